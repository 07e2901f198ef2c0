import { createWriteStream, type Stats } from 'node:fs'
import { lstat, mkdir, mkdtemp, open, readdir, rename, rm, rmdir, statfs, type FileHandle } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createInflateRaw } from 'node:zlib'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import type { NestedBagFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { createEntryWriters, type WrittenEntry } from './entry-writers.js'
import { entryNameCheck } from './portable-names.js'
import { localFileHeader } from './zip-records.js'

/** Large entries streamed at once; zlib and the file writes run on the libuv pool. Each holds a few 256 KiB chunks: more would add memory, not speed. */
const streamsInFlight = 8
/**
 * Entries this small go to the writer threads, which read, inflate and write each one whole:
 * for a small file the three trips through the pool (open, write, close) and a stream cost
 * more than the work itself.
 */
const wholeEntryBytes = 256 * 1024
/** Small entries go to a writer thread in runs of this many, each run one message. */
const wholeEntriesPerRun = 16
/** Runs under way at once: enough to keep every writer thread busy. */
const runsInFlight = 8
/** Output of a streamed entry's inflate per trip to the pool; zlib's own default makes one trip per 16 KiB. */
const inflateChunkBytes = 256 * 1024
const symlinkMode = 0o120000
const fileTypeMask = 0o170000
/** Where bags are unpacked before they become job folders: hidden, and free of ".processed", so the watcher never looks in. */
const stagingFolderName = '.ferryhand-unpacking'
/** Room left for the rest of the machine after a bag is unpacked. */
const maxFreeSpaceMargin = 2 * 1024 ** 3
const freeSpaceMarginShare = 0.05

/** A bag being read while it downloads: its size, its bytes once they have arrived, and the file they arrive in. */
export interface BagSource {
  readonly totalBytes: number
  read(position: number, length: number): Promise<Buffer>
  /** Resolves once the bytes from `start` to `end` are in the file. */
  whenAvailable(start: number, end: number): Promise<void>
  /** The open file that holds the bytes; the writer threads read small entries from it. */
  readonly fd: number
}

/** Where a checkout put its job folder, and where an earlier folder of that name went. */
export interface PlacedJobFolder {
  readonly folder: string
  readonly keptFolder?: string
}

/** A bag unpacked into a staging folder, with every file it wrote as the disk has it. */
export interface StagedUnpack {
  readonly folder: string
  /** Relative to the staging folder, which keeps them when it becomes the job folder. */
  readonly written: ReadonlyArray<NestedBagFile>
}

/** True when a job in the list, or a checkout under way, owns the folder. */
export type FolderTaken = (folder: string) => boolean

/**
 * Unpacks the saved job bag into a job folder in Downloads and answers where it went.
 *
 * The bag goes into a staging folder first (see `unpackToStaging`), which then becomes the
 * job folder (see `placeJobFolder`).
 */
export async function extractJobBag(
  archivePath: string,
  downloadsDir: string,
  log: Log,
  isTaken: FolderTaken = () => false,
): Promise<PlacedJobFolder> {
  const staged = await unpackToStaging(archivePath, downloadsDir, log)
  return placeJobFolder(staged.folder, downloadsDir, jobFolderName(archivePath), isTaken, log)
}

/**
 * Unpacks a bag (a saved archive, or one still arriving) into a fresh staging folder in
 * Downloads and answers that folder and the files written.
 *
 * The whole central directory is read and checked before anything is written: an entry
 * that would land outside the folder, a symbolic link, entries that share their bytes, or a
 * bag that would leave too little free space on the Downloads volume fail the unpack, and so
 * does a name that `platform` cannot hold (see `entryNameCheck`). An
 * entry that inflates past its declared size is cut off by the reader and fails it too. A
 * failed unpack leaves no staging folder behind.
 */
export async function unpackToStaging(
  bag: string | BagSource,
  downloadsDir: string,
  log: Log,
  signal?: AbortSignal,
  platform: NodeJS.Platform = process.platform,
): Promise<StagedUnpack> {
  const root = join(downloadsDir, stagingFolderName)
  await mkdir(root, { recursive: true })
  const staging = await mkdtemp(join(root, 'bag-'))
  try {
    const { zip, reader } = await openZip(bag)
    try {
      const entries = await readEntries(zip, staging, platform)
      const spanEnds = entrySpanEnds(entries, reader.totalBytes)
      await ensureRoom(entries, staging, log)
      return { folder: staging, written: await writeEntries(zip, reader, entries, spanEnds, staging, signal) }
    } finally {
      zip.close()
    }
  } catch (error) {
    await discardStaged(staging)
    throw error
  }
}

/** Removes a staging folder, and the folder that holds them once it is empty. */
export async function discardStaged(staged: string): Promise<void> {
  await rm(staged, { recursive: true, force: true })
  await rmdir(dirname(staged)).catch(() => undefined)
}

/**
 * Staging folders left by a run that was ended while it unpacked. Only those there now: a
 * checkout that starts meanwhile makes its own.
 */
export async function removeLeftStagingFolders(downloadsDir: string): Promise<void> {
  const root = join(downloadsDir, stagingFolderName)
  const left = await readdir(root).catch(() => [])
  await Promise.all(left.map((name) => rm(join(root, name), { recursive: true, force: true })))
  await rmdir(root).catch(() => undefined)
}

/**
 * Renames the staged folder into place as the job folder `name` in Downloads.
 *
 * A folder that a job owns is never reused: the new job gets a numbered name of its own
 * ("bag-2.processed"). A folder of that name that no job owns but holds files (the user's
 * work from an earlier checkout, say) is moved aside to "<name>-kept-<local time>" first,
 * never overwritten.
 */
export async function placeJobFolder(
  staged: string,
  downloadsDir: string,
  name: string,
  isTaken: FolderTaken,
  log: Log,
): Promise<PlacedJobFolder> {
  try {
    const folder = await freeName(downloadsDir, numberedNames(name), isTaken, 'unowned')
    let keptFolder: string | undefined
    if (!(await isEmptyFolderOrMissing(folder))) {
      keptFolder = await freeName(downloadsDir, keptNames(name, new Date()), isTaken, 'missing')
      await rename(folder, keptFolder)
      log(`Moved the earlier folder ${folder} aside to ${keptFolder}`)
    } else {
      await rmdir(folder).catch(() => undefined)
    }
    await rename(staged, folder)
    await rmdir(dirname(staged)).catch(() => undefined)
    return keptFolder === undefined ? { folder } : { folder, keptFolder }
  } catch (error) {
    await discardStaged(staged)
    throw error
  }
}

/** "bag.processed", "bag-2.processed", "bag-3.processed"...: the number goes before ".processed". */
function* numberedNames(name: string): Generator<string> {
  yield name
  const at = name.includes('.processed') ? name.indexOf('.processed') : name.length
  for (let n = 2; ; n++) yield `${name.slice(0, at)}-${n}${name.slice(at)}`
}

function* keptNames(name: string, now: Date): Generator<string> {
  const two = (value: number) => String(value).padStart(2, '0')
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  yield `${name}-kept-${stamp}`
  for (let n = 2; ; n++) yield `${name}-kept-${stamp}-${n}`
}

/** The first name no job owns; with 'missing', also one that nothing on disk has. */
async function freeName(
  downloadsDir: string,
  names: Generator<string>,
  isTaken: FolderTaken,
  wanted: 'unowned' | 'missing',
): Promise<string> {
  for (const name of names) {
    const path = resolve(downloadsDir, name)
    if (isTaken(path)) continue
    if (wanted === 'unowned' || !(await exists(path))) return path
  }
  throw new Error('No free folder name')
}

async function isEmptyFolderOrMissing(path: string): Promise<boolean> {
  const found = await lstat(path).catch(() => undefined)
  if (!found) return true
  return found.isDirectory() && (await readdir(path)).length === 0
}

export async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined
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

async function openZip(bag: string | BagSource): Promise<{ readonly zip: ZipFile; readonly reader: SourceReader }> {
  const file = typeof bag === 'string' ? await open(bag) : undefined
  const source: BagSource = file
    ? {
        totalBytes: (await file.stat()).size,
        read: (position, length) => readAt(file, position, length),
        whenAvailable: async () => undefined,
        fd: file.fd,
      }
    : (bag as BagSource)
  // Closed once, whether the reader lets go of it or opening the archive fails.
  let closing: Promise<void> | undefined
  const release = () => (closing ??= file?.close() ?? Promise.resolve())
  const reader = new SourceReader(source, release)
  return new Promise((done, fail) => {
    yauzl.fromRandomAccessReader(reader, source.totalBytes, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (!error) return done({ zip, reader })
      release().then(() => fail(error), fail)
    })
  })
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  return buffer.subarray(0, bytesRead)
}

