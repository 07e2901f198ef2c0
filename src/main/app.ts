import { join } from 'node:path'
import { jobListChannels } from '../shared/bridge.js'
import { createApiClientOnDemand } from './api/api-client-on-demand.js'
import type { DesktopShell, ShellWindow } from './desktop/desktop-shell.js'
import { installHelpMenu, type Diagnostics } from './diagnostics/help-menu.js'
import { createPageErrorReporter } from './diagnostics/page-errors.js'
import { removeLeftStagingFolders } from './jobs/extract.js'
import { createJobPipelines } from './jobs/job-pipelines.js'
import { quitQuestion } from './jobs/quit-question.js'
import { createRunningTransfers } from './jobs/running-transfers.js'
import { createAskUser } from './link/ask-user.js'
import { deepLinkProtocol } from './link/link-scheme.js'
import { createJobLinks } from './link/job-links.js'
import { createLinkHandler, installLinkRoutes } from './link/link-intake.js'
import { installOpenLinkMenuItem } from './link/open-link-menu-item.js'
import { SecureStore } from './link/secure-store.js'
import type { Log } from './log.js'
import { JobStore } from './store/job-store.js'
import { SettingsFile } from './store/settings-file.js'
import { createUpdateCheck } from './updates/update-check.js'
import { registerBridgeHandlers } from './window/bridge-handlers.js'
import { createMainWindow } from './window/main-window.js'
import { createSendToPage } from './window/send-to-page.js'
import { createDownloadsWatcher } from './workspace/downloads-watcher.js'
import { createHousekeeping } from './workspace/housekeeping.js'

export interface AppOptions {
  readonly log: Log
  readonly diagnostics: Diagnostics
  /** The release feed; none: no update checks. */
  readonly updateFeedUrl: string | undefined
  /** The built entry of the threads that unpack a bag's small entries. */
  readonly writerThread: string
  /** The built entry of the thread that packs a check-in. */
  readonly packerThread: string
}

/**
 * Starts the background half on the given shell.
 *
 * The order, in one place:
 * 1. `secure-store`, whose job links steer the API client, bridge handlers and the `store` settings file;
 * 2. the single-instance lock, and the scheme registration (in every instance);
 *    without the lock the instance quits and the running one gets its arguments (the
 *    Chromium shell's start took the lock before the program loaded, and the window's browser under it);
 * 3. the link routes, holding every link until step 5;
 * 4. when the shell is ready: the last kept link restored as its job's (and as the link of
 *    each saved job from before per-job links), the main
 *    window, the jobs that the last run left mid-transfer, the downloads watcher with its
 *    start-up housekeeping, the Reset, "Open checkout link..." and Help menu items;
 * 5. held links are dispatched, the first command-line argument among them, and the checkouts
 *    that the last run left in their download go on; each waits until the page listens
 *    before its checkout sends the first event;
 * 6. the first look for a newer version, which nothing waits for, and the API client's libraries.
 */
export async function startApp(
  shell: DesktopShell,
  { log, diagnostics, updateFeedUrl, writerThread, packerThread }: AppOptions,
): Promise<void> {
  const dataDir = shell.getPath('userData')
  const downloadsDir = shell.getPath('downloads')
  const bagsDir = join(dataDir, 'bags')
  const secureStore = new SecureStore(new SettingsFile(dataDir, 'secure-store', log), shell.protectedStrings)
  const jobLinks = createJobLinks(secureStore, log)
  const api = createApiClientOnDemand(jobLinks.endpointFor)
  const toPage = createSendToPage(shell)
  const transfers = createRunningTransfers(shell, log, (jobId) => toPage('open-job', { jobId }))
  const askUser = createAskUser(shell)
  const storeFile = new SettingsFile(dataDir, 'store', log)
  const tellUser = (message: string) => void askUser(message).catch((error: unknown) => log('Failed to show a message', error))
  const store = new JobStore(storeFile, (change) => toPage('store-change', change), log, tellUser)
  shell.setQuitConfirmation(
    async () =>
      !transfers.isTransferRunning() ||
      (await askUser(await quitQuestion(transfers.runningCheckouts(), store, jobLinks.isKept), ['Yes', 'No'], 1)) === 0,
  )
  const { checkinJob, ...checkout } = createJobPipelines({
    store,
    api,
    askUser,
    sendMoment: toPage,
    downloadsDir,
    bagsDir,
    writerThread,
    packerThread,
    // The watcher comes below: it hands vanished jobs to the housekeeping, which checks them in.
    watchJobFolder: (folder, written) => watcher.watchJobFolder(folder, written),
    log,
    aroundCheckin: (checkIn) => transfers.trackCheckin(checkIn, store),
  })
  store.onJobsLeft((left) => void jobLinks.forget([...new Set(left.map((job) => job.id))]))
  const updates = createUpdateCheck({
    feedUrl: updateFeedUrl,
    currentVersion: diagnostics.version,
    settings: new SettingsFile(dataDir, 'updates', log),
    log,
    notify: (title, body) => shell.notify(title, body),
    announce: (notice) => toPage('update-notice', notice),
  })
  const housekeeping = createHousekeeping({ store, checkinJob, shell, askUser, log, downloadsDir, bagsDir, isLinkKept: jobLinks.isKept })
  const watcher = createDownloadsWatcher({
    store,
    downloadsDir,
    handleVanishedJob: housekeeping.handleVanishedJob,
    pruneCheckedInJobs: housekeeping.pruneCheckedInJobs,
    log,
  })
  registerBridgeHandlers(shell, {
    store,
    checkinJob,
    cancelCheckout: checkout.cancelCheckout,
    reportPageError: createPageErrorReporter(diagnostics.reports),
    updates,
    log,
  })

  const hasLock = await shell.requestSingleInstanceLock()
  void shell.setAsDefaultProtocolClient(deepLinkProtocol).catch(() => undefined)
  if (!hasLock) {
    shell.quit()
    return
  }

  let mainWindow: ShellWindow | undefined
  const pageListens = () =>
    mainWindow ? mainWindow.whenListening(jobListChannels) : Promise.reject(new Error('The main window is not open'))
  const links = createLinkHandler({
    jobLinks,
    restore: pageListens,
    checkoutPreflight: checkout.checkoutPreflight,
    checkoutJob: transfers.trackCheckout(checkout.checkoutJob),
    askUser,
    log,
  })
  const routes = installLinkRoutes(shell, (link) => void links.handleCheckoutLink(link))

  await shell.whenReady()
  void removeLeftStagingFolders(downloadsDir).catch((error: unknown) =>
    log('Failed to remove what an earlier unpack left in Downloads:', error),
  )
  await links.restoreCheckoutToken((await store.listJobs()).map((job) => job.id))
  mainWindow = createMainWindow(shell)
  await storeFile.removeLeftovers()
  const continuing = await housekeeping.recoverInterruptedJobs()
  await watcher.startDownloadsWatcher()
  housekeeping.installResetMenuItem()
  installOpenLinkMenuItem(shell, routes.dispatch)
  installHelpMenu(shell, diagnostics)
  routes.open()
  const continueCheckout = transfers.trackCheckout(checkout.continueCheckout)
  for (const job of continuing)
    void pageListens()
      .then(() => continueCheckout(job.id, job.isLite ?? false, job.url ?? ''))
      .catch((error: unknown) => log('Checkout failed', error))
  updates.start()
  // The first checkout's libraries load while the window's browser starts and this half has
  // nothing to do; loaded once the page is up, they held up a link that came right then.
  api.prepare()
}
