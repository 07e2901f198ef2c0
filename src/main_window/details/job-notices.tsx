import { Alert } from '@chakra-ui/react'
import { useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'

/** What stands in the way of the job's check-in: its folder gone. */
export function JobNotices() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  if (!job?.folderMissing) return null
  return (
    <Alert.Root status="warning">
      <Alert.Indicator />
      <Alert.Content>
        <Alert.Title>The job folder is missing</Alert.Title>
        <Alert.Description>
          It was moved or deleted from {job.path}. Put it back there to go on with the job, or give the job back with Cancel checkout.
        </Alert.Description>
      </Alert.Content>
    </Alert.Root>
  )
}
