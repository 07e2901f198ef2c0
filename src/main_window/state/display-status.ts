import type { Job, JobStatus } from '../../shared/records.js'

/** What a job row shows: the stored status, or "not-checked-in" for a downloaded job with changes. */
export type DisplayStatus = JobStatus | 'not-checked-in'

export function displayStatus(job: Job): DisplayStatus {
  if (job.status === 'downloaded') {
    return job.files?.some((file) => file.status !== undefined) ? 'not-checked-in' : 'downloaded'
  }
  return job.status ?? 'starting'
}
