/**
 * How each bridge event changes the page's job list.
 *
 * Pure: every change returns a new list and new records; nothing is changed in place.
 */
import { jobsKey, type JobChannel, type BridgeEvents, type DownloadEvent, type UploadEvent } from '../../shared/bridge.js'
import { overlay, type Job, type JobChanges } from '../../shared/records.js'

export type JobList = ReadonlyArray<Job>

export function addJob(jobs: JobList, job: Job): JobList {
  return [job, ...jobs]
}

/** Lays the changes over every record with the id; a second record with the same id changes too. */
export function updateJob(jobs: JobList, changes: JobChanges): JobList {
  if (!jobs.some((job) => job.id === changes.id)) return jobs
  return jobs.map((job) => (job.id === changes.id ? overlay(job, changes) : job))
}

export function removeJob(jobs: JobList, id: string): JobList {
  return jobs.some((job) => job.id === id) ? jobs.filter((job) => job.id !== id) : jobs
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
    next = updateJob(next, { id: event.jobId, status: 'downloaded', files: event.files, path: event.path })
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
  checkout: (jobs, event) => addJob(jobs, { id: event.jobId, status: 'starting', isLite: event.isLite }),
  download: applyDownload,
  upload: applyUpload,
  // The announced list is the store's whole list; anything but a list is not one we can show.
  'store-change': (jobs, event) => (event.key === jobsKey && Array.isArray(event.value) ? (event.value as JobList) : jobs),
}

export function applyJobEvent<C extends JobChannel>(jobs: JobList, channel: C, payload: BridgeEvents[C]): JobList {
  return eventHandlers[channel](jobs, payload)
}