const windowBytes = 256 * 1024
const windowsKept = 8
const streamChunkBytes = 256 * 1024

/**
 * Reads the bag for the zip reader. Small reads (the central directory's entries) come from a
 * few cached windows of the bag, since one file-system read per entry header is what makes a
 * bag of many small files slow; large ones (streamed entries) come in big chunks.
 */
class SourceReader extends yauzl.RandomAccessReader {
  readonly #source: BagSource
  readonly #release: () => Promise<void>
  readonly #windows = new Map<number, Promise<Buffer>>()

  constructor(source: BagSource, release: () => Promise<void>) {
    super()
    this.#source = source
    this.#release = release
  }

  get totalBytes(): number {
    return this.#source.totalBytes
  }

  get source(): BagSource {
    return this.#source
  }

  /** The bytes from `start` to `end` in one buffer. */
  async #bytes(start: number, end: number): Promise<Buffer> {
    const index = Math.floor(start / windowBytes)
    if (Math.floor((end - 1) / windowBytes) === index) {
      // Within one window, as nearly every header is: no generator, no copy.
      const window = await this.#window(index)
      const from = start - index * windowBytes
      const part = window.subarray(from, Math.min(window.length, from + end - start))
      if (part.length < end - start) throw new Error('The job bag ended early')
      return part
    }
    const parts: Buffer[] = []
    for await (const part of end - start <= 2 * windowBytes ? this.#fromWindows(start, end) : this.#chunks(start, end)) parts.push(part)
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts)
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const first = Math.floor(start / windowBytes)
    const small = end - start <= 64 * 1024 && Math.floor((end - 1) / windowBytes) <= first + 1
    return small
      ? Readable.from(this.#fromWindows(start, end), { objectMode: false })
      : Readable.from(this.#chunks(start, end), { objectMode: false })
  }

  /** The reader's own `read` pipes a stream per call: two for each central directory entry. */
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    this.#bytes(position, position + length).then(
      (bytes) => callback(null, bytes.copy(buffer, offset)),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    )
  }

  override close(callback: (error: Error | null) => void): void {
    this.#release().then(
      () => callback(null),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    )
  }

  async *#fromWindows(start: number, end: number): AsyncGenerator<Buffer> {
    for (let position = start; position < end;) {
      const index = Math.floor(position / windowBytes)
      const window = await this.#window(index)
      const from = position - index * windowBytes
      const part = window.subarray(from, Math.min(window.length, from + end - position))
      if (part.length === 0) throw new Error('The job bag ended early')
      position += part.length
      yield part
    }
  }

  #window(index: number): Promise<Buffer> {
    let window = this.#windows.get(index)
    if (!window) {
      const start = index * windowBytes
      window = this.#source.read(start, Math.min(windowBytes, this.#source.totalBytes - start))
      window.catch(() => this.#windows.delete(index))
      this.#windows.set(index, window)
      for (const old of this.#windows.keys()) if (this.#windows.size > windowsKept) this.#windows.delete(old)
    }
    return window
  }

  async *#chunks(start: number, end: number): AsyncGenerator<Buffer> {
    for (let position = start; position < end;) {
      const chunk = await this.#source.read(position, Math.min(streamChunkBytes, end - position))
      if (chunk.length === 0) throw new Error('The job bag ended early')
      position += chunk.length
      yield chunk
    }
  }
}

