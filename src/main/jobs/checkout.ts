import { resolve } from 'node:path'
import type { CheckinRequest, SendMoment } from '../../shared/bridge.js'
import { errorMessage } from '../../shared/error-message.js'
import type { Job, NestedBagFile } from '../../shared/records.js'
import { failedWithUnsentChanges, unsentChanges, unsentChangesLine } from '../../shared/unsent-changes.js'
import type { ApiClient, CheckoutAutomationJob } from '../api/api-types.js'
import type { AskUser } from '../link/ask-user.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'
import type { JobDetails } from '../store/job-steps.js'
import { discardStaged } from './extract.js'
import { fetchAndStage } from './fetch-bag.js'
import { followTransfer } from './follow-transfer.js'
import { exists, placeJobFolder, type PlacedJobFolder } from './job-folder.js'
import { partRecordPath, readPartRecord, type PartRecord } from './part-record.js'
import { UnportableEntryName } from './portable-names.js'
import { listJobFiles, nestedBagFiles, writtenFolderFiles } from './job-files.js'
import { sleep, type Wait } from './transfer-tries.js'

export interface CheckoutDependencies {
  readonly store: JobStore
  readonly api: ApiClient
  readonly askUser: AskUser
  readonly sendMoment: SendMoment
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly downloadsDir: string
  /** Where job bags are saved until they are unpacked. */
  readonly bagsDir: string
  /** The writer threads' built entry file, which unpacks a bag's small entries. */
  readonly writerThread: string
  /** Hands a placed job folder, with every file the unpack wrote in it (relative to it), to the Downloads watcher; resolves once its changes are followed. */
  readonly watchJobFolder: (folder: string, written: ReadonlyArray<NestedBagFile>) => Promise<unknown>
  readonly log: Log
  /** The pause before "finished" and between download tries; tests pass a quicker one. */
  readonly wait?: Wait
  /** Whose file names the job folder must hold; tests pass another system's. */
  readonly platform?: NodeJS.Platform
}

const alreadyDownloadingMessage = 'Job is already downloading.'
const newCheckoutQuestion = 'Job already checked out, do you want to start a new checkout?'
const authenticationFailedMessage = 'Authentication failed. Please re-authenticate on the website and try again.'
const downloadFailedMessage = 'We were unable to download this job bag. Please contact support.'

/** The line to show beside the checkout's outcome when an earlier folder of the job's name was moved aside. */
export function keptFolderNotice(keptFolder: string): string {
  return `Your earlier files were kept in ${keptFolder}`
}

/** A bag that cannot be unpacked here for a name in it says which name: the user can pass that on. */
function failureMessage(error: unknown): string {
  return error instanceof UnportableEntryName ? `${downloadFailedMessage}\n\n${error.message}` : downloadFailedMessage
}

/** Lets the page show the finished download only after the last progress has settled. */
const finishedPause = 1000

/**
 * How a checkout ended, handed to what runs around it: the job's ref, once the platform named
 * it, and where the job folder went. A checkout the user cancelled placed no folder.
 */
export interface CheckoutOutcome extends Partial<PlacedJobFolder> {
  readonly jobRef: string | undefined
}

/** A checkout that failed: the failure's own message, and the job's ref once the platform named it. */
export class CheckoutFailure extends Error {
  readonly jobRef: string | undefined

  constructor(jobRef: string | undefined, cause: unknown) {
    super(errorMessage(cause), { cause })
    this.jobRef = jobRef
  }
}

/** How a checkout began: from a link now, or in an earlier run of the app, which kept its download's part file when it could. */
type CheckoutStart = { readonly kind: 'link' } | { readonly kind: 'earlier-run'; readonly kept: PartRecord | undefined }

interface JobBag {
  readonly url: string
  readonly details: Omit<JobDetails, 'url'>
  readonly masterName: string | undefined
}

