import { rm, stat } from 'node:fs/promises'
import { basename } from 'node:path'
import type { CheckinRequest, SendMoment } from '../../shared/bridge.js'
import { tagCheckinFailure, type CheckinFailureCause } from '../../shared/checkin-failure.js'
import { checkinList } from '../../shared/checkin-list.js'
import { errorMessage } from '../../shared/error-message.js'
import type { CheckinReceipt, CheckinResult } from '../../shared/records.js'
import type { ApiClient } from '../api/api-types.js'
import type { Log } from '../log.js'
import { JobLinkError } from '../link/job-links.js'
import type { JobStore } from '../store/job-store.js'
import { followTransfer } from './follow-transfer.js'
import { buildCheckinPackage, changelogPath, checkinArchiveSuffix } from './package.js'
import { preparePackingThread } from './packer.js'
import type { OnProgress } from './transfer-tries.js'
import { UploadStatusError, uploadCheckinPackage, type UploadedPackage } from './upload.js'

export interface CheckinDeps {
  readonly store: JobStore
  readonly api: ApiClient
  readonly sendMoment: SendMoment
  readonly downloadsDir: string
  /** The built entry of the thread that packs a check-in. */
  readonly packerThread: string
  readonly log: Log
}

/** A failed check-in: the failing step's error, its message tagged with the cause the page words for the user. */
export class CheckinFailure extends Error {
  readonly reason: CheckinFailureCause

  constructor(reason: CheckinFailureCause, error: unknown) {
    super(tagCheckinFailure(reason, errorMessage(error)), { cause: error })
    this.reason = reason
  }
}

/**
 * No answer came back: somewhere in the error's causes lies a system or connection error,
 * which carries a code; an answer the platform gave never does.
 */
function isConnectionFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; current = current.cause, depth++) {
    if (typeof (current as { code?: unknown }).code === 'string') return true
  }
  return false
}

function platformCause(error: unknown): CheckinFailureCause {
  if (error instanceof JobLinkError) return error.reason
  return isConnectionFailure(error) ? 'platform-unreachable' : 'platform'
}
const uploadCause = (error: unknown): CheckinFailureCause => (error instanceof UploadStatusError ? 'upload-refused' : 'upload-failed')

/** Runs one step; its failure is tagged with the cause that `causeOf` reads from it, unless a step within it tagged it already. */
async function step<T>(causeOf: (error: unknown) => CheckinFailureCause, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    throw error instanceof CheckinFailure ? error : new CheckinFailure(causeOf(error), error)
  }
}

/** A signed address that has expired, or was never good, is refused as forbidden. */
const isAddressRefused = (error: unknown) => error instanceof UploadStatusError && error.status === 403

/** What a check-in has done so far, for its receipt. */
interface CheckinSoFar {
  files: CheckinReceipt['files']
  package?: { readonly size: number; readonly sha256?: string }
}

/** Receipts list this many files in the log line; the stored receipt has them all. */
const loggedReceiptFiles = 100

function receiptLogLine(jobId: string, receipt: CheckinReceipt): string {
  const more = receipt.files.length - loggedReceiptFiles
  const shown = { ...receipt, files: receipt.files.slice(0, loggedReceiptFiles), ...(more > 0 ? { moreFiles: more } : {}) }
  return `Check-in receipt of job ${jobId}: ${JSON.stringify(shown)}`
}

/**
 * Checks jobs in: with changes, packs and uploads them first; then reports the check-in
 * and marks the job.
 *
 * Any failing step marks the job "error" and raises a `CheckinFailure` that holds the step's
 * error. Once the platform has accepted the check-in, the job stays checked in: a failure to
 * clean up after it is only logged. Two check-ins of one job would write the same change log
 * and archive, so a second one while the first runs is refused (and leaves the running one's
 * job alone). Every other check-in, whichever way it ends, leaves a receipt with its job and
 * in the log.
 */
