import { createWriteStream, type Stats } from 'node:fs'
import { lstat, mkdir } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { dirname, sep } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createInflateRaw } from 'node:zlib'
import type { NestedBagFile } from '../../shared/records.js'
import type { DirectoryEntry } from './bag-directory.js'
import type { BagSource } from './bag-file.js'
import { createEntryWriters, type EntryWriters, type WrittenEntry } from './entry-writers.js'
import { localFileHeader, methodDeflate } from './zip-records.js'

/** Large entries streamed at once; zlib and the file writes run on the libuv pool. Each holds a few 256 KiB chunks: more would add memory, not speed. */
export const streamsInFlight = 8
/**
 * Entries this small go to the writer threads, which read, inflate and write each one whole:
 * for a small file the three trips through the pool (open, write, close) and a stream cost
 * more than the work itself.
 */
const wholeEntryBytes = 256 * 1024
/** Small entries go to a writer thread in batches of this many, each batch one message. */
const wholeEntriesPerBatch = 16
/** Writer threads, each making files in a folder of its own: each costs some 8 MiB, and past four the disk gains little. */
const maxWriters = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Batches a writer holds at once: one to work on and one waiting, so it never waits for the next. */
const batchesPerWriter = 2
/** Output of a streamed entry's inflate per trip to the pool; zlib's own default makes one trip per 16 KiB. */
const inflateChunkBytes = 256 * 1024
/** A streamed entry's bytes are read in pieces of this size. */
const streamChunkBytes = 256 * 1024

/** An entry of the bag with where it is written: `path` inside the job folder, in the system's own separators ("" for the folder itself). */
export interface PlannedEntry extends DirectoryEntry {
  readonly path: string
  readonly isFolder: boolean
}

/**
 * Small entries (and folders) go to the writer threads in batches, large ones stream a few at a
 * time, each kind in the bag's order; on the first failure no new batch or entry starts, and
 * the running ones end before it is raised.
 */
export async function writeEntries(
  source: BagSource,
  entries: ReadonlyArray<PlannedEntry>,
  spanEnd: (headerAt: number) => number,
  folder: string,
  writerThread: string,
  signal: AbortSignal | undefined,
): Promise<ReadonlyArray<NestedBagFile>> {
  const folders = createFolderGuard(folder)
  const written: NestedBagFile[] = []
  let failure: { readonly error: unknown } | undefined
  const target = (plan: PlannedEntry) => entryTarget(folder, plan)
  const keep = (plan: PlannedEntry, disk: WrittenStats) => written.push(writtenFile(plan, disk))
  /** Runs `work` on the items, `inFlight` at once, each lane of them with its own number; stops at the first failure. */
  const lanes = <T>(items: ReadonlyArray<T>, inFlight: number, work: (item: T, lane: number) => Promise<void>) => {
    let next = 0
    const worker = async (_: unknown, lane: number) => {
      while (!failure && next < items.length) {
        const item = items[next++] as T
        try {
          // A cancelled checkout stops between batches and entries; the staging folder goes with it.
          signal?.throwIfAborted()
          await work(item, lane)
        } catch (error) {
          failure ??= { error }
        }
      }
    }
    return Array.from({ length: Math.min(inFlight, items.length) }, worker)
  }
  /** A folder's batches, in order, on the lane's own writer, the next one handed over while one is written. */
  const writeRun = (writers: EntryWriters) => async (run: ReadonlyArray<ReadonlyArray<PlannedEntry>>, writer: number) => {
    const handedOver: Array<Promise<void>> = []
    for (const batch of run) {
      if (failure) break
      signal?.throwIfAborted()
      handedOver.push(writeBatch(writers, writer, batch).catch((error: unknown) => void (failure ??= { error })))
      if (handedOver.length >= batchesPerWriter) await handedOver.shift()
    }
    await Promise.all(handedOver)
  }
  const writeBatch = async (writers: EntryWriters, writer: number, batch: ReadonlyArray<PlannedEntry>) => {
    const files = batch.filter((plan) => !plan.isFolder)
    await Promise.all(batch.map((plan) => folders.ensure(plan.isFolder ? target(plan) : dirname(target(plan)))))
    // A batch waits for its bytes (a bag still arriving) holding only its plans: what it makes
    // for the writer then lives for one trip, not long enough to be promoted to the old generation.
    await bytesArrived(source, files, spanEnd)
    const outcomes = await writers.write(
      writer,
      files.map((plan) => ({
        target: target(plan),
        headerAt: plan.headerAt,
        spanEnd: spanEnd(plan.headerAt),
        storedBytes: plan.storedBytes,
        deflated: plan.method === methodDeflate,
        size: plan.size,
      })),
    )
    files.forEach((plan, index) => {
      const outcome = outcomes[index]
      if (outcome?.kind === 'written') keep(plan, outcome)
      else if (outcome)
        throw outcome.kind === 'failed' ? outcome.error : unwritable[outcome.kind](plan, spanEnd(plan.headerAt) === source.totalBytes)
    })
  }
  const stream = entryStreamer(source, folder, folders)
  const streamEntry = async (plan: PlannedEntry) => void written.push(await stream(plan, spanEnd(plan.headerAt)))
  await source.lend(async (fd) => {
    const writers = createEntryWriters(fd, writerThread)
    try {
      await Promise.all([
        ...lanes(folderRuns(entries), maxWriters, writeRun(writers)),
        ...lanes(
          entries.filter((plan) => !isWhole(plan)),
          streamsInFlight,
          streamEntry,
        ),
      ])
    } finally {
      await writers.close()
    }
  })
  if (failure) throw failure.error
  return written
}

