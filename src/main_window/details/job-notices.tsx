/*
 * Shows at most one alert about the job in the route, or nothing. A missing folder comes before a
 * failed check-in, so a job with both shows only the folder warning.
 */
import { Alert } from '@chakra-ui/react'
import { useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { checkinFailureText } from '../ui/checkin-failure-text.js'

/** What stands in the way of the job's check-in: its folder gone, or why the last check-in failed. */
export function JobNotices() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  if (!job) return null
  if (!job.folderMissing) {
    // Both fields must agree before a failure is shown: a job with status 'error' whose
    // checkinStatus is not 'failed' gets no alert here.
    if (job.status !== 'error' || job.checkinStatus !== 'failed') return null
    const { title, description } = checkinFailureText(job.jobRef, job.lastCheckinFailure?.cause)
    return (
      <Alert.Root status="error">
        <Alert.Indicator />
        <Alert.Content>
          <Alert.Title>{title}</Alert.Title>
          <Alert.Description>{description}</Alert.Description>
        </Alert.Content>
      </Alert.Root>
    )
  }
  // Reached only when the folder is missing, whatever the job's status.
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