export function createCheckoutPipeline({
  store,
  api,
  askUser,
  sendMoment,
  checkinJob,
  downloadsDir,
  bagsDir,
  writerThread,
  watchJobFolder,
  log,
  wait = sleep,
  platform = process.platform,
}: CheckoutDependencies) {
  /** Folders placed by checkouts still under way: their jobs are not in the list yet. */
  const placing = new Set<string>()
  /** The folders of the jobs a new checkout replaces, until that checkout has ended: a failed one says where they are. */
  const earlierFolders = new Map<string, string>()
  /** Checkouts that can still be cancelled: until their job folder is placed. */
  const cancels = new Map<string, { readonly controller: AbortController; readonly cancelled: Promise<boolean> }>()

  /** Decides, from the job's record in the store, whether a new checkout of it may start. */
  /**
   * Jobs whose checkout is being started, from the preflight until the job is in the list: the
   * same link delivered twice at once (a double click, a browser that opens it twice) starts
   * one checkout, not two rows of one job.
   */
  const starting = new Set<string>()

  async function checkoutPreflight(jobId: string): Promise<boolean> {
    if (starting.has(jobId)) {
      log(`A checkout of job ${jobId} is being started already: the link that came again is left`)
      return false
    }
    starting.add(jobId)
    let mayStart = false
    try {
      mayStart = await preflight(jobId)
      return mayStart
    } finally {
      if (!mayStart) starting.delete(jobId)
    }
  }

  async function preflight(jobId: string): Promise<boolean> {
    const job = await store.findJob(jobId)
    if (!job) return true
    // A failed check-in's unsent changes are asked about below, not given away.
    if (job.checkedInAt !== undefined && !failedWithUnsentChanges(job)) {
      await store.removeJob(jobId)
      return true
    }
    if (job.status === 'downloading') {
      await askUser(alreadyDownloadingMessage)
      return false
    }
    if (job.path === undefined) return true
    if ((await askNewCheckout(job)) !== 0) return false
    try {
      await checkinJob({ jobId, isChanged: false, jobPath: job.path })
    } catch (error) {
      log('Error checking in job', error)
    }
    await store.removeJob(jobId)
    earlierFolders.set(jobId, job.path)
    return true
  }

  /** The question names the job; with local changes it says what is lost. Enter presses "No". */
  function askNewCheckout(job: Job): Promise<number> {
    const changed = unsentChanges(job).length
    const question = `${newCheckoutQuestion}\nAdaptation ${job.jobRef ?? job.id}`
    return askUser(changed === 0 ? question : `${question}\n\n${unsentChangesLine(job, changed)}`, ['Yes', 'No'], 1)
  }

  /** Where the files of the job that a failed checkout was to replace are now, if anywhere. */
  async function earlierFilesNotice(jobId: string, placed: PlacedJobFolder | undefined): Promise<string | undefined> {
    const earlier = placed?.keptFolder ?? earlierFolders.get(jobId)
    if (earlier === undefined || earlier === placed?.folder) return undefined
    return (await exists(earlier)) ? keptFolderNotice(earlier) : undefined
  }

  /**
   * Fetches, unpacks and lists the job bag, recording each step of it in the store and telling
   * the page of it. On failure the job is removed again, the user told, and a `CheckoutFailure`
   * raised; when the platform refused on authentication, nothing is raised or answered. Answers
   * where the job folder went, and where an earlier folder of its name was kept. A cancelled
   * checkout leaves no bag, no staging folder and no job. The job holds its folder and listing
   * from the moment they are there, still downloading until "finished".
   */
  function checkoutJob(jobId: string, isLite: boolean, webUrl: string): Promise<CheckoutOutcome | undefined> {
    return runCheckout(jobId, isLite, webUrl, { kind: 'link' })
  }

  /**
   * Goes on, at start-up, with the checkout of a listed job that an earlier run left in its
   * download: the platform is asked for the bag again (its address is signed, and may have
   * changed), and the download continues the part file that run kept when the bag is the same.
   */
  async function continueCheckout(jobId: string, isLite: boolean, webUrl: string): Promise<CheckoutOutcome | undefined> {
    return runCheckout(jobId, isLite, webUrl, { kind: 'earlier-run', kept: await readPartRecord(partRecordPath(bagsDir, jobId)) })
  }

  async function runCheckout(jobId: string, isLite: boolean, webUrl: string, start: CheckoutStart): Promise<CheckoutOutcome | undefined> {
    let placed: PlacedJobFolder | undefined
    let jobRef: string | undefined
    let removingBag: Promise<void> | undefined
    const cancel = new AbortController()
    let ended: (cancelled: boolean) => void = () => undefined
    cancels.set(jobId, { controller: cancel, cancelled: new Promise((resolve) => (ended = resolve)) })
    try {
      // The platform is asked for the bag's address while the job is recorded: the answer is used only once it is.
      const asked = api.getJobBag({ id: jobId, lite: isLite })
      asked.catch(() => undefined)
      if (start.kind === 'link') {
        try {
          await store.startCheckout(jobId, isLite)
        } finally {
          starting.delete(jobId)
        }
        sendMoment('checkout', { jobId, isLite })
      }
      const result = await asked
      cancel.signal.throwIfAborted()
      const bag = readJobBag(result?.data?.checkoutAutomationJob)
      jobRef = bag.details.jobRef
      await store.startDownload(jobId, { ...bag.details, url: webUrl })
      sendMoment('download', { jobId, status: 'starting' })
      const { staged, bagName, written, bagRemoved } = await fetchAndStage(
        bag.url,
        followTransfer(store, sendMoment, 'download', jobId),
        {
          bagsDir,
          fallbackName: jobId,
          wait,
          signal: cancel.signal,
          recordPath: partRecordPath(bagsDir, jobId),
          ...(start.kind === 'earlier-run' && start.kept ? { kept: start.kept } : {}),
        },
        { downloadsDir, writerThread, log, signal: cancel.signal, platform },
      )
      // The checkout ends only once the bag is gone, however it ends.
      removingBag = bagRemoved
      if (cancel.signal.aborted) {
        await discardStaged(staged)
        cancel.signal.throwIfAborted()
      }
      cancels.delete(jobId)
      const owned = await ownedFolders()
      placed = await placeJobFolder(staged, downloadsDir, bagName, (folder) => owned.has(folder) || placing.has(folder), log)
      placing.add(placed.folder)
      const inside = writtenFolderFiles(placed.folder, written)
      const files = (await listJobFiles(placed.folder, inside)).map((file) => ({ ...file, isMaster: file.name === bag.masterName }))
      await store.keepPlacedFolder(jobId, { files, path: placed.folder, bagFiles: nestedBagFiles(inside) })
      // What the unpack wrote is the folder's starting point: the watcher reads its folders, not
      // each file, and what differs from it (and every change in the pause) is recorded in the job.
      await Promise.all([wait(finishedPause), watchJobFolder(placed.folder, inside), bagRemoved])
      await store.markDownloaded(jobId)
      sendMoment('download', { jobId, status: 'finished' })
      // The user's earlier work was moved, not lost: say where it went.
      if (placed.keptFolder !== undefined) {
        void askUser(keptFolderNotice(placed.keptFolder)).catch((boxError: unknown) => log('Failed to show a message', boxError))
      }
      return { ...placed, jobRef }
    } catch (error) {
      await store.removeJob(jobId)
      if (cancel.signal.aborted) return { jobRef }
      const unauthenticated = error instanceof Error && error.message.includes('Unauthenticated')
      const earlier = await earlierFilesNotice(jobId, placed)
      const message = unauthenticated ? authenticationFailedMessage : failureMessage(error)
      void askUser(earlier === undefined ? message : `${message}\n\n${earlier}`).catch((boxError: unknown) =>
        log('Failed to show a message', boxError),
      )
      if (!unauthenticated) throw new CheckoutFailure(jobRef, error)
      return undefined
    } finally {
      await removingBag
      if (cancels.get(jobId)?.controller === cancel) cancels.delete(jobId)
      ended(placed === undefined && cancel.signal.aborted)
      if (placed) placing.delete(placed.folder)
      earlierFolders.delete(jobId)
    }
  }

  /**
   * Stops the job's checkout at once while its job folder is not yet in place; otherwise does
   * nothing. Answers, once the checkout has ended, whether it was cancelled.
   */
  function cancelCheckout(jobId: string): Promise<boolean> {
    const running = cancels.get(jobId)
    if (!running) return Promise.resolve(false)
    running.controller.abort()
    return running.cancelled
  }

  /** The folders of the jobs in the list. */
  async function ownedFolders(): Promise<ReadonlySet<string>> {
    return new Set((await store.listJobs()).flatMap((job) => (job.path ? [resolve(job.path)] : [])))
  }

  return { checkoutPreflight, checkoutJob, continueCheckout, cancelCheckout }
}

function readJobBag(answer: CheckoutAutomationJob | undefined): JobBag {
  if (typeof answer?.url !== 'string' || answer.url === '') throw new Error('The platform sent no job bag address')
  const job = answer.automationJob
  return {
    url: answer.url,
    details: {
      jobRef: job?.jobRef ?? undefined,
      name: job?.name || 'Unknown',
      campaign: job?.campaign?.name ?? undefined,
      mediaType: job?.mediaType?.name ?? undefined,
      contentType: job?.contentType?.name ?? undefined,
      mediaPlanName: job?.mediaPlanPlacement?.mediaPlan?.name ?? undefined,
    },
    masterName: job?.asset?.automationAssets?.find((asset) => asset.isMaster === true)?.filename ?? undefined,
  }
}
