import { Button, Textarea } from '@chakra-ui/react'
import { useState, type ReactElement } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { checkInColours, useCheckinAction } from './checkin-action.js'
import { ConfirmDialog } from './confirm-dialog.js'

/**
 * Asks for the check-in comment; the comment is kept while the screen stays, also across a
 * cancel, and a failed check-in's comment comes back for the next try.
 */
export function CheckinDialog({ trigger }: { readonly trigger: ReactElement }) {
  const { jobId = '' } = useParams()
  const navigate = useNavigate()
  const job = useJobById(jobId)
  const { checkin } = useCheckinAction(jobId)
  const [comment, setComment] = useState(() => (job?.checkinStatus === 'failed' ? (job.lastCheckinFailure?.comment ?? '') : ''))

  const confirm = (
    <Button
      {...checkInColours}
      onClick={() => {
        // The check-in goes on in the background; its progress shows on the home screen.
        void checkin({ isChanged: true, comment })
        void navigate('/')
      }}
    >
      Check in
    </Button>
  )

  return (
    <ConfirmDialog title="Check in" trigger={trigger} confirmButton={confirm}>
      <Textarea rows={4} placeholder="Add a comment" value={comment} onChange={(event) => setComment(event.target.value)} />
    </ConfirmDialog>
  )
}
