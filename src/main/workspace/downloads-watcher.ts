import { lstatSync } from 'node:fs'
import { access, lstat } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import { fileExtension, type Job, type JobFile, type NestedBagFile } from '../../shared/records.js'
import { isIgnoredPath, listFolderFiles, passesSymbolicLink, type FolderFile } from '../jobs/job-files.js'
import type { Log } from '../log.js'
import type { JobStore } from '../store/job-store.js'
import { followTree, type DiskState, type FollowedTree } from './folder-tree-watch.js'

export interface DownloadsWatcherDeps {
  readonly store: JobStore
  readonly downloadsDir: string
  readonly handleVanishedJob: (job: Job) => Promise<void>
  readonly pruneCheckedInJobs: () => Promise<void>
  readonly log: Log
}

type FileEvent = 'add' | 'change' | 'unlink' | 'link'

interface FileEventContext {
  readonly store: JobStore
  readonly job: Job
  readonly path: string
  readonly disk: DiskState | undefined
  readonly record: JobFile | undefined
}

/**
 * What each file event does to the job's record of that path (the record may be missing).
 *
 * A file of the bag below the top level has no record until it first changes or goes: then it
 * gets one, so that the change is shown and checked in. A symbolic link (an add or a change that
 * turns out to be one) is recorded as a link, which is shown and never sent; a file of the bag
 * that a link took the place of is gone.
 */
const fileEventHandlers: Readonly<Record<FileEvent, (context: FileEventContext) => Promise<void>>> = {
  async add({ store, job, path, disk, record }) {
    if (record?.isLink === true) return replaceRecord(store, job, path, fileRecord(path, disk, { status: 'added', isNew: true }))
    if (!record) return store.addFile(job.id, fileRecord(path, disk, { status: 'added', isNew: true }))
    // A deleted file that comes back counts as changed, not as new.
    if (record.status === 'removed') return store.updateFile(job.id, path, { status: 'modified', ...currentSize(disk) })
  },
  async change({ store, job, path, disk, record }) {
    if (record?.isLink === true) {
      const now = disk ?? (await diskState(path))
      return replaceRecord(store, job, path, fileRecord(path, now, { status: 'added', isNew: true }))
    }
    if (record) return store.updateFile(job.id, path, { status: 'modified', ...currentSize(disk) })
    const now = disk ?? (await diskState(path))
    if (!now) return
    const change = cameWithBag(job, path) ? { status: 'modified' as const } : { status: 'added' as const, isNew: true }
    return store.addFile(job.id, fileRecord(path, now, change))
  },
  async link({ store, job, path, disk, record }) {
    if (!record) return store.addFile(job.id, { ...fileRecord(path, disk, { status: 'added', isNew: true }), isLink: true })
    if (record.isLink === true) return
    if (record.isNew === true) return store.updateFile(job.id, path, { isLink: true, ...currentSize(disk) })
    return store.updateFile(job.id, path, { status: 'removed' })
  },
  async unlink({ store, job, path, record }) {
    // Part of the whole folder going, which the vanished-job routine deals with.
    if ((await diskState(job.path ?? '')) === undefined) return
    if (record?.isNew === true) return store.removeFile(job.id, path)
    if (record) return store.updateFile(job.id, path, { status: 'removed' })
    if (!cameWithBag(job, path)) return
    const size = bagFile(job, path)?.size
    return store.addFile(job.id, fileRecord(path, size === undefined ? undefined : { size, modifiedOnDisk: 0 }, { status: 'removed' }))
  },
}

/** A link that became a file again, or the other way: the old record gives way to the new one. */
async function replaceRecord(store: JobStore, job: Job, path: string, record: JobFile): Promise<void> {
  await store.removeFile(job.id, path)
  await store.addFile(job.id, record)
}

/** The size seen now, which the row shows and the change log reports; the recorded `size` stays the first one seen. */
function currentSize(disk: DiskState | undefined): Pick<JobFile, 'currentSize'> {
  return disk === undefined ? {} : { currentSize: disk.size }
}

