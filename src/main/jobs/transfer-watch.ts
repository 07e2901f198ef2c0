import type { CheckinRequest, DownloadEvent, SendToPage } from '../../shared/bridge.js'
import type { DesktopShell } from '../desktop/desktop-shell.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'

type CheckoutJob<T> = (jobId: string, isLite: boolean, webUrl: string) => Promise<T>
type CheckinJob = (request: CheckinRequest) => Promise<void>

/**
 * Keeps the machine awake while any transfer runs and tells the user, by a desktop
 * notification naming the job and its folder, when a checkout or a check-in with changes
 * has ended. A check-in that fails and a cancelled checkout are logged, one line each.
 *
 * A checkout that fails on authentication ends without raising, so success is read from
 * the events it sent: only a finished download counts.
 */
export function createTransferWatch(shell: DesktopShell, send: SendToPage, log: Log) {
  const jobRefs = new Map<string, string>()
  const folders = new Map<string, string>()
  const finishedDownloads = new Set<string>()
  let running = 0
  let releaseSleep: (() => void) | undefined

  const sendToPage: SendToPage = (channel, payload) => {
    if (channel === 'download') {
      // A generic channel does not narrow its payload.
      const event = payload as DownloadEvent
      if (event.status === 'starting' && event.jobRef !== undefined) jobRefs.set(event.jobId, event.jobRef)
      if (event.status === 'finished') {
        finishedDownloads.add(event.jobId)
        folders.set(event.jobId, event.path)
      }
    }
    send(channel, payload)
  }

  async function whileRunning<T>(work: () => Promise<T>): Promise<T> {
    if (running++ === 0) releaseSleep = shell.preventSleep('Transferring job files')
    try {
      return await work()
    } finally {
      if (--running === 0) {
        releaseSleep?.()
        releaseSleep = undefined
      }
    }
  }

  const title = (jobId: string) => `Adaptation ${jobRefs.get(jobId) ?? ''}`.trimEnd()
  const inFolder = (text: string, jobId: string) => {
    const folder = folders.get(jobId)
    return folder === undefined ? text : `${text}: ${folder}`
  }

  function trackCheckout<T>(checkoutJob: CheckoutJob<T>): CheckoutJob<T> {
    return (jobId, isLite, webUrl) =>
      whileRunning(async () => {
        finishedDownloads.delete(jobId)
        try {
          return await checkoutJob(jobId, isLite, webUrl)
        } finally {
          shell.notify(title(jobId), finishedDownloads.has(jobId) ? inFolder('Checkout finished', jobId) : 'Checkout failed')
        }
      })
  }

  function trackCheckin(checkinJob: CheckinJob, store: JobStore): CheckinJob {
    return async (request) => {
      const jobRef = (await store.findJob(request.jobId))?.jobRef
      if (jobRef !== undefined) jobRefs.set(request.jobId, jobRef)
      folders.set(request.jobId, request.jobPath)
      if (!request.isChanged) {
        try {
          await checkinJob(request)
          log(`Checkout cancelled: ${title(request.jobId)}`)
        } catch (error) {
          log(`Cancelling the checkout failed: ${title(request.jobId)}:`, error)
          throw error
        }
        return
      }
      return whileRunning(async () => {
        try {
          await checkinJob(request)
          shell.notify(title(request.jobId), inFolder('Check-in finished', request.jobId))
        } catch (error) {
          log(`Check-in failed: ${title(request.jobId)}:`, error)
          shell.notify(title(request.jobId), inFolder('Check-in failed', request.jobId))
          throw error
        }
      })
    }
  }

  /** Whether a checkout or a check-in with changes is under way. */
  const isTransferRunning = () => running > 0

  return { sendToPage, trackCheckout, trackCheckin, isTransferRunning }
}
