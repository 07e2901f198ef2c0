import { useParams } from 'react-router'

/** The screen of one checked-out job: its facts, its files and the two ways to end the checkout. */
export function JobDetailsScreen() {
  const { jobId = '' } = useParams()
  return <div data-job-id={jobId} />
}
