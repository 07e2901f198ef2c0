import { useParams } from 'react-router'
import { LoadingButton } from '../ui/loading-button.js'
import { useCheckinAction } from './checkin-action.js'

/** Smaller in a narrow window, so that the header's buttons keep their whole labels. */
export const headerButtonSize = { base: 'sm', md: 'md' } as const

/** Gives the job back without changes; the screen closes once the job has left the list. */
export function CancelCheckoutButton() {
  const { jobId = '' } = useParams()
  const { checkin, isLoading } = useCheckinAction(jobId)
  return (
    <LoadingButton variant="outline" size={headerButtonSize} loading={isLoading} onClick={() => void checkin({ isChanged: false })}>
      Cancel checkout
    </LoadingButton>
  )
}