/**
 * The small entries (and folders) in runs that each make their files in one folder, in the
 * bag's order, each run cut into batches: files made in one folder queue on its lock, so each
 * writer works through a run of its own.
 */
function folderRuns(entries: ReadonlyArray<PlannedEntry>): ReadonlyArray<ReadonlyArray<ReadonlyArray<PlannedEntry>>> {
  const runs: PlannedEntry[][][] = []
  let runFolder: string | undefined
  for (const plan of entries) {
    if (!isWhole(plan)) continue
    const inFolder = plan.path.slice(0, Math.max(0, plan.path.lastIndexOf(sep)))
    let run = runs.at(-1)
    if (!run || inFolder !== runFolder) {
      run = []
      runs.push(run)
      runFolder = inFolder
    }
    let batch = run.at(-1)
    if (!batch || batch.length >= wholeEntriesPerBatch) {
      batch = []
      run.push(batch)
    }
    batch.push(plan)
  }
  return runs
}

/** Resolves once the bag holds the bytes of every one of the entries; entries that follow one another in it wait as one stretch. */
async function bytesArrived(source: BagSource, entries: ReadonlyArray<PlannedEntry>, spanEnd: (headerAt: number) => number): Promise<void> {
  const waits: Array<Promise<void>> = []
  let start = 0
  let end = -1
  for (const { headerAt } of entries) {
    if (headerAt !== end) {
      if (end >= 0) waits.push(source.whenAvailable(start, end))
      start = headerAt
    }
    end = spanEnd(headerAt)
  }
  if (end >= 0) waits.push(source.whenAvailable(start, end))
  await Promise.all(waits)
}

/** Folders, and files small enough to be written whole by the writer threads. */
export function isWhole({ size, storedBytes, isFolder }: PlannedEntry): boolean {
  return isFolder || (size <= wholeEntryBytes && storedBytes <= wholeEntryBytes)
}

const entryTarget = (folder: string, { path }: PlannedEntry) => (path === '' ? folder : folder + sep + path)

/** The file as the job lists it: relative to the job folder, "/" between its parts. */
function writtenFile({ path }: PlannedEntry, disk: WrittenStats): NestedBagFile {
  return { relativePath: sep === '/' ? path : path.split(sep).join('/'), size: disk.size, modifiedOnDisk: disk.mtimeMs }
}

/**
 * Writes a large entry into `folder` through a stream of its own, its bytes read from `source`
 * and ending by `spanEnd`; answers the file as written.
 */
export function entryStreamer(source: BagSource, folder: string, folders: FolderGuard) {
  return async (plan: PlannedEntry, spanEnd: number): Promise<NestedBagFile> => {
    const target = entryTarget(folder, plan)
    await folders.ensure(dirname(target))
    return writtenFile(plan, await streamToFile(source, plan, target, spanEnd))
  }
}

