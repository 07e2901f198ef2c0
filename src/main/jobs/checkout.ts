import { rm } from 'node:fs/promises'
import type { CheckinRequest, DownloadStartingEvent, SendToPage } from '../../shared/bridge.js'
import type { Job } from '../../shared/records.js'
import { failedWithUnsentChanges, unsentChanges, unsentChangesLine } from '../../shared/unsent-changes.js'
import type { ApiClient, CheckoutAutomationJob } from '../api/api-types.js'
import type { AskUser } from '../link/ask-user.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'
import { downloadJobBag, sleep, type Wait } from './download.js'
import { extractJobBag } from './extract.js'
import { listJobFiles, listNestedBagFiles } from './job-files.js'

export interface CheckoutDependencies {
  readonly store: JobStore
  readonly api: ApiClient
  readonly askUser: AskUser
  readonly sendToPage: SendToPage
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly downloadsDir: string
  /** Where job bags are saved until they are unpacked. */
  readonly bagsDir: string
  readonly log: Log
  /** The pause before "finished" and between download tries; tests pass a quicker one. */
  readonly wait?: Wait
}

const alreadyDownloadingMessage = 'Job is already downloading.'
const newCheckoutQuestion = 'Job already checked out, do you want to start a new checkout?'
const authenticationFailedMessage = 'Authentication failed. Please re-authenticate on the website and try again.'
const downloadFailedMessage = 'We were unable to download this job bag. Please contact support.'

/** Lets the page show the finished download only after the last progress has settled. */
const finishedPause = 1000

interface JobBag {
  readonly url: string
  readonly details: Omit<DownloadStartingEvent, 'jobId' | 'status' | 'url'>
  readonly masterName: string | undefined
}

export function createCheckoutPipeline({
  store,
  api,
  askUser,
  sendToPage,
  checkinJob,
  downloadsDir,
  bagsDir,
  log,
  wait = sleep,
}: CheckoutDependencies) {
  /** Decides, from the job's record in the store, whether a new checkout of it may start. */
  async function checkoutPreflight(jobId: string): Promise<boolean> {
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
    return true
  }

  /** With local changes the question says what is lost, and Enter presses "No". */
  function askNewCheckout(job: Job): Promise<number> {
    const changed = unsentChanges(job).length
    if (changed === 0) return askUser(newCheckoutQuestion, ['Yes', 'No'])
    return askUser(`${newCheckoutQuestion}\n\n${unsentChangesLine(job, changed)}`, ['Yes', 'No'], 1)
  }

  /**
   * Fetches, unpacks and lists the job bag, telling the page each step. The page creates
   * the job from these events; on failure the job is removed again and the user told.
   */
  async function checkoutJob(jobId: string, isLite: boolean, webUrl: string): Promise<void> {
    sendToPage('checkout', { jobId, isLite })
    try {
      const result = await api.getJobBag({ id: jobId, lite: isLite })
      const bag = readJobBag(result?.data?.checkoutAutomationJob)
      sendToPage('download', { jobId, status: 'starting', ...bag.details, url: webUrl })
      const archive = await downloadJobBag(bag.url, (progress) => sendToPage('download', { jobId, ...progress }), {
        bagsDir,
        fallbackName: jobId,
        wait,
      })
      const folder = await extractJobBag(archive, downloadsDir, log)
      await rm(archive, { force: true }).catch((error: unknown) => log('Failed to delete the job bag', error))
      const files = (await listJobFiles(folder)).map((file) => ({ ...file, isMaster: file.name === bag.masterName }))
      const bagFiles = await listNestedBagFiles(folder)
      await wait(finishedPause)
      sendToPage('download', { jobId, status: 'finished', files, path: folder, bagFiles })
    } catch (error) {
      await store.removeJob(jobId)
      const unauthenticated = error instanceof Error && error.message.includes('Unauthenticated')
      void askUser(unauthenticated ? authenticationFailedMessage : downloadFailedMessage).catch((boxError: unknown) => log('', boxError))
      if (!unauthenticated) throw error
    }
  }

  return { checkoutPreflight, checkoutJob }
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
