/**
 * How each checkout, download and upload event changes the job list.
 *
 * Pure: every change returns a new list and new records; nothing is changed in place. An
 * event for a job that is not in the list changes nothing; only "checkout" creates a job.
 */
import type { BridgeEvents, DownloadEvent, UploadEvent } from '../../shared/bridge.js'
import { overlay, type Job, type JobChanges } from '../../shared/records.js'

type JobList = ReadonlyArray<Job>

export type JobChannel = 'checkout' | 'download' | 'upload'

/** One event as the pipelines send it, tagged with its channel. */
export type JobEvent = { readonly [C in JobChannel]: { readonly channel: C; readonly payload: BridgeEvents[C] } }[JobChannel]

/** Lays the changes over every record with the id; a second record with the same id changes too. */
function updateJob(jobs: JobList, changes: JobChanges): JobList {
  if (!jobs.some((job) => job.id === changes.id)) return jobs
  return jobs.map((job) => (job.id === changes.id ? overlay(job, changes) : job))
}

function applyDownload(jobs: JobList, event: DownloadEvent): JobList {
  let next = jobs
  if (event.status === 'starting') {
    next = updateJob(next, {
      id: event.jobId,
      status: 'downloading',
      url: event.url,
      jobRef: event.jobRef,
      name: event.name,
      campaign: event.campaign,
      mediaType: event.mediaType,
      contentType: event.contentType,
      mediaPlanName: event.mediaPlanName,
      progress: 0,
    })
  }
  if (event.status === 'finished') {
    next = updateJob(next, { id: event.jobId, status: 'downloaded', files: event.files, path: event.path, bagFiles: event.bagFiles })
  }
  if ('progress' in event && event.progress) {
    next = updateJob(next, { id: event.jobId, progress: event.progress })
  }
  return next
}

function applyUpload(jobs: JobList, event: UploadEvent): JobList {
  let next = jobs
  if (event.status === 'starting') next = updateJob(next, { id: event.jobId, status: 'uploading', progress: 0 })
  if (event.status === 'finished') next = updateJob(next, { id: event.jobId, status: 'uploaded' })
  if ('progress' in event && event.progress) {
    next = updateJob(next, { id: event.jobId, progress: event.progress })
  }
  return next
}

type EventHandlers = { readonly [C in JobChannel]: (jobs: JobList, payload: BridgeEvents[C]) => JobList }

const eventHandlers: EventHandlers = {
  checkout: (jobs, event) => [{ id: event.jobId, status: 'starting', isLite: event.isLite }, ...jobs],
  download: applyDownload,
  upload: applyUpload,
}

export function applyJobEvent(jobs: JobList, event: JobEvent): JobList {
  return (eventHandlers[event.channel] as (jobs: JobList, payload: JobEvent['payload']) => JobList)(jobs, event.payload)
}

export function isJobChannel(channel: string): channel is JobChannel {
  return Object.hasOwn(eventHandlers, channel)
}
