import { Box, Button, Stack, Text, Textarea } from '@chakra-ui/react'
import { useMemo, useState, type ReactElement } from 'react'
import { useNavigate, useParams } from 'react-router'
import { checkinList } from '../../shared/checkin-list.js'
import { useJobById } from '../state/jobs-context.js'
import { checkInColours, useCheckinAction } from './checkin-action.js'
import { CheckinFiles, totalsText } from './checkin-files.js'
import { ConfirmDialog } from './confirm-dialog.js'

/** What the check-in will send, listed before the user confirms: the list the change log will hold. */
function CheckinPreview({ jobId }: { readonly jobId: string }) {
  const job = useJobById(jobId)
  const files = useMemo(() => checkinList(job?.path ?? '', Array.isArray(job?.files) ? job.files : []), [job?.path, job?.files])
  return (
    <Stack gap="2">
      {/* A long list scrolls here, so the comment box and the buttons stay in view. */}
      <Box maxHeight="40vh" overflowY="auto" tabIndex={0} role="region" aria-label="Files to send" data-checkin-preview>
        <CheckinFiles files={files} label="Files to send" />
      </Box>
      <Text fontSize="sm" fontWeight="semibold" data-checkin-totals>
        Total: {totalsText(files)}
      </Text>
    </Stack>
  )
}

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
      <Stack gap="4">
        <CheckinPreview jobId={jobId} />
        <Textarea rows={4} placeholder="Add a comment" value={comment} onChange={(event) => setComment(event.target.value)} />
      </Stack>
    </ConfirmDialog>
  )
}
