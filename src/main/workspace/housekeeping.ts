import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { subDays } from 'date-fns'
import type { CheckinRequest } from '../../shared/bridge.js'
import type { Job } from '../../shared/records.js'
import { failedWithUnsentChanges, unsentChanges, unsentChangesLine } from '../../shared/unsent-changes.js'
import type { DesktopShell, MenuItem } from '../desktop/desktop-shell.js'
import { checkinArchivePath, jobIdNamesFile } from '../jobs/package.js'
import { partRecordPath, readPartRecord } from '../jobs/part-record.js'
import type { AskUser } from '../link/ask-user.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'

export interface HousekeepingDeps {
  readonly store: JobStore
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly shell: Pick<DesktopShell, 'getApplicationMenu' | 'setApplicationMenu' | 'notify'>
  readonly askUser: AskUser
  readonly log: Log
  readonly downloadsDir: string
  /** Where job bags wait to be unpacked; only what a checkout that continues needs outlives the run that made it. */
  readonly bagsDir: string
  /** Whether the job's link is kept encrypted, so that its platform is known after a restart. */
  readonly isLinkKept: (jobId: string) => Promise<boolean>
}

/** Counted from the end of one prune run to the start of the next. */
export const prunePeriod = 3_600_000

/** A job whose folder exists and whose package has not been uploaded. */
function isOpenJob(job: Job): job is Job & { readonly path: string } {
  return Boolean(job.path) && job.status !== 'uploaded'
}

/**
 * A check-in that a run ended before the platform accepted its report: an upload under way,
 * or an uploaded package whose report had not been answered. Only an accepted report marks it.
 */
function isCutOffCheckin(job: Job): boolean {
  return job.status === 'uploading' || (job.status === 'uploaded' && !job.checkedInAt)
}

const jobTitle = (job: Job) => `Adaptation ${job.jobRef ?? job.id}`

