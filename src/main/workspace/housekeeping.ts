import { subDays } from 'date-fns'
import { jobsKey, type CheckinRequest } from '../../shared/bridge.js'
import type { Job } from '../../shared/records.js'
import type { DesktopShell, MenuItem } from '../desktop/desktop-shell.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'

export interface HousekeepingDeps {
  readonly store: JobStore
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly shell: Pick<DesktopShell, 'getApplicationMenu' | 'setApplicationMenu'>
  readonly log: Log
}

/** Counted from the end of one prune run to the start of the next. */
export const prunePeriod = 3_600_000

/** A job whose folder exists and whose package has not been uploaded. */
function isOpenJob(job: Job): job is Job & { readonly path: string } {
  return Boolean(job.path) && job.status !== 'uploaded'
}

async function storedJobs(store: JobStore): Promise<ReadonlyArray<Job>> {
  const jobs = await store.get(jobsKey)
  return Array.isArray(jobs) ? (jobs as ReadonlyArray<Job>) : []
}

/**
 * Keeps the job list in step with the disk and the platform: vanished job folders, the
 * hourly prune of checked-in jobs and the Reset command. Failures go to the log as the
 * error alone; none reaches a caller.
 */
export function createHousekeeping({ store, checkinJob, shell, log }: HousekeepingDeps) {
  let pruneTimer: NodeJS.Timeout | undefined
  const logError = (error: unknown) => log('', error)

  /** Removes the job before its first wait, so a caller that does not wait already finds it gone. */
  async function handleVanishedJob(job: Job): Promise<void> {
    if (!isOpenJob(job)) return
    try {
      await store.removeJob(job.id)
      if (job.checkedInAt) return
      await checkinJob({ jobId: job.id, jobPath: job.path, isChanged: false })
    } catch (error) {
      logError(error)
    }
  }

  /** One run; resolves once it has ended and the next run is armed. */
  async function pruneCheckedInJobs(): Promise<void> {
    try {
      // A calendar day in local time: 23 or 25 hours across a daylight-saving change.
      const cutoff = subDays(new Date(), 1).getTime()
      // An unreadable time gives NaN, which is never after the cut-off.
      await store.keepJobs((job) => !job.checkedInAt || new Date(job.checkedInAt).getTime() > cutoff)
    } catch (error) {
      logError(error)
    } finally {
      clearTimeout(pruneTimer)
      // The chain lives as long as the app, but must not keep a process alive on its own.
      pruneTimer = setTimeout(() => void pruneCheckedInJobs(), prunePeriod).unref()
    }
  }

  function stopPruning(): void {
    clearTimeout(pruneTimer)
    pruneTimer = undefined
  }

  /**
   * Reports every open job as checked in without changes, all at once, then empties the
   * store without waiting past the first failure; later failures go unlogged.
   */
  async function resetJobs(): Promise<void> {
    const jobs = await storedJobs(store)
    try {
      await Promise.all(jobs.filter(isOpenJob).map((job) => checkinJob({ jobId: job.id, jobPath: job.path, isChanged: false })))
    } catch (error) {
      logError(error)
    }
    await store.clear()
  }

  function installResetMenuItem(): void {
    const reset: MenuItem = { label: 'Reset', click: () => void resetJobs().catch(logError) }
    const menu = shell.getApplicationMenu()
    if (!menu) return
    shell.setApplicationMenu(
      menu.map((item) => (item.label === 'Edit' && item.submenu ? { ...item, submenu: [...item.submenu, reset] } : item)),
    )
  }

  return { handleVanishedJob, pruneCheckedInJobs, stopPruning, resetJobs, installResetMenuItem }
}