function fileRecord(path: string, disk: DiskState | undefined, change: Pick<JobFile, 'status' | 'isNew'>): JobFile {
  return {
    name: basename(path),
    size: disk?.size ?? 0,
    path,
    modifiedAt: new Date().toISOString(),
    extension: fileExtension(path),
    ...change,
    ...(disk && disk.modifiedOnDisk > 0 ? { modifiedOnDisk: disk.modifiedOnDisk } : {}),
  }
}

async function diskState(path: string): Promise<DiskState | undefined> {
  try {
    const { size, mtimeMs } = await lstat(path)
    return { size, modifiedOnDisk: mtimeMs }
  } catch {
    return undefined
  }
}

async function isSymbolicLinkNow(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined))?.isSymbolicLink() === true
}

/** Only these jobs are followed: a job whose check-in failed keeps its changes for the next try; a missing folder has nothing to follow. */
function isTracked(job: Job): boolean {
  return (job.status === 'downloaded' || job.status === 'error') && !job.folderMissing
}

/** A change is recorded as it happens also while a checkout's folder is placed and the checkout about to finish. */
function recordsChanges(job: Job): boolean {
  return isTracked(job) || (job.status === 'downloading' && job.path !== undefined)
}

function relativePath(job: Job, path: string): string {
  return relative(job.path ?? '', path)
    .split(sep)
    .join('/')
}

/** Each list of a bag's nested files by path, made at its first look-up: a look through a folder of a million files asks for each. */
const bagFilesByPath = new WeakMap<ReadonlyArray<NestedBagFile>, ReadonlyMap<string, NestedBagFile>>()

function bagFile(job: Job, path: string): NestedBagFile | undefined {
  const list = job.bagFiles
  if (list === undefined) return undefined
  let byPath = bagFilesByPath.get(list)
  if (byPath === undefined) {
    byPath = new Map(list.map((file) => [file.relativePath, file]))
    bagFilesByPath.set(list, byPath)
  }
  return byPath.get(relativePath(job, path))
}

/**
 * Whether a path without a record is one the bag brought: every top-level file of the bag has a
 * record, and below the top level the list kept at checkout tells; a job checked out before
 * that list was kept counts every such file as the bag's.
 */
function cameWithBag(job: Job, path: string): boolean {
  if (!relativePath(job, path).includes('/')) return false
  return job.bagFiles === undefined || bagFile(job, path) !== undefined
}

/** Whether the file on disk differs from what its record last saw. */
function differs(record: JobFile | NestedBagFile, disk: DiskState): boolean {
  if (record.modifiedOnDisk !== undefined) return disk.modifiedOnDisk !== record.modifiedOnDisk || disk.size !== record.size
  // Recorded before disk times were kept: the record's own time is when the app saw the file.
  return disk.size !== record.size || disk.modifiedOnDisk > Date.parse(String((record as JobFile).modifiedAt))
}

/**
 * The events the watcher would have reported for changes made to a job folder while the app
 * was not running, in the order: files on disk, then records and bag files that are gone.
 */
