import { lstat, realpath } from 'node:fs/promises'
import { isAbsolute, relative, sep } from 'node:path'
import {
  bridgeMethods,
  jobsKey,
  type BridgeMethod,
  type CheckinRequest,
  type PageErrorReport,
  type UpdateNotice,
} from '../../shared/bridge.js'
import type { DesktopShell, RequestHandler } from '../desktop/desktop-shell.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'

export const thumbnailSize = 200

export interface BridgeHandlerDeps {
  readonly store: JobStore
  readonly checkinJob: (request: CheckinRequest) => Promise<void>
  readonly cancelCheckout: (jobId: string) => Promise<boolean>
  readonly reportPageError: (report: PageErrorReport) => Promise<void>
  readonly updates: { notice(): UpdateNotice | undefined; dismiss(version: string): void }
  readonly log: Log
}

/**
 * Mapped over `BridgeMethod`, so a bridge method without a handler fails to compile.
 */
type HandlerTable = { readonly [M in BridgeMethod]: RequestHandler<M> }

/** Whether `path` lies below `folder`, both real paths; with `itself`, also when it is the folder. */
function isBelow(folder: string, path: string, itself: boolean): boolean {
  const inFolder = relative(folder, path)
  if (inFolder === '') return itself
  return !isAbsolute(inFolder) && inFolder !== '..' && !inFolder.startsWith(`..${sep}`)
}

/** The real path of a job's folder; none for a folder that is gone or is itself a symbolic link. */
async function realJobFolder(path: string | undefined): Promise<string | undefined> {
  if (path === undefined || !isAbsolute(path)) return undefined
  try {
    return (await lstat(path)).isDirectory() ? await realpath(path) : undefined
  } catch {
    return undefined
  }
}

/**
 * The real path of what the page names, when that lies inside one of the job folders; none
 * otherwise. Links and ".." are resolved first, so neither leads out of the folder, and the
 * answer is absolute: an opener cannot read it as an option or an address.
 */
async function pathInJobFolder(folders: ReadonlyArray<string | undefined>, path: unknown, itself: boolean): Promise<string | undefined> {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return undefined
  const real = await realpath(path).catch(() => undefined)
  if (real === undefined) return undefined
  for (const each of folders) {
    const folder = await realJobFolder(each)
    if (folder !== undefined && isBelow(folder, real, itself)) return real
  }
  return undefined
}

export function bridgeHandlers(
  shell: DesktopShell,
  { store, checkinJob, cancelCheckout, reportPageError, updates, log }: BridgeHandlerDeps,
): HandlerTable {
  // A job given back leaves its folder to the user, who is then told where it is and may want to see it.
  const givenBack = new Set<string>()
  store.onJobsLeft((left) => left.forEach((job) => job.path !== undefined && givenBack.add(job.path)))

  /**
   * Runs `use` on the checked path, inside the folder of a job in the list (or, with `itself`,
   * that folder, or the folder of a job given back this run); any other path is refused,
   * logged and never shown.
   */
  async function withJobPath<T>(
    method: BridgeMethod,
    path: unknown,
    use: (checked: string) => T | Promise<T>,
    refused: () => T | Promise<T>,
    itself = false,
  ): Promise<T> {
    const listed = (await store.listJobs()).map((job) => job.path)
    const checked = await pathInJobFolder(itself ? [...listed, ...givenBack] : listed, path, itself)
    if (checked !== undefined) return use(checked)
    log(`Refused the page's ${method}: the path is not inside a job folder`)
    return refused()
  }

  return {
    // The folder packed, and where the change log goes, is the stored job's, never one the page names.
    async checkin(request) {
      const job = await store.findJob(request.jobId)
      if (job?.path === undefined) {
        log("Refused the page's checkin: no job in the list has that id and a folder")
        throw new Error('The job is not in the list')
      }
      return checkinJob({ ...request, jobPath: job.path })
    },
    // The store keeps the job list and nothing else the page could ask for.
    getState: async ({ key }) => (key === jobsKey ? store.shownJobs() : []),
    removeJob: ({ id }) => store.removeJob(id),
    generateThumbnail: ({ path }) =>
      withJobPath(
        'generateThumbnail',
        path,
        (checked) => shell.createThumbnail(checked, thumbnailSize),
        () => Promise.reject(new Error('No thumbnail for this path')),
      ),
    openFile: ({ path }) =>
      withJobPath(
        'openFile',
        path,
        (checked) => shell.openPath(checked),
        () => undefined,
      ),
    showItemInFolder: ({ path }) =>
      withJobPath(
        'showItemInFolder',
        path,
        (checked) => shell.showItemInFolder(checked),
        () => undefined,
        true,
      ),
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
  // The cast is needed because indexing by a union of names loses the pairing of method and
  // handler.
  for (const method of bridgeMethods) shell.handle(method, table[method] as RequestHandler<typeof method>)
}
