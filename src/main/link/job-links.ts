import type { ApiConfiguration, EndpointFor } from '../api/api-types.js'
import { describeError } from '../log.js'
import { parseCheckoutLink, type CheckoutLink } from './checkout-link.js'
import type { SecureStore } from './secure-store.js'

/** The secure-store key of the last link received. */
export const checkoutTokenKey = 'checkout-token'

/** The secure-store key of the link a job was checked out with. */
export function jobLinkKey(jobId: string): string {
  return `${checkoutTokenKey}:${jobId}`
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
  /** Makes the link its job's for this run of the app. */
  remember(link: CheckoutLink): void
  /**
   * Remembers the link, then keeps it encrypted as the last link and as its job's; rejects
   * when it cannot be kept, and the job's platform is then known until the app ends.
   */
  keep(text: string, link: CheckoutLink): Promise<void>
  /** The platform of a job; rejects with what the user can do when it is not known. */
  endpointFor: EndpointFor
}

function endpointOf(link: CheckoutLink): ApiConfiguration {
  return link.graphqlClientId === undefined
    ? { url: link.graphqlUrl, authorization: link.graphqlAuthorization }
    : { url: link.graphqlUrl, authorization: link.graphqlAuthorization, clientId: link.graphqlClientId }
}

/** Each job's endpoint and credentials, kept with the job rather than taken from whichever link came last. */
export function createJobLinks(secureStore: SecureStore): JobLinks {
  const session = new Map<string, CheckoutLink>()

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
    remember,
    async keep(text, link) {
      remember(link)
      await secureStore.set(checkoutTokenKey, text)
      await secureStore.set(jobLinkKey(link.jobId), text)
    },
    async endpointFor(jobId) {
      const link = session.get(jobId) ?? (await keptLink(jobId))
      if (link !== undefined) {
        remember(link)
        return endpointOf(link)
      }
      const reason = await secureStore.unavailableReason()
      throw reason === undefined
        ? new JobLinkError('job-link', `The platform address of this job is not known. ${openAgain}`)
        : new JobLinkError('no-keyring', `The platform address of this job could not be kept (${reason}). ${openAgain}`)
    },
  }
}
