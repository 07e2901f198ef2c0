import type { ApiConfiguration, EndpointFor } from '../api/api-types.js'
import { describeError, type Log } from '../log.js'
import { parseCheckoutLink, type CheckoutLink } from './checkout-link.js'
import type { SecureStore } from './secure-store.js'

/** The secure-store key of the last link received. */
export const checkoutTokenKey = 'checkout-token'

const jobLinkPrefix = `${checkoutTokenKey}:`

/** The secure-store key of the link a job was checked out with. */
export function jobLinkKey(jobId: string): string {
  return `${jobLinkPrefix}${jobId}`
}

const openAgain = "Open the job's link from the platform again, then check in."

/** The job's platform cannot be named: its link is not known, or could not be kept. */
export class JobLinkError extends Error {
  readonly reason: 'job-link' | 'no-keyring'

  constructor(reason: 'job-link' | 'no-keyring', message: string) {
    super(message)
    this.reason = reason
  }
}

export interface JobLinks {
  /**
   * Remembers the link, then keeps it encrypted as the last link and as its job's; rejects
   * when it cannot be kept, and the job's platform is then known until the app ends.
   */
  keep(text: string, link: CheckoutLink): Promise<void>
  /**
   * At start-up, before any link comes: the last kept link is its job's again, and the links
   * of jobs that are no longer saved go. In a data folder from before per-job links the last
   * link served every job: each saved job takes it as its own.
   */
  restore(savedJobIds: ReadonlyArray<string>): Promise<void>
  /**
   * Keeps `forget` off the job's link while a new checkout of it gets ready, which may take
   * the job off the list and put it back; the answer ends the hold.
   */
  hold(jobId: string): () => void
  /**
   * The jobs have left the list: their links leave the secure store, and are known only until
   * the app ends, for a check-in still under way. Never rejects.
   */
  forget(jobIds: ReadonlyArray<string>): Promise<void>
  /** The platform of a job; rejects with what the user can do when it is not known. */
  endpointFor: EndpointFor
  /** Whether the job's link is kept in the secure store, so that a next run knows its platform too. */
  isKept(jobId: string): Promise<boolean>
}

function endpointOf(link: CheckoutLink): ApiConfiguration {
  return link.graphqlClientId === undefined
    ? { url: link.graphqlUrl, authorization: link.graphqlAuthorization }
    : { url: link.graphqlUrl, authorization: link.graphqlAuthorization, clientId: link.graphqlClientId }
}

/** Each job's endpoint and credentials, kept with the job rather than taken from whichever link came last. */
export function createJobLinks(secureStore: SecureStore, log: Log): JobLinks {
  const session = new Map<string, CheckoutLink>()
  const holds = new Map<string, number>()
  // Keeping, forgetting and reading a kept link run one after another: a read never misses a
  // link that is being forgotten, and a link forgotten after its keeping began does not come back.
  let queue: Promise<unknown> = Promise.resolve()

  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation)
    queue = run.catch(() => undefined)
    return run
  }

  function remember(link: CheckoutLink): void {
    session.set(link.jobId, link)
  }

  async function keptLink(jobId: string): Promise<CheckoutLink | undefined> {
    let text: string | undefined
    try {
      text = await secureStore.get(jobLinkKey(jobId))
      // The same checks a new link gets: the allowed hosts may have changed since.
      return text === undefined ? undefined : parseCheckoutLink(text)
    } catch (error) {
      throw new Error(`The platform address of this job could not be read (${describeError(error)}). ${openAgain}`, { cause: error })
    }
  }

  return {
    async keep(text, link) {
      remember(link)
      await inTurn(async () => {
        await secureStore.set(checkoutTokenKey, text)
        await secureStore.set(jobLinkKey(link.jobId), text)
      })
    },
    async restore(savedJobIds) {
      const jobKeys = (await secureStore.keys()).filter((key) => key.startsWith(jobLinkPrefix))
      const saved = new Set(savedJobIds.map(jobLinkKey))
      const leftBehind = jobKeys.filter((key) => !saved.has(key))
      if (leftBehind.length > 0) await secureStore.remove(leftBehind)
      const text = await secureStore.get(checkoutTokenKey)
      if (text === undefined) return
      const last = parseCheckoutLink(text)
      remember(last)
      // Any job link at all: they were in use, and a job without one has lost its own.
      if (jobKeys.length > 0) return
      for (const jobId of savedJobIds) session.set(jobId, last)
      for (const jobId of savedJobIds) await secureStore.set(jobLinkKey(jobId), text)
    },
    hold(jobId) {
      holds.set(jobId, (holds.get(jobId) ?? 0) + 1)
      let held = true
      return () => {
        if (!held) return
        held = false
        const left = (holds.get(jobId) ?? 1) - 1
        if (left === 0) holds.delete(jobId)
        else holds.set(jobId, left)
      }
    },
    async forget(jobIds) {
      const leaving = jobIds.filter((jobId) => !holds.has(jobId))
      if (leaving.length === 0) return
      await inTurn(async () => {
        for (const jobId of leaving) {
          if (session.has(jobId)) continue
          const link = await keptLink(jobId).catch(() => undefined)
          if (link !== undefined) session.set(jobId, link)
        }
        await secureStore.remove(leaving.map(jobLinkKey))
      }).catch((error: unknown) => log('Failed to remove the links of jobs that left the list', error))
    },
    async endpointFor(jobId) {
      const link = session.get(jobId) ?? (await inTurn(async () => session.get(jobId) ?? (await keptLink(jobId))))
      if (link !== undefined) {
        // A job from before per-job links has the last link, which names another job.
        session.set(jobId, link)
        return endpointOf(link)
      }
      const reason = await secureStore.unavailableReason()
      throw reason === undefined
        ? new JobLinkError('job-link', `The platform address of this job is not known. ${openAgain}`)
        : new JobLinkError('no-keyring', `The platform address of this job could not be kept (${reason}). ${openAgain}`)
    },
    isKept: (jobId) => inTurn(async () => (await secureStore.keys()).includes(jobLinkKey(jobId))).catch(() => false),
  }
}
