import {
  bridgeMethods,
  jobsKey,
  type BridgeMethod,
  type CheckinRequest,
  type PageErrorReport,
  type UpdateNotice,
} from '../../shared/bridge.js'
import type { DesktopShell, RequestHandler } from '../desktop/desktop-shell.js'
import type { JobStore } from '../store/job-store.js'

export const thumbnailSize = 200

export interface BridgeHandlerDeps {
  readonly store: JobStore
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly cancelCheckout: (jobId: string) => Promise<boolean>
  readonly reportPageError: (report: PageErrorReport) => Promise<void>
  readonly updates: { notice(): UpdateNotice | undefined; dismiss(version: string): void }
}

type HandlerTable = { readonly [M in BridgeMethod]: RequestHandler<M> }

export function bridgeHandlers(
  shell: DesktopShell,
  { store, checkinJob, cancelCheckout, reportPageError, updates }: BridgeHandlerDeps,
): HandlerTable {
  return {
    checkin: (request) => checkinJob(request),
    // The store keeps the job list and nothing else the page could ask for.
    getState: async ({ key }) => (key === jobsKey ? store.listJobs() : []),
    removeJob: ({ id }) => store.removeJob(id),
    generateThumbnail: ({ path }) => shell.createThumbnail(path, thumbnailSize),
    openFile: ({ path }) => shell.openPath(path),
    showItemInFolder: ({ path }) => shell.showItemInFolder(path),
    openUrl: ({ url }) => shell.openExternal(url),
    reportError: (report) => reportPageError(report),
    getUpdateNotice: () => updates.notice(),
    dismissUpdateNotice: ({ version }) => updates.dismiss(version),
    cancelCheckout: ({ jobId }) => cancelCheckout(jobId),
  }
}

/** One handler per request method of the page's bridge. */
export function registerBridgeHandlers(shell: DesktopShell, deps: BridgeHandlerDeps): void {
  const table = bridgeHandlers(shell, deps)
  for (const method of bridgeMethods) shell.handle(method, table[method] as RequestHandler<typeof method>)
}