/**
 * Entries whose bytes overlap (one deflate stream named by many entries) let a small bag
 * write without end: refused, judged by the least room each entry's header and data take.
 * Answers, for each entry, where its bytes must end: where the next entry starts, or the bag's end.
 */
function entrySpanEnds(entries: ReadonlyArray<PlannedEntry>, totalBytes: number): ReadonlyMap<Entry, number> {
  const spans = entries
    .map(({ entry }) => ({
      entry,
      start: entry.relativeOffsetOfLocalHeader,
      end: entry.relativeOffsetOfLocalHeader + localFileHeader.bytes + entry.fileNameLength + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start)
  const ends = new Map<Entry, number>()
  spans.forEach((span, index) => {
    const next = spans[index + 1]
    if (next && next.start < span.end) throw new Error('The job bag holds entries that share their bytes')
    ends.set(span.entry, next?.start ?? totalBytes)
  })
  return ends
}

/**
 * Every entry with the path it is written to. A name that appears twice is written once,
 * from its last entry, as unpacking in order would leave it, and never by two writers at once.
 */
function readEntries(zip: ZipFile, folder: string, platform: NodeJS.Platform): Promise<ReadonlyArray<PlannedEntry>> {
  const planned = new Map<string, PlannedEntry>()
  const checkName = entryNameCheck(platform)
  return new Promise((done, fail) => {
    zip.on('error', fail)
    zip.on('end', () => done([...planned.values()]))
    zip.on('entry', (entry: Entry) => {
      try {
        checkName(entry.fileName)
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
  const { bavail, blocks, bsize } = await statfs(folder)
  const free = bavail * bsize
  const margin = Math.min(maxFreeSpaceMargin, Math.floor(blocks * bsize * freeSpaceMarginShare))
  if (needed + margin <= free) return
  log(`Not enough free space for the job bag in ${folder}: it needs ${needed} bytes and leaves ${margin} for the rest, ${free} are free`)
  throw new Error('There is not enough free space to unpack the job bag')
}

/**
 * Small entries (and folders) go to the writer threads in runs, large ones stream a few at a
 * time, each kind in the bag's order; on the first failure no new run or entry starts, and
 * the running ones end before it is raised.
 */
async function writeEntries(
  zip: ZipFile,
  reader: SourceReader,
  entries: ReadonlyArray<PlannedEntry>,
  spanEnds: ReadonlyMap<Entry, number>,
  folder: string,
  signal: AbortSignal | undefined,
): Promise<ReadonlyArray<NestedBagFile>> {
  const folders = createFolderGuard(folder)
  const writers = createEntryWriters(reader.source.fd)
  const written: NestedBagFile[] = []
  let failure: { readonly error: unknown } | undefined
  const keep = (plan: PlannedEntry, disk: WrittenStats) =>
    written.push({ relativePath: relative(folder, plan.target).split(sep).join('/'), size: disk.size, modifiedOnDisk: disk.mtimeMs })
  const lane = <T>(items: ReadonlyArray<T>, inFlight: number, work: (item: T) => Promise<void>) => {
    let next = 0
    const worker = async () => {
      while (!failure && next < items.length) {
        const item = items[next++] as T
        try {
          // A cancelled checkout stops between runs and entries; the staging folder goes with it.
          signal?.throwIfAborted()
          await work(item)
        } catch (error) {
          failure ??= { error }
        }
      }
    }
    return Array.from({ length: Math.min(inFlight, items.length) }, worker)
  }
  const whole = entries.filter(isWhole)
  const runs = Array.from({ length: Math.ceil(whole.length / wholeEntriesPerRun) }, (_, index) =>
    whole.slice(index * wholeEntriesPerRun, (index + 1) * wholeEntriesPerRun),
  )
  const writeRun = async (run: ReadonlyArray<PlannedEntry>) => {
    const files = run.filter((plan) => !plan.isFolder)
    files.forEach(({ entry }) => refuseUnreadable(entry))
    await Promise.all(run.map((plan) => folders.ensure(plan.isFolder ? plan.target : dirname(plan.target))))
    const small = files.map(({ entry, target }) => {
      const headerAt = entry.relativeOffsetOfLocalHeader
      const spanEnd = spanEnds.get(entry) ?? reader.totalBytes
      return {
        target,
        headerAt,
        spanEnd,
        storedBytes: entry.compressedSize,
        deflated: entry.compressionMethod === 8,
        size: entry.uncompressedSize,
      }
    })
    await Promise.all(small.map(({ headerAt, spanEnd }) => reader.source.whenAvailable(headerAt, spanEnd)))
    const outcomes = await writers.write(small)
    files.forEach((plan, index) => {
      const outcome = outcomes[index]
      if (outcome?.kind === 'written') keep(plan, outcome)
      else if (outcome)
        throw outcome.kind === 'failed' ? outcome.error : unwritable[outcome.kind](plan.entry, small[index]?.spanEnd === reader.totalBytes)
    })
  }
  const streamEntry = async (plan: PlannedEntry) => {
    refuseUnreadable(plan.entry)
    await folders.ensure(dirname(plan.target))
    keep(plan, await streamToFile(zip, plan))
  }
  try {
    await Promise.all([
      ...lane(runs, runsInFlight, writeRun),
      ...lane(
        entries.filter((plan) => !isWhole(plan)),
        streamsInFlight,
        streamEntry,
      ),
    ])
  } finally {
    await writers.close()
  }
  if (failure) throw failure.error
  return written
}

/** Folders, and files small enough to be written whole by the writer threads. */
function isWhole({ entry, isFolder }: PlannedEntry): boolean {
  return isFolder || (entry.uncompressedSize <= wholeEntryBytes && entry.compressedSize <= wholeEntryBytes)
}

function refuseUnreadable(entry: Entry): void {
  if (entry.isEncrypted()) throw new Error(`The job bag holds an encrypted entry: ${entry.fileName}`)
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`The job bag holds an entry of an unknown compression method (${entry.compressionMethod}): ${entry.fileName}`)
  }
}

/** Streams a large entry to its file; answers its size and time as written, looked at once it is whole. */
async function streamToFile(zip: ZipFile, { entry, target }: PlannedEntry): Promise<WrittenStats> {
  const raw = await openRawEntry(zip, entry)
  const stages = entry.compressionMethod === 8 ? [raw, createInflateRaw({ chunkSize: inflateChunkBytes })] : [raw]
  await pipeline([...stages, exactSize(entry), createWriteStream(target, { flags: 'wx' })])
  return lstat(target)
}

type WrittenStats = Pick<Stats, 'size' | 'mtimeMs'>

/** Why a small entry could not be written, in the words of the failure. */
const unwritable: Record<Exclude<WrittenEntry['kind'], 'written' | 'failed'>, (entry: Entry, lastInBag: boolean) => Error> = {
  'broken-header': (entry) => new Error(`The job bag holds a broken entry header: ${entry.fileName}`),
  'past-span': (entry, lastInBag) =>
    new Error(
      lastInBag ? `The job bag entry runs past the end of the bag: ${entry.fileName}` : 'The job bag holds entries that share their bytes',
    ),
  'too-many-bytes': tooManyBytes,
  'too-few-bytes': tooFewBytes,
}

function tooManyBytes(entry: Entry): Error {
  return new Error(`The job bag entry holds too many bytes (it says ${entry.uncompressedSize}): ${entry.fileName}`)
}

function tooFewBytes(entry: Entry): Error {
  return new Error(`The job bag entry holds fewer bytes than it says (${entry.uncompressedSize}): ${entry.fileName}`)
}

/** Passes the entry's bytes on and fails the moment they go past its declared size, or end short of it. */
function exactSize(entry: Entry): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      done(seen > entry.uncompressedSize ? tooManyBytes(entry) : null, chunk)
    },
    flush(done) {
      done(seen < entry.uncompressedSize ? tooFewBytes(entry) : null)
    },
  })
}

/** The entry's stored bytes, as the bag holds them. */
function openRawEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, { decodeFileData: false }, (error, stream) => (error ? fail(error) : done(stream)))
  })
}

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
    if (!found)
      await mkdir(path).catch((error: NodeJS.ErrnoException) => {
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
