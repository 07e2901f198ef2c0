/** What of the user's work a job holds that no check-in has sent yet. */
import type { Job, JobFile } from './records.js'

/** Files with a change: the next check-in sends them, or reports them removed. A link is never sent. */
export function changedFiles(files: ReadonlyArray<JobFile> | undefined): ReadonlyArray<JobFile> {
  return files?.filter((file) => file.status !== undefined && file.isLink !== true) ?? []
}

/** The changed files that no check-in has sent: none once the job's package is uploaded. */
export function unsentChanges(job: Job): ReadonlyArray<JobFile> {
  return job.status === 'uploaded' ? [] : changedFiles(job.files)
}

/** A job whose check-in failed with its changes still unsent: they wait for the next try. */
export function failedWithUnsentChanges(job: Job): boolean {
  return job.checkinStatus === 'failed' && unsentChanges(job).length > 0
}

/** Names the job and what giving it back now would not send. */
export function unsentChangesLine(job: Job, changed: number): string {
  const files = changed === 1 ? '1 changed file' : `${changed} changed files`
  return `Adaptation ${job.jobRef ?? job.id} has ${files} that will not be sent to the platform.`
}