/** Streams a large entry to its file; answers its size and time as written, looked at once it is whole. */
async function streamToFile(source: BagSource, plan: PlannedEntry, target: string, spanEnd: number): Promise<WrittenStats> {
  const raw = Readable.from(storedBytes(source, plan, spanEnd), { objectMode: false })
  const stages = plan.method === methodDeflate ? [raw, createInflateRaw({ chunkSize: inflateChunkBytes })] : [raw]
  await pipeline([...stages, exactSize(plan), createWriteStream(target, { flags: 'wx' })])
  return lstat(target)
}

/** The entry's bytes as the bag stores them, after its local header, which must end before the next entry does. */
async function* storedBytes(source: BagSource, plan: PlannedEntry, spanEnd: number): AsyncGenerator<Buffer> {
  // Inflating takes longer than copying: a deflated entry asks for all its bytes at once, so
  // that they come before those of the entries only copied, and its inflate runs meanwhile.
  if (plan.method === methodDeflate) source.whenAvailable(plan.headerAt, spanEnd).catch(() => undefined)
  const header = await source.read(plan.headerAt, localFileHeader.bytes)
  if (header.length < localFileHeader.bytes || header.readUInt32LE(0) !== localFileHeader.signature) {
    throw unwritable['broken-header'](plan, false)
  }
  const start =
    plan.headerAt +
    localFileHeader.bytes +
    header.readUInt16LE(localFileHeader.nameLength) +
    header.readUInt16LE(localFileHeader.extraLength)
  const end = start + plan.storedBytes
  if (end > spanEnd) throw unwritable['past-span'](plan, spanEnd === source.totalBytes)
  for (let position = start; position < end;) {
    const chunk = await source.read(position, Math.min(streamChunkBytes, end - position))
    if (chunk.length === 0) throw new Error('The job bag ended early')
    position += chunk.length
    yield chunk
  }
}

type WrittenStats = Pick<Stats, 'size' | 'mtimeMs'>

/** Why a small entry could not be written, in the words of the failure. */
const unwritable: Record<Exclude<WrittenEntry['kind'], 'written' | 'failed'>, (plan: PlannedEntry, lastInBag: boolean) => Error> = {
  'broken-header': (plan) => new Error(`The job bag holds a broken entry header: ${plan.name}`),
  'past-span': (plan, lastInBag) =>
    new Error(
      lastInBag ? `The job bag entry runs past the end of the bag: ${plan.name}` : 'The job bag holds entries that share their bytes',
    ),
  'too-many-bytes': tooManyBytes,
  'too-few-bytes': tooFewBytes,
}

function tooManyBytes(plan: PlannedEntry): Error {
  return new Error(`The job bag entry holds too many bytes (it says ${plan.size}): ${plan.name}`)
}

function tooFewBytes(plan: PlannedEntry): Error {
  return new Error(`The job bag entry holds fewer bytes than it says (${plan.size}): ${plan.name}`)
}

/** Passes the entry's bytes on and fails the moment they go past its declared size, or end short of it. */
function exactSize(plan: PlannedEntry): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      done(seen > plan.size ? tooManyBytes(plan) : null, chunk)
    },
    flush(done) {
      done(seen < plan.size ? tooFewBytes(plan) : null)
    },
  })
}

/**
 * Creates folders inside the job folder, refusing to go through a symbolic link that is
 * already there (it could point anywhere). Each folder is checked once, even when several
 * entries ask for it at the same moment.
 */
export function createFolderGuard(root: string) {
  const checked = new Map<string, Promise<void>>([[root, Promise.resolve()]])

  async function check(path: string): Promise<void> {
    await ensure(dirname(path))
    // A folder made here is new, so only one that was there already needs a look.
    const made = await mkdir(path).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error
        return false
      },
    )
    if (!made && (await lstat(path)).isSymbolicLink()) throw new Error(`The job folder holds a symbolic link in the way: ${path}`)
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

export type FolderGuard = ReturnType<typeof createFolderGuard>
