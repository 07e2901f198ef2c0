import { lstatSync } from 'node:fs'
import { access } from 'node:fs/promises'
import { basename, dirname, resolve, sep } from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import { fileExtension, type Job, type JobFile } from '../../shared/records.js'
import { isIgnoredPath } from '../jobs/job-files.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'

export interface DownloadsWatcherDeps {
  readonly store: JobStore
  readonly downloadsDir: string
  readonly handleVanishedJob: (job: Job) => Promise<void>
  readonly pruneCheckedInJobs: () => Promise<void>
  readonly log: Log
}

type FileEvent = 'add' | 'change' | 'unlink'

interface FileEventContext {
  readonly store: JobStore
  readonly job: Job
  readonly path: string
  readonly size: number | undefined
  readonly record: JobFile | undefined
}

/** What each file event does to the job's record of that path (the record may be missing). */
const fileEventHandlers: Readonly<Record<FileEvent, (context: FileEventContext) => Promise<void>>> = {
  async add({ store, job, path, size, record }) {
    if (!record) return store.addFile(job.id, newFileRecord(path, size))
    // A deleted file that comes back counts as changed, not as new.
    if (record.status === 'removed') return store.updateFile(job.id, path, { status: 'modified' })
  },
  async change({ store, job, path }) {
    return store.updateFile(job.id, path, { status: 'modified' })
  },
  async unlink({ store, job, path, record }) {
    if (record?.isNew === true) return store.removeFile(job.id, path)
    return store.updateFile(job.id, path, { status: 'removed' })
  },
}

function newFileRecord(path: string, size: number | undefined): JobFile {
  return {
    name: basename(path),
    size: size ?? 0,
    path,
    modifiedAt: new Date().toISOString(),
    extension: fileExtension(path),
    status: 'added',
    isNew: true,
  }
}

/**
 * The job that owns a path: the job whose folder is the path or one of its parent
 * folders, by whole path components, the deepest folder winning (a job "bag.processed"
 * does not own "bag.processed-2/x"). Among jobs with the same folder, the first.
 */
export function owningJob(jobs: ReadonlyArray<Job>, path: string): Job | undefined {
  let owner: Job | undefined
  let ownerDepth = -1
  for (const job of jobs) {
    if (!job.path) continue
    const folder = job.path.endsWith(sep) ? job.path.slice(0, -1) : job.path
    const holds = path === folder || path.startsWith(folder + sep)
    if (holds && folder.length > ownerDepth) {
      owner = job
      ownerDepth = folder.length
    }
  }
  return owner
}

/** A job folder that is a symbolic link would carry the watch, and the check-in, somewhere else. */
function isLinkInRoot(root: string, path: string): boolean {
  if (dirname(resolve(path)) !== root) return false
  try {
    // Only the few entries of Downloads itself that look like job folders get here.
    return lstatSync(path).isSymbolicLink()
  } catch {
    return false
  }
}

/**
 * Watches the job folders in Downloads and records the user's changes in their jobs.
 *
 * Only the Downloads folder itself and paths containing ".processed" (the job folders and
 * what lies below them) are watched; the rest of Downloads is neither walked nor watched.
 * Events are handled one at a time, in order: each reads the job list and writes its
 * change before the next one reads.
 */
export function createDownloadsWatcher({ store, downloadsDir, handleVanishedJob, pruneCheckedInJobs, log }: DownloadsWatcherDeps) {
  const root = resolve(downloadsDir)
  let watcher: FSWatcher | undefined
  let ready: Promise<void> = Promise.reject(new Error('The downloads watcher has not been started'))
  ready.catch(() => undefined)
  let handling: Promise<void> = Promise.resolve()

  const jobs = () => store.listJobs()

  /** A failed event is logged; the next one starts afresh. */
  const inTurn = (work: () => Promise<void>) => {
    handling = handling.then(work).catch((error: unknown) => log('', error))
  }

  async function onFileEvent(event: FileEvent, path: string, size: number | undefined): Promise<void> {
    const job = owningJob(await jobs(), path)
    if (!job || job.status !== 'downloaded' || isIgnoredPath(path)) return
    const record = job.files?.find((file) => file.path === path)
    await fileEventHandlers[event]({ store, job, path, size, record })
  }

  async function onFolderRemoved(path: string): Promise<void> {
    const job = (await jobs()).find((candidate) => candidate.path === path)
    if (job) void handleVanishedJob(job)
  }

  async function startDownloadsWatcher(): Promise<void> {
    for (const job of await jobs()) {
      if (!job.path) continue
      try {
        await access(job.path)
      } catch {
        void handleVanishedJob(job)
      }
    }
    // Its write lands before any event of the watcher can be recorded.
    await pruneCheckedInJobs()

    const created = watch(root, {
      // Never the root itself: excluding it would silently watch nothing.
      ignored: (path) => resolve(path) !== root && (!path.includes('.processed') || isLinkInRoot(root, path)),
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: 500, pollInterval: 100 },
    })
    watcher = created
    ready = new Promise((resolveReady) => created.once('ready', () => resolveReady()))
    created
      .on('add', (path, stats) => inTurn(() => onFileEvent('add', path, stats?.size)))
      .on('change', (path) => inTurn(() => onFileEvent('change', path, undefined)))
      .on('unlink', (path) => inTurn(() => onFileEvent('unlink', path, undefined)))
      .on('unlinkDir', (path) => inTurn(() => onFolderRemoved(path)))
      // A folder that cannot be read, for instance, is skipped; the rest is still watched.
      .on('error', (error: unknown) => log('', error))
  }

  /** Resolves once the first scan is done and later changes are reported. */
  function whenWatching(): Promise<void> {
    return ready
  }

  /** The app never closes the watcher; tests and benchmarks do. */
  async function closeDownloadsWatcher(): Promise<void> {
    await watcher?.close()
    await handling
  }

  return { startDownloadsWatcher, whenWatching, closeDownloadsWatcher }
}