/** What the user is asked when a job folder goes while it holds changes no check-in has sent. */
export function vanishedJobQuestion(job: Job, changed: number): string {
  return [
    `The folder of ${jobTitle(job)} was moved or deleted.`,
    unsentChangesLine(job, changed),
    'Do you want to give the job back to the platform? "No" keeps the job: put its folder back in Downloads to go on.',
  ].join('\n\n')
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** The Reset question: what is given back, and what of the user's work is not sent. */
export function resetQuestion(jobs: ReadonlyArray<Job>): string {
  const open = jobs.filter(isOpenJob)
  const withChanges = open.filter((job) => unsentChanges(job).length > 0).length
  const lines = [
    `Reset gives ${plural(open.length, 'open job', 'open jobs')} back to the platform without sending anything, and empties the job list.`,
    ...(withChanges > 0 ? [`${plural(withChanges, 'of them has', 'of them have')} local changes that will not be sent.`] : []),
    'Do you want to reset?',
  ]
  return lines.join('\n\n')
}

/**
 * Keeps the job list in step with the disk and the platform: vanished job folders, the
 * hourly prune of checked-in jobs and the Reset command. Failures go to the log, each after
 * a line that says what failed; none reaches a caller.
 */
export function createHousekeeping({ store, checkinJob, shell, askUser, log, downloadsDir, bagsDir, isLinkKept }: HousekeepingDeps) {
  let pruneTimer: NodeJS.Timeout | undefined

  /** Jobs whose vanished folder the user is being asked about. */
  const asking = new Set<string>()

  /**
   * A job whose folder holds no unsent change is given back at once, as the user is told. One
   * that holds some stays, marked, until the user says: "No", the default, keeps it, and its
   * folder may come back. Either way the store knows before the routine first waits.
   */
  async function handleVanishedJob(job: Job): Promise<void> {
    if (!isOpenJob(job) || job.folderMissing || asking.has(job.id)) return
    const changed = unsentChanges(job).length
    try {
      // A check-in that has been made, even a failed one, is not reported again.
      if (changed === 0) return await giveBackVanished(job, job.checkedInAt === undefined)
      asking.add(job.id)
      await store.markFolderMissing(job.id, true)
      shell.notify(
        jobTitle(job),
        `Its folder was moved or deleted while it held ${plural(changed, 'changed file', 'changed files')} not sent yet`,
      )
      if ((await askUser(vanishedJobQuestion(job, changed), ['Yes', 'No'], 1)) !== 0) return
      // Given back from the details screen meanwhile.
      if ((await store.findJob(job.id)) === undefined) return
      // The user gives the job back as "Cancel checkout" does: only an accepted check-in has told the platform.
      await giveBackVanished(job, job.checkinStatus !== 'success')
    } catch (error) {
      log(`Failed to close job ${job.id}, whose folder has gone:`, error)
    } finally {
      asking.delete(job.id)
    }
  }

  /** Removes the job, reports it as checked in without changes when told to, and says so. */
  async function giveBackVanished(job: Job & { readonly path: string }, report: boolean): Promise<void> {
    await store.removeJob(job.id)
    try {
      if (report) await checkinJob({ jobId: job.id, jobPath: job.path, isChanged: false })
    } catch (error) {
      shell.notify(jobTitle(job), 'Its folder has gone, so the job left the list, but giving it back to the platform failed')
      throw error
    }
    shell.notify(
      jobTitle(job),
      report ? 'Its folder has gone, so the job was given back to the platform' : 'Its folder has gone, so the job left the list',
    )
  }

  /**
   * Jobs that a run ended mid-transfer left behind, at start-up, when no transfer runs yet;
   * answers the checkouts that go on.
   *
   * An interrupted checkout that was downloading its bag goes on when its job's link is kept:
   * the part file and the record of its download stay for it. One that had not got that far,
   * or whose platform is not known any more, leaves the list and the user is told to check it
   * out again. One whose folder was in place and listed is finished as it was listed: a change
   * the user made since is told against that listing, as any made while the app was closed. An
   * interrupted check-in becomes a failed one, whose job the user can check in again. Every
   * other saved bag part and the check-in archives are removed. A job whose id cannot name a
   * file (older links allowed one) stays as it is, with a line in the log.
   */
  async function recoverInterruptedJobs(): Promise<ReadonlyArray<Job>> {
    const jobs = await store.listJobs()
    // An id that cannot name a file never had an archive.
    const named = jobs.filter((job) => jobIdNamesFile(job.id))
    const checkouts = jobs.filter((job) => job.status === 'starting' || job.status === 'downloading')
    const placed = checkouts.filter((job) => Boolean(job.path))
    const continuing: Job[] = []
    for (const job of checkouts)
      if (job.status === 'downloading' && !job.path && named.includes(job) && (await isLinkKept(job.id))) continuing.push(job)
    const dropped = checkouts.filter((job) => !placed.includes(job) && !continuing.includes(job))
    const checkins = jobs.filter(isCutOffCheckin)
    await store.keepJobs((job) => !dropped.includes(job))
    for (const job of placed) await store.markDownloaded(job.id)
    for (const job of checkins) {
      // The comment of the try before, which the cut-off one most likely carried again.
      const comment = job.lastCheckinFailure?.comment
      await store.markCheckinFailed(job.id, new Date().toISOString(), {
        cause: 'interrupted',
        ...(comment !== undefined ? { comment } : {}),
      })
    }
    await removeBagsBut(continuing)
    await Promise.all(named.map((job) => rm(checkinArchivePath(job.id, downloadsDir), { force: true }).catch(() => undefined)))
    for (const job of jobs.filter((each) => !named.includes(each) && !dropped.includes(each)))
      log(
        `Job ${JSON.stringify(job.id)} has an id that cannot be used in a file name: it stays as it is, and its changes cannot be checked in`,
      )
    for (const job of [...dropped, ...checkins]) log(`Transfer of job ${job.id} was cut off when the app last ended`)
    for (const job of placed) log(`Checkout of job ${job.id} was cut off once its folder was in place; it is finished as it was listed`)
    for (const job of continuing) log(`Checkout of job ${job.id} was cut off in its download; it goes on`)
    if (dropped.length > 0) {
      const names = dropped.map((job) => `Adaptation ${job.jobRef ?? job.id}`).join(', ')
      void askUser(`The checkout of ${names} was interrupted. Check it out again from the platform.`).catch((error: unknown) =>
        log('Failed to show a message', error),
      )
    }
    return continuing
  }

  /** Empties the bags folder but for the record of each continuing checkout's download and the part file it names. */
  async function removeBagsBut(continuing: ReadonlyArray<Job>): Promise<void> {
    const kept = new Set<string>()
    for (const job of continuing) {
      const path = partRecordPath(bagsDir, job.id)
      const record = await readPartRecord(path)
      if (record) kept.add(path).add(join(bagsDir, record.part))
    }
    if (kept.size === 0) return rm(bagsDir, { recursive: true, force: true })
    const names = await readdir(bagsDir).catch(() => [])
    await Promise.all(
      names.map((name) => join(bagsDir, name)).flatMap((path) => (kept.has(path) ? [] : [rm(path, { recursive: true, force: true })])),
    )
  }

  /** One run; resolves once it has ended and the next run is armed. */
  async function pruneCheckedInJobs(): Promise<void> {
    try {
      // A calendar day in local time: 23 or 25 hours across a daylight-saving change.
      const cutoff = subDays(new Date(), 1).getTime()
      // An unreadable time gives NaN, which is never after the cut-off. Unsent work waits however long.
      await store.keepJobs(
        (job) => !job.checkedInAt || new Date(job.checkedInAt).getTime() > cutoff || (Boolean(job.path) && failedWithUnsentChanges(job)),
      )
    } catch (error) {
      log('Failed to remove the jobs checked in over a day ago:', error)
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
   * Asks first; on "Yes", reports every open job as checked in without changes, all at once,
   * then empties the store without waiting past the first failure; later failures go unlogged.
   * "No" is the default: Enter does not give the work away.
   */
  async function resetJobs(): Promise<void> {
    if ((await askUser(resetQuestion(await store.listJobs()), ['Yes', 'No'], 1)) !== 0) return
    const jobs = await store.listJobs()
    try {
      await Promise.all(jobs.filter(isOpenJob).map((job) => checkinJob({ jobId: job.id, jobPath: job.path, isChanged: false })))
    } catch (error) {
      log('Reset: failed to report an open job as checked in:', error)
    }
    await store.clear()
  }

  function installResetMenuItem(): void {
    // Apart from the clipboard items above it: it empties the job list.
    const reset: MenuItem = {
      label: 'Reset',
      separatorBefore: true,
      click: () => void resetJobs().catch((error: unknown) => log('Reset failed:', error)),
    }
    const menu = shell.getApplicationMenu()
    if (!menu) return
    shell.setApplicationMenu(
      menu.map((item) => (item.label === 'Edit' && item.submenu ? { ...item, submenu: [...item.submenu, reset] } : item)),
    )
  }

  return { recoverInterruptedJobs, handleVanishedJob, pruneCheckedInJobs, stopPruning, resetJobs, installResetMenuItem }
}
