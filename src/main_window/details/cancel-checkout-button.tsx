import { useState } from 'react'
import { useParams } from 'react-router'
import { unsentChanges, unsentChangesLine } from '../../shared/unsent-changes.js'
import { useJobById } from '../state/jobs-context.js'
import { LoadingButton } from '../ui/loading-button.js'
import { QuestionDialog } from '../ui/question-dialog.js'
import { useCheckinAction } from './checkin-action.js'

/** Smaller in a narrow window, so that the header's buttons keep their whole labels. */
export const headerButtonSize = { base: 'sm', md: 'md' } as const

/**
 * Gives the job back without changes; the screen closes once the job has left the list.
 * When the job holds changes that would not be sent, it asks first, and "No" has the focus.
 */
export function CancelCheckoutButton({ disabled = false }: { readonly disabled?: boolean }) {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  const { checkin, isLoading } = useCheckinAction(jobId)
  const [asking, setAsking] = useState(false)
  const changed = job ? unsentChanges(job).length : 0
  const giveBack = () => void checkin({ isChanged: false })

  return (
    <>
      <LoadingButton
        variant="outline"
        size={headerButtonSize}
        loading={isLoading}
        disabled={disabled}
        onClick={() => (changed > 0 ? setAsking(true) : giveBack())}
      >
        Cancel checkout
      </LoadingButton>
      <QuestionDialog
        open={asking}
        onClose={() => setAsking(false)}
        title="Cancel checkout"
        lines={[...(job ? [unsentChangesLine(job, changed)] : []), 'Cancel the checkout anyway?']}
        onYes={giveBack}
      />
    </>
  )
}
