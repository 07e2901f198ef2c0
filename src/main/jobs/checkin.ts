import { rm } from 'node:fs/promises'
import type { CheckinRequest, SendToPage } from '../../shared/bridge.js'
import type { ApiClient } from '../api/api-types.js'
import type { JobStore } from '../store/job-store.js'
import { buildCheckinPackage } from './package.js'
import { uploadCheckinPackage } from './upload.js'

export interface CheckinDeps {
  readonly store: JobStore
  readonly api: ApiClient
  readonly sendToPage: SendToPage
  readonly downloadsDir: string
}

/**
 * Checks jobs in: with changes, packs and uploads them first; then reports the check-in
 * and marks the job.
 *
 * Any failing step marks the job "error" and raises that step's error unchanged. Two
 * check-ins of one job would write the same change log and archive, so a second one
 * while the first runs is refused (and leaves the running one's job alone).
 */
export function createCheckinPipeline({ store, api, sendToPage, downloadsDir }: CheckinDeps) {
  const running = new Set<string>()

  async function checkIn({ jobId, jobPath, isChanged, isLite, comment }: CheckinRequest): Promise<void> {
    let archivePath = ''
    if (isChanged === true) {
      sendToPage('upload', { jobId, status: 'starting' })
      const { data } = await api.getCheckinUrl({ id: jobId })
      // Read only now, so that every change recorded while the address was coming is packed.
      const files = (await store.findJob(jobId))?.files ?? []
      archivePath = await buildCheckinPackage(jobId, jobPath, files, downloadsDir)
      await uploadCheckinPackage(archivePath, data.getCheckinSignedUrl, (progress, transferredBytes, totalBytes) =>
        sendToPage('upload', { jobId, progress, transferredBytes, totalBytes }),
      )
      sendToPage('upload', { jobId, status: 'finished' })
    }
    await api.checkinAutomationJob({
      id: jobId,
      hasChanges: isChanged === true,
      ...(comment !== undefined ? { comment } : {}),
      ...(isLite !== undefined ? { lite: isLite } : {}),
    })
    await store.updateJob({ id: jobId, checkedInAt: new Date().toISOString(), checkinStatus: 'success' })
    await cleanupAfterCheckin(jobPath, archivePath)
  }

  async function checkinJob(request: CheckinRequest): Promise<void> {
    if (running.has(request.jobId)) throw new Error('A check-in of this job is already running')
    running.add(request.jobId)
    try {
      await checkIn(request)
    } catch (error) {
      // The step's own error is what the caller shows; a failure to mark the job must not replace it.
      await store
        .updateJob({ id: request.jobId, checkedInAt: new Date().toISOString(), checkinStatus: 'failed', status: 'error' })
        .catch(() => undefined)
      throw error
    } finally {
      running.delete(request.jobId)
    }
  }

  return { checkinJob }
}

/** Deletes the uploaded archive; the job folder is the user's work and stays. */
export async function cleanupAfterCheckin(jobPath: string, checkinZipPath: string): Promise<void> {
  if (checkinZipPath === '') return
  await rm(checkinZipPath, { force: true })
}