async function missedEvents(
  job: Job & { readonly path: string },
  onDisk: ReadonlyArray<FolderFile>,
): Promise<ReadonlyArray<{ event: FileEvent; path: string; disk?: DiskState }>> {
  const records = new Map((job.files ?? []).map((file) => [file.path, file]))
  const events: Array<{ event: FileEvent; path: string; disk?: DiskState }> = []
  for (const { path, ...disk } of onDisk) {
    const record = records.get(path)
    if (record?.status === 'removed') events.push({ event: 'add', path, disk })
    else if (record) {
      if (record.status !== 'modified' && differs(record, disk)) events.push({ event: 'change', path, disk })
    } else if (!cameWithBag(job, path)) events.push({ event: 'add', path, disk })
    else {
      const kept = bagFile(job, path)
      if (kept && differs(kept, disk)) events.push({ event: 'change', path, disk })
    }
  }
  const present = new Set(onDisk.map((file) => file.path))
  for (const record of job.files ?? []) {
    if (record.status === 'removed' || present.has(record.path) || isIgnoredPath(record.path)) continue
    // A folder of the listing: its files speak for it.
    if ((await diskState(record.path)) === undefined) events.push({ event: 'unlink', path: record.path })
  }
  for (const file of job.bagFiles ?? []) {
    const path = join(job.path, ...file.relativePath.split('/'))
    if (!present.has(path) && !records.has(path)) events.push({ event: 'unlink', path })
  }
  return events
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
function isSymbolicLink(path: string): boolean {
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
 * Downloads itself is watched only for its own entries whose names contain ".processed" (a job
 * folder that goes away); the rest of Downloads is neither walked nor watched. Each job folder
 * is followed on its own (`followTree`), from when the app starts and from when a checkout
 * hands a new folder over with every file its unpack wrote (that is the bag, never a change;
 * what differs from it is), until its job leaves the list; a folder being unpacked is never
 * looked into. Events are handled one at
 * a time, in order: each reads the job list and writes its change before the next one reads.
 */
export function createDownloadsWatcher({ store, downloadsDir, handleVanishedJob, pruneCheckedInJobs, log }: DownloadsWatcherDeps) {
  const root = resolve(downloadsDir)
  let rootWatcher: FSWatcher | undefined
  /** Each followed job folder, by its resolved path, from the moment its following begins. */
  const folderWatchers = new Map<string, Promise<FollowedTree | undefined>>()
  let ready: Promise<void> = Promise.reject(new Error('The downloads watcher has not been started'))
  ready.catch(() => undefined)
  let handling: Promise<void> = Promise.resolve()

  const jobs = () => store.listJobs()
  /** A job folder of Downloads: directly in it, ".processed" in its name, and no symbolic link. */
  const isJobFolder = (path: string) => dirname(path) === root && path.includes('.processed') && !isSymbolicLink(path)

  /** A failed event is logged; the next one starts afresh. */
  const inTurn = (work: () => Promise<void>) => {
    handling = handling.then(work).catch((error: unknown) => log('Failed to record a change in Downloads:', error))
  }

  async function onFileEvent(reported: FileEvent, path: string, reportedDisk: DiskState | undefined): Promise<void> {
    const job = owningJob(await jobs(), path)
    if (!job?.path || !recordsChanges(job) || isIgnoredPath(path)) return
    // Nothing behind a link is the job's: not the files of a linked folder, nor those of a job folder a link replaced.
    if (await passesSymbolicLink(job.path, dirname(path))) return
    const isLink = reported !== 'unlink' && (await isSymbolicLinkNow(path))
    const event = isLink ? 'link' : reported
    const disk = isLink ? await diskState(path) : reportedDisk
    const record = job.files?.find((file) => file.path === path)
    await fileEventHandlers[event]({ store, job, path, disk, record })
  }

  /**
   * Each followed job folder against its records; each difference is handled as its watcher
   * event would be. `listings` holds what following each folder found in it.
   */
  async function recordMissedChanges(listings: ReadonlyMap<string, ReadonlyArray<FolderFile> | undefined>): Promise<void> {
    for (const job of await jobs()) await recordMissedChangesOf(job, job.path === undefined ? undefined : listings.get(resolve(job.path)))
  }

  /** One job folder against its records, from what following it found in it, or a fresh look. */
  async function recordMissedChangesOf(job: Job, listing: ReadonlyArray<FolderFile> | undefined): Promise<void> {
    if (!job.path || !isTracked(job) || !job.path.includes('.processed') || (await isSymbolicLinkNow(job.path))) return
    const folder = { ...job, path: job.path }
    let events: Awaited<ReturnType<typeof missedEvents>>
    try {
      events = await missedEvents(folder, listing ?? (await listFolderFiles(job.path)))
    } catch (error) {
      log(`Could not look through the job folder ${job.path} for changes made while the app was closed:`, error)
      return
    }
    for (const { event, path, disk } of events)
      await onFileEvent(event, path, disk).catch((error: unknown) => log('Failed to record a change made while the app was closed:', error))
  }

  /** A job folder that was missing is back: it is followed again, and what changed while it was away is recorded. */
  async function onFolderAdded(path: string): Promise<void> {
    const job = (await jobs()).find((candidate) => candidate.folderMissing && candidate.path && resolve(candidate.path) === path)
    if (!job) return
    await store.markFolderMissing(job.id, false)
    const listing = await watchJobFolder(path)
    const back = (await jobs()).find((candidate) => candidate.id === job.id)
    if (back) await recordMissedChangesOf(back, listing)
  }

  async function onFolderRemoved(path: string): Promise<void> {
    // A checkout may have placed a new folder there meanwhile, with a watcher of its own.
    if ((await diskState(path)) === undefined) await stopWatching(path)
    const job = (await jobs()).find((candidate) => candidate.path === path)
    if (job) void handleVanishedJob(job)
  }

  async function stopWatching(folder: string): Promise<void> {
    const following = folderWatchers.get(folder)
    folderWatchers.delete(folder)
    ;(await following)?.close()
  }

  /** A job that leaves the list takes its folder's watcher with it, unless a job still in the list has that folder. */
  function stopWatchingFoldersOf(left: ReadonlyArray<Job>, remaining: ReadonlyArray<Job>): void {
    const kept = new Set(remaining.flatMap((job) => (job.path ? [resolve(job.path)] : [])))
    for (const folder of new Set(left.flatMap((job) => (job.path ? [resolve(job.path)] : []))))
      if (!kept.has(folder)) void stopWatching(folder).catch((error: unknown) => log(`Failed to stop watching ${folder}:`, error))
  }
  store.onJobsLeft(stopWatchingFoldersOf)

  /**
   * Follows the job folder from now on, what is in it already counting as its starting point;
   * resolves once later changes are reported, with the files found in it (none when `known`
   * tells them: every file in it, as an unpack that just wrote them knows them, relative to the
   * folder). A folder that is not a job folder of Downloads (not directly in it, no
   * ".processed" in its name, or a symbolic link) is not followed.
   */
  async function watchJobFolder(folder: string, known?: ReadonlyArray<NestedBagFile>): Promise<ReadonlyArray<FolderFile> | undefined> {
    const path = resolve(folder)
    await stopWatching(path)
    if (!isJobFolder(path)) return undefined
    const following = followTree(
      path,
      (event, file, disk) => inTurn(() => onFileEvent(event, file, disk)),
      // A folder that cannot be read, for instance, is skipped; the rest is still watched.
      (error) => log('The downloads watcher met an error:', error),
      known,
    ).catch((error: unknown) => {
      log(`Could not watch the job folder ${path}:`, error)
      return undefined
    })
    folderWatchers.set(path, following)
    return (await following)?.files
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
      ignoreInitial: true,
      followSymlinks: false,
      // Never the root itself: excluding it would silently watch nothing. What lies inside a job
      // folder is its own watcher's (a depth limit instead would miss a Downloads made later).
      ignored: (path) => {
        const resolved = resolve(path)
        return resolved !== root && !isJobFolder(resolved)
      },
    })
    rootWatcher = created
    created
      .on('unlinkDir', (path) => inTurn(() => onFolderRemoved(resolve(path))))
      .on('addDir', (path) => inTurn(() => onFolderAdded(resolve(path))))
      // A folder that cannot be read, for instance, is skipped; the rest is still watched.
      .on('error', (error: unknown) => log('The downloads watcher met an error:', error))
    const folders = [...new Set((await jobs()).flatMap((job) => (job.path ? [resolve(job.path)] : [])))]
    // Looked for once the watchers report changes, so that none falls between the two.
    ready = Promise.all([
      new Promise<void>((resolveReady) => created.once('ready', () => resolveReady())),
      Promise.all(folders.map(async (folder) => [folder, await watchJobFolder(folder)] as const)),
    ]).then(([, listings]) => new Promise<void>((caughtUp) => inTurn(() => recordMissedChanges(new Map(listings)).finally(caughtUp))))
  }

  /** Resolves once the first scan is done, changes made while the app was closed are recorded, and later changes are reported. */
  function whenWatching(): Promise<void> {
    return ready
  }

  /** The app never closes the watcher; tests and benchmarks do. */
  async function closeDownloadsWatcher(): Promise<void> {
    await Promise.all([rootWatcher?.close(), ...[...folderWatchers.keys()].map(stopWatching)])
    await handling
  }

  return { startDownloadsWatcher, whenWatching, watchJobFolder, closeDownloadsWatcher }
}
