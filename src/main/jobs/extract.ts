import { createWriteStream } from 'node:fs'
import { lstat, mkdir, rm, statfs } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import type { Log } from '../log.js'

/** Entries inflated at once; zlib runs on the libuv pool (four threads by default). */
const entriesInFlight = 4
const symlinkMode = 0o120000
const fileTypeMask = 0o170000

/**
 * Unpacks the saved job bag into its job folder in Downloads and answers the folder's path.
 *
 * The whole central directory is read and checked before anything is written: an entry
 * that would land outside the folder, a symbolic link, or a bag that does not fit on the
 * Downloads volume fails the unpack with nothing written. An entry that inflates past its
 * declared size is cut off by the reader and fails it too.
 */
export async function extractJobBag(archivePath: string, downloadsDir: string, log: Log): Promise<string> {
  const folder = resolve(downloadsDir, jobFolderName(archivePath))
  const zip = await openZip(archivePath)
  try {
    const entries = await readEntries(zip, folder)
    await mkdir(folder, { recursive: true })
    await ensureRoom(entries, folder, log)
    await writeEntries(zip, entries, folder)
  } finally {
    zip.close()
  }
  return folder
}

/**
 * The part of the archive's path after its last "/" with the first ".zip" taken out, or
 * "new-job" when that leaves nothing (or only a dot name that would point at Downloads or
 * its parent).
 */
export function jobFolderName(archivePath: string): string {
  const name = archivePath.slice(archivePath.lastIndexOf('/') + 1).replace('.zip', '')
  return name === '' || name === '.' || name === '..' ? 'new-job' : name
}

interface PlannedEntry {
  readonly entry: Entry
  readonly target: string
  readonly isFolder: boolean
}

function openZip(archivePath: string): Promise<ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(archivePath, { lazyEntries: true, autoClose: false }, (error, zip) => (error ? fail(error) : done(zip)))
  })
}

/**
 * Every entry with the path it is written to. A name that appears twice is written once,
 * from its last entry, as unpacking in order would leave it, and never by two writers at once.
 */
function readEntries(zip: ZipFile, folder: string): Promise<ReadonlyArray<PlannedEntry>> {
  const planned = new Map<string, PlannedEntry>()
  return new Promise((done, fail) => {
    zip.on('error', fail)
    zip.on('end', () => done([...planned.values()]))
    zip.on('entry', (entry: Entry) => {
      try {
        const plan = planEntry(entry, folder)
        planned.delete(plan.target)
        planned.set(plan.target, plan)
        zip.readEntry()
      } catch (error) {
        fail(error)
      }
    })
    zip.readEntry()
  })
}

/** The reader refuses absolute, "..", drive-letter and backslash names already; this holds the line itself too. */
function planEntry(entry: Entry, folder: string): PlannedEntry {
  if (((entry.externalFileAttributes >>> 16) & fileTypeMask) === symlinkMode) {
    throw new Error(`The job bag holds a symbolic link: ${entry.fileName}`)
  }
  const target = resolve(folder, entry.fileName)
  const isFolder = entry.fileName.endsWith('/')
  if (!target.startsWith(folder + sep) && !(isFolder && target === folder)) {
    throw new Error(`The job bag holds an entry outside its folder: ${entry.fileName}`)
  }
  return { entry, target, isFolder }
}

async function ensureRoom(entries: ReadonlyArray<PlannedEntry>, folder: string, log: Log): Promise<void> {
  const needed = entries.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0)
  const { bavail, bsize } = await statfs(folder)
  const free = bavail * bsize
  if (needed <= free) return
  log(`Not enough free space for the job bag in ${folder}: it needs ${needed} bytes, ${free} are free`)
  throw new Error('There is not enough free space to unpack the job bag')
}

/** A few entries at a time; on the first failure no new entry starts, and the running ones end before it is raised. */
async function writeEntries(zip: ZipFile, entries: ReadonlyArray<PlannedEntry>, folder: string): Promise<void> {
  const folders = createFolderGuard(folder)
  let next = 0
  let failure: { readonly error: unknown } | undefined
  const worker = async () => {
    while (!failure && next < entries.length) {
      const plan = entries[next++]
      if (!plan) break
      try {
        await writeEntry(zip, plan, folders)
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: entriesInFlight }, worker))
  if (failure) throw failure.error
}

async function writeEntry(zip: ZipFile, { entry, target, isFolder }: PlannedEntry, folders: FolderGuard): Promise<void> {
  if (isFolder) return folders.ensure(target)
  await folders.ensure(dirname(target))
  // A file already there is replaced; removing it first means a symbolic link left in its
  // place is replaced too, never written through, and the exclusive open makes sure of it.
  await rm(target, { force: true })
  await pipeline(await openEntry(zip, entry), createWriteStream(target, { flags: 'wx' }))
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream)))
  })
}

type FolderGuard = ReturnType<typeof createFolderGuard>

/**
 * Creates folders inside the job folder, refusing to go through a symbolic link that is
 * already there (it could point anywhere). Each folder is checked once, even when several
 * entries ask for it at the same moment.
 */
function createFolderGuard(root: string) {
  const checked = new Map<string, Promise<void>>([[root, Promise.resolve()]])

  async function check(path: string): Promise<void> {
    await ensure(dirname(path))
    const found = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined
      throw error
    })
    if (found?.isSymbolicLink()) throw new Error(`The job folder holds a symbolic link in the way: ${path}`)
    if (!found) await mkdir(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error
    })
  }

  function ensure(path: string): Promise<void> {
    let pending = checked.get(path)
    if (!pending) {
      pending = check(path)
      checked.set(path, pending)
    }
    return pending
  }

  return { ensure }
}
