import type { Job, JobStatus } from '../../shared/records.js'

/**
 * What a job row shows: the stored status, "not-checked-in" for a downloaded job with changes,
 * or "folder-missing" for a job kept while its folder is gone.
 */
export type DisplayStatus = JobStatus | 'not-checked-in' | 'folder-missing'

export function displayStatus(job: Job): DisplayStatus {
  if (job.folderMissing) return 'folder-missing'
  if (job.status === 'downloaded') {
    return job.files?.some((file) => file.status !== undefined) ? 'not-checked-in' : 'downloaded'
  }
  return job.status ?? 'starting'
}