export function createCheckinPipeline({ store, api, sendMoment, downloadsDir, packerThread, log }: CheckinDeps) {
  const running = new Set<string>()

  /**
   * Uploads the package; an address refused as forbidden (it expired while the package was
   * built or sent) is asked for anew once, and the package sent again to the new one.
   */
  async function upload(jobId: string, archivePath: string, signedUrl: string): Promise<UploadedPackage> {
    const onProgress: OnProgress = followTransfer(store, sendMoment, 'upload', jobId)
    try {
      return await uploadCheckinPackage(archivePath, signedUrl, onProgress)
    } catch (error) {
      if (!isAddressRefused(error)) throw error
      log(`The upload address of job ${jobId} was refused; asking the platform for a new one`)
      const { data } = await step(platformCause, () => api.getCheckinUrl({ id: jobId }))
      return uploadCheckinPackage(archivePath, data.getCheckinSignedUrl, onProgress)
    }
  }

  async function checkIn({ jobId, jobPath, isChanged, isLite, comment }: CheckinRequest, soFar: CheckinSoFar): Promise<void> {
    let archivePath = ''
    if (isChanged === true) {
      preparePackingThread(packerThread)
      await store.startUpload(jobId)
      sendMoment('upload', { jobId, status: 'starting' })
      const { data } = await step(platformCause, () => api.getCheckinUrl({ id: jobId }))
      // Read only now, so that every change recorded while the address was coming is packed.
      const files = (await store.findJob(jobId))?.files ?? []
      soFar.files = checkinList(jobPath, files).map(({ path, status, size }) => ({ path, status, size }))
      archivePath = await step(
        () => 'package',
        () =>
          buildCheckinPackage(jobId, jobPath, files, { downloadsDir, packerThread }, (transferredBytes, totalBytes) =>
            // Nothing is uploaded yet; the page shows how far the packing is.
            sendMoment('upload', { jobId, progress: 0, transferredBytes, totalBytes, phase: 'packing' }),
          ),
      )
      const packed = archivePath
      const { size } = await step(
        () => 'package',
        () => stat(packed),
      )
      soFar.package = { size }
      const uploaded = await step(uploadCause, () => upload(jobId, packed, data.getCheckinSignedUrl))
      soFar.package = { ...soFar.package, ...uploaded }
      await store.markUploaded(jobId)
      sendMoment('upload', { jobId, status: 'finished' })
    }
    await step(platformCause, () =>
      api.checkinAutomationJob({
        id: jobId,
        hasChanges: isChanged === true,
        ...(comment !== undefined ? { comment } : {}),
        ...(isLite !== undefined ? { lite: isLite } : {}),
      }),
    )
    const checkedInAt = new Date().toISOString()
    await store.markCheckedIn(jobId, checkedInAt)
    await keepReceipt(jobId, { at: checkedInAt, comment, soFar, result: { kind: 'accepted' } })
    await cleanupAfterCheckin(jobPath, archivePath).catch((error: unknown) =>
      log(`Job ${jobId} is checked in, but its check-in archive or change log could not be deleted:`, error),
    )
  }

  /** Keeps the receipt with the job, and writes it to the log. */
  async function keepReceipt(
    jobId: string,
    { at, comment, soFar, result }: { at: string; comment: string | undefined; soFar: CheckinSoFar; result: CheckinResult },
  ): Promise<void> {
    const receipt: CheckinReceipt = {
      at,
      files: soFar.files,
      ...(soFar.package ? { package: soFar.package } : {}),
      ...(comment !== undefined ? { comment } : {}),
      result,
    }
    log(receiptLogLine(jobId, receipt))
    await store.addCheckinReceipt(jobId, receipt)
  }

  async function checkinJob(request: CheckinRequest): Promise<void> {
    if (running.has(request.jobId)) throw new CheckinFailure('running', new Error('A check-in of this job is already running'))
    running.add(request.jobId)
    const soFar: CheckinSoFar = { files: [] }
    try {
      await checkIn(request, soFar)
    } catch (error) {
      const failedAt = new Date().toISOString()
      // The step's own error is what the caller shows; a failure to mark the job must not replace it.
      const failure = {
        ...(error instanceof CheckinFailure ? { cause: error.reason } : {}),
        ...(request.comment !== undefined ? { comment: request.comment } : {}),
      }
      await store.markCheckinFailed(request.jobId, failedAt, failure).catch(() => undefined)
      const result: CheckinResult = { kind: 'failed', ...(error instanceof CheckinFailure ? { cause: error.reason } : {}) }
      await keepReceipt(request.jobId, { at: failedAt, comment: request.comment, soFar, result }).catch(() => undefined)
      throw error
    } finally {
      running.delete(request.jobId)
    }
  }

  return { checkinJob }
}

/**
 * Deletes the uploaded archive and the app's change log beside the user's files; the job
 * folder itself is the user's work and stays. A failed check-in never gets here, and its
 * retry writes both anew.
 */
export async function cleanupAfterCheckin(jobPath: string, checkinZipPath: string): Promise<void> {
  if (checkinZipPath === '') return
  const jobId = basename(checkinZipPath).slice(0, -checkinArchiveSuffix.length)
  await Promise.all([rm(checkinZipPath, { force: true }), rm(changelogPath(jobId, jobPath), { force: true })])
}
