import { showBidiControls } from '../../shared/bidi-controls.js'
import type { CheckinRequest } from '../../shared/bridge.js'
import type { DesktopShell } from '../desktop/desktop-shell.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'
import { CheckoutFailure, type CheckoutOutcome } from './checkout.js'

type CheckoutJob<T> = (jobId: string, isLite: boolean, webUrl: string) => Promise<T>
type CheckinJob = (request: CheckinRequest) => Promise<void>

/**
 * Keeps the machine awake while any transfer runs and tells the user, by a desktop
 * notification naming the job and its folder, when a checkout or a check-in with changes
 * has ended; a failed check-in's notification opens the job when clicked. A check-in that fails, a cancelled checkout and a cancelled checkout download
 * are logged, one line each.
 */
export function createRunningTransfers(shell: DesktopShell, log: Log, openJob: (jobId: string) => void) {
  const jobRefs = new Map<string, string>()
  const folders = new Map<string, string>()
  /** How many checkouts of each job run now. */
  const checkingOut = new Map<string, number>()
  let running = 0
  let releaseSleep: (() => void) | undefined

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
    // The folder is named after the job bag, whose name may hold bidirectional controls.
    return folder === undefined ? text : `${text}: ${showBidiControls(folder)}`
  }
  const remember = (jobId: string, jobRef: string | undefined) => {
    if (jobRef !== undefined) jobRefs.set(jobId, jobRef)
  }

  /** The checkout's outcome stays here: its callers see a checkout that resolves with nothing. */
  function trackCheckout(checkoutJob: CheckoutJob<CheckoutOutcome | undefined>): CheckoutJob<void> {
    return (jobId, isLite, webUrl) =>
      whileRunning(async () => {
        let outcome: CheckoutOutcome | undefined
        checkingOut.set(jobId, (checkingOut.get(jobId) ?? 0) + 1)
        try {
          outcome = await checkoutJob(jobId, isLite, webUrl)
        } catch (error) {
          if (error instanceof CheckoutFailure) remember(jobId, error.jobRef)
          shell.notify(title(jobId), 'Checkout failed')
          throw error
        } finally {
          const left = (checkingOut.get(jobId) ?? 1) - 1
          if (left === 0) checkingOut.delete(jobId)
          else checkingOut.set(jobId, left)
        }
        if (outcome === undefined) {
          shell.notify(title(jobId), 'Checkout failed')
          return
        }
        remember(jobId, outcome.jobRef)
        if (outcome.folder === undefined) {
          log(`Checkout download cancelled: ${title(jobId)}`)
          return
        }
        folders.set(jobId, outcome.folder)
        shell.notify(title(jobId), inFolder('Checkout finished', jobId))
      })
  }

  function trackCheckin(checkinJob: CheckinJob, store: JobStore): CheckinJob {
    return async (request) => {
      remember(request.jobId, (await store.findJob(request.jobId))?.jobRef)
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
          // Clicked, it opens the job, whose screen says why and checks it in again.
          shell.notify(title(request.jobId), inFolder('Check-in failed', request.jobId), () => openJob(request.jobId))
          throw error
        }
      })
    }
  }

  /** Whether a checkout or a check-in with changes is under way. */
  const isTransferRunning = () => running > 0

  /** The jobs whose checkout is under way. */
  const runningCheckouts = (): ReadonlyArray<string> => [...checkingOut.keys()]

  return { trackCheckout, trackCheckin, isTransferRunning, runningCheckouts }
}
