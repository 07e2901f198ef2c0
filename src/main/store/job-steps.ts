/**
 * How each step of a checkout and a check-in changes the job list.
 *
 * Pure: every change returns a new list and new records; nothing is changed in place. A step
 * for a job that is not in the list changes nothing; only the start of a checkout adds a job.
 */
import { assertNever } from '../../shared/assert-never.js'
import { overlay, type CheckinFailureRecord, type Job, type JobChanges } from '../../shared/records.js'

type JobList = ReadonlyArray<Job>

/** What the platform says of a job at its checkout, and the platform page the checkout came from. */
export type JobDetails = Pick<Job, 'jobRef' | 'campaign' | 'mediaType' | 'contentType' | 'mediaPlanName'> & {
  readonly name: string
  readonly url: string
}

/** The unpacked job folder and the files listed in it. */
export type DownloadedFolder = Required<Pick<Job, 'path' | 'files'>> & Pick<Job, 'bagFiles'>

export type JobStep =
  | { readonly kind: 'checkout-started'; readonly jobId: string; readonly isLite: boolean }
  | { readonly kind: 'download-started'; readonly jobId: string; readonly details: JobDetails }
  | { readonly kind: 'progressed'; readonly jobId: string; readonly progress: number }
  /** The bag is unpacked into its job folder and listed; the job stays "downloading" until its pause ends. */
  | { readonly kind: 'placed'; readonly jobId: string; readonly folder: DownloadedFolder }
  | { readonly kind: 'downloaded'; readonly jobId: string }
  | { readonly kind: 'upload-started'; readonly jobId: string }
  | { readonly kind: 'uploaded'; readonly jobId: string }
  /** The platform accepted the check-in; the status stays as the upload left it. */
  | { readonly kind: 'checked-in'; readonly jobId: string; readonly at: string }
  /** With what the user needs to try again: the cause and the comment of that try. */
  | { readonly kind: 'checkin-failed'; readonly jobId: string; readonly at: string; readonly failure: CheckinFailureRecord }

/** Lays the changes over every record with the id; a second record with the same id changes too. */
export function updateJob(jobs: JobList, changes: JobChanges): JobList {
  if (!jobs.some((job) => job.id === changes.id)) return jobs
  return jobs.map((job) => (job.id === changes.id ? overlay(job, changes) : job))
}

export function applyJobStep(jobs: JobList, step: JobStep): JobList {
  const id = step.jobId
  switch (step.kind) {
    case 'checkout-started':
      return [{ id, status: 'starting', isLite: step.isLite }, ...jobs]
    case 'download-started': {
      const { url, jobRef, name, campaign, mediaType, contentType, mediaPlanName } = step.details
      return updateJob(jobs, { id, status: 'downloading', url, jobRef, name, campaign, mediaType, contentType, mediaPlanName, progress: 0 })
    }
    case 'progressed':
      // A transfer's first report of nothing done yet keeps what the list shows.
      return step.progress ? updateJob(jobs, { id, progress: step.progress }) : jobs
    case 'placed':
      // Spread whole: a folder read back from the journal names the file of its nested files instead.
      return updateJob(jobs, { id, ...step.folder })
    case 'downloaded':
      return updateJob(jobs, { id, status: 'downloaded' })
    case 'upload-started':
      return updateJob(jobs, { id, status: 'uploading', progress: 0 })
    case 'uploaded':
      return updateJob(jobs, { id, status: 'uploaded' })
    case 'checked-in':
      return updateJob(jobs, { id, checkedInAt: step.at, checkinStatus: 'success' })
    case 'checkin-failed':
      return updateJob(jobs, { id, checkedInAt: step.at, checkinStatus: 'failed', status: 'error', lastCheckinFailure: step.failure })
    default:
      return assertNever(step)
  }
}
