/**
 * Every change the store keeps, as plain data: applied to the list when it is made, and applied
 * again, in the same order, when a later start reads the change journal back. Pure, as the
 * steps are: each change returns a new list and new records.
 */
import { assertNever } from '../../shared/assert-never.js'
import { overlay, type CheckinReceipt, type Job, type JobChanges, type JobFile } from '../../shared/records.js'
import { applyJobStep, updateJob, type JobStep } from './job-steps.js'

type JobList = ReadonlyArray<Job>

/** The receipts a job keeps, newest first: a job tried again and again does not grow the file without end. */
export const keptCheckinReceipts = 10

export type JobChange =
  | { readonly kind: 'step'; readonly step: JobStep }
  | { readonly kind: 'job-updated'; readonly changes: JobChanges }
  | { readonly kind: 'receipt-added'; readonly jobId: string; readonly receipt: CheckinReceipt }
  /** By position in the list as it was: a filter of records, not of ids, replays the same. */
  | { readonly kind: 'jobs-left'; readonly positions: ReadonlyArray<number> }
  /** The whole file emptied, every other key with the list. */
  | { readonly kind: 'cleared' }
  | { readonly kind: 'file-added'; readonly jobId: string; readonly file: JobFile }
  | { readonly kind: 'file-removed'; readonly jobId: string; readonly path: string }
  | { readonly kind: 'file-updated'; readonly jobId: string; readonly path: string; readonly changes: Partial<JobFile> }

export function applyJobChange(jobs: JobList, change: JobChange): JobList {
  switch (change.kind) {
    case 'step':
      return applyJobStep(jobs, change.step)
    case 'job-updated':
      return updateJob(jobs, change.changes)
    case 'receipt-added':
      return changeJob(jobs, change.jobId, (job) => {
        const earlier = Array.isArray(job.checkins) ? job.checkins : []
        return { checkins: [change.receipt, ...earlier].slice(0, keptCheckinReceipts) }
      })
    case 'jobs-left': {
      const leaving = new Set(change.positions)
      return leaving.size === 0 ? jobs : jobs.filter((_, position) => !leaving.has(position))
    }
    case 'cleared':
      return []
    case 'file-added':
      return changeFiles(jobs, change.jobId, (files) => [...files, change.file])
    case 'file-removed':
      return changeFiles(jobs, change.jobId, (files) => files.filter((file) => file.path !== change.path))
    case 'file-updated':
      return changeFiles(jobs, change.jobId, (files) =>
        files.map((file) => (file.path === change.path ? overlay(file, change.changes) : file)),
      )
    default:
      return assertNever(change)
  }
}

/** Every record with the id gets the changes; no such job, the same list. */
function changeJob(jobs: JobList, jobId: string, changes: (job: Job) => Partial<Job>): JobList {
  if (!jobs.some((job) => job.id === jobId)) return jobs
  return jobs.map((job) => (job.id === jobId ? overlay(job, changes(job)) : job))
}

/** The first job with the id gets its changed files, laid over every record with that id; no such job, nothing happens. */
function changeFiles(jobs: JobList, jobId: string, change: (files: ReadonlyArray<JobFile>) => ReadonlyArray<JobFile>): JobList {
  const job = jobs.find((candidate) => candidate.id === jobId)
  if (!job) return jobs
  return updateJob(jobs, overlay(job, { files: change(job.files ?? []) }))
}
