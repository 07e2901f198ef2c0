import type { DesktopShell } from '../desktop/desktop-shell.js'
import { jobIdNamesFile } from '../jobs/package.js'
import type { Log } from '../log.js'
import type { AskUser } from './ask-user.js'
import { parseCheckoutLink, type CheckoutLink } from './checkout-link.js'
import { linkPrefix } from './link-scheme.js'
import type { JobLinks } from './job-links.js'
import { KeyringUnusableError } from './secure-store.js'

/** Told once a run, at the first checkout whose link the keyring cannot protect. */
export const keyringUnusableMessage =
  'The system keyring cannot be used, so Ferryhand keeps the links of the jobs you check out only until it quits. Check each job in before you quit Ferryhand, or open its link from the platform again later, then check it in.'

export interface LinkHandlerDeps {
  readonly jobLinks: JobLinks
  /** Resolves once the page can receive the checkout's first event. */
  readonly restore: () => Promise<void>
  readonly checkoutPreflight: (jobId: string) => Promise<boolean>
  readonly checkoutJob: (jobId: string, isLite: boolean, webUrl: string) => Promise<unknown>
  readonly askUser: AskUser
  readonly log: Log
}

export interface LinkHandler {
  /** One run per delivered link; never rejects. */
  handleCheckoutLink(link: string): Promise<void>
  /** Makes the last kept link its job's again, and each saved job's from before per-job links; never rejects. */
  restoreCheckoutToken(savedJobIds: ReadonlyArray<string>): Promise<void>
}

export function createLinkHandler(deps: LinkHandlerDeps): LinkHandler {
  const { jobLinks, log } = deps
  let toldKeyringUnusable = false

  function tellKeyringUnusable(): void {
    if (toldKeyringUnusable) return
    toldKeyringUnusable = true
    void deps.askUser(keyringUnusableMessage).catch((error: unknown) => log('Failed to show a message', error))
  }

  async function handleCheckoutLink(text: string): Promise<void> {
    let link: CheckoutLink
    try {
      link = parseCheckoutLink(text)
      // The job's files are named after its id: an id that cannot name a file is refused before a job is kept under it.
      if (!jobIdNamesFile(link.jobId)) throw new Error('Invalid checkout link: jobId cannot be used in a file name')
    } catch (error) {
      // Nothing is kept: a mistyped link must not replace a good one.
      void deps.askUser('Invalid deep link url').catch(() => undefined)
      log('Invalid deep link url', error)
      return
    }
    // A new checkout of a listed job takes it off the list before it comes back: its new link stays.
    const release = jobLinks.hold(link.jobId)
    // The link is its job's from here on; keeping it encrypted (a keyring call and two
    // writes) runs beside the checkout, which needs only the link in memory.
    const kept = jobLinks.keep(text, link).catch((error: unknown) => {
      log('Failed to store checkout token', error)
      if (error instanceof KeyringUnusableError) tellKeyringUnusable()
    })
    try {
      await deps.restore()
      if (await deps.checkoutPreflight(link.jobId)) {
        // Nobody waits for the checkout; its failure has been shown in a box, so the log is
        // the one place it goes, and the app keeps running.
        deps.checkoutJob(link.jobId, link.isLite, link.webUrl).catch((error: unknown) => log('Checkout failed', error))
      }
    } catch {
      // The run simply ends: the preflight has shown what the user needs to know.
    } finally {
      release()
    }
    await kept
  }

  async function restoreCheckoutToken(savedJobIds: ReadonlyArray<string>): Promise<void> {
    try {
      await jobLinks.restore(savedJobIds)
    } catch (error) {
      log('Failed to load checkout token', error)
    }
  }

  return { handleCheckoutLink, restoreCheckoutToken }
}

/** The link that a start's argument list carries for a running instance, if any. */
export function linkInArguments(argv: ReadonlyArray<string>): string | undefined {
  return argv.find((argument) => argument.startsWith(linkPrefix))
}

export interface LinkRoutes {
  /** The one dispatch point: a link waits here until `open` is called, then links run in arrival order. */
  dispatch(link: string): void
  /** Lets the held links through, the first argument of this start last among them. */
  open(): void
}

/**
 * The roads a link takes into the app, all to one dispatch point: the system's open-URL
 * notice, a second start's arguments, the first argument of this start, and whatever else
 * is given `dispatch` ("Open checkout link...").
 */
export function installLinkRoutes(shell: DesktopShell, handle: (link: string) => void): LinkRoutes {
  let release: () => void = () => undefined
  const opened = new Promise<void>((resolve) => (release = resolve))
  const dispatch = (link: string) => void opened.then(() => handle(link))
  shell.onOpenUrl(dispatch)
  shell.onSecondInstance((argv) => {
    const link = linkInArguments(argv)
    if (link !== undefined) dispatch(link)
  })
  return {
    dispatch,
    open() {
      release()
      const first = shell.argv[1]
      if (shell.platform !== 'darwin' && first?.startsWith(linkPrefix)) dispatch(first)
    },
  }
}
