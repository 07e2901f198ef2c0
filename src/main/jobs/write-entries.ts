import { createWriteStream, type Stats } from 'node:fs'
import { lstat, mkdir } from 'node:fs/promises'
import { dirname, relative, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { createInflateRaw } from 'node:zlib'
import type { Entry, ZipFile } from 'yauzl'
import type { NestedBagFile } from '../../shared/records.js'
import type { SourceReader } from './bag-reader.js'
import { createEntryWriters, type EntryWriters, type WrittenEntry } from './entry-writers.js'

/** Large entries streamed at once; zlib and the file writes run on the libuv pool. Each holds a few 256 KiB chunks: more would add memory, not speed. */
const streamsInFlight = 8
/**
 * Entries this small go to the writer threads, which read, inflate and write each one whole:
 * for a small file the three trips through the pool (open, write, close) and a stream cost
 * more than the work itself.
 */
const wholeEntryBytes = 256 * 1024
/** Small entries go to a writer thread in batches of this many, each batch one message. */
const wholeEntriesPerBatch = 16
/** Batches under way at once: enough to keep every writer thread busy. */
const batchesInFlight = 8
/** Output of a streamed entry's inflate per trip to the pool; zlib's own default makes one trip per 16 KiB. */
const inflateChunkBytes = 256 * 1024

/** An entry of the bag with the path it is written to. */
export interface PlannedEntry {
  readonly entry: Entry
  readonly target: string
  readonly isFolder: boolean
}

/**
 * Small entries (and folders) go to the writer threads in batches, large ones stream a few at a
 * time, each kind in the bag's order; on the first failure no new batch or entry starts, and
 * the running ones end before it is raised.
 */
export async function writeEntries(
  zip: ZipFile,
  reader: SourceReader,
  entries: ReadonlyArray<PlannedEntry>,
  spanEnds: ReadonlyMap<Entry, number>,
  folder: string,
  writerThread: string,
  signal: AbortSignal | undefined,
): Promise<ReadonlyArray<NestedBagFile>> {
  const folders = createFolderGuard(folder)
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
          // A cancelled checkout stops between batches and entries; the staging folder goes with it.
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
  const batches = Array.from({ length: Math.ceil(whole.length / wholeEntriesPerBatch) }, (_, index) =>
    whole.slice(index * wholeEntriesPerBatch, (index + 1) * wholeEntriesPerBatch),
  )
  const writeBatch = (writers: EntryWriters) => async (batch: ReadonlyArray<PlannedEntry>) => {
    const files = batch.filter((plan) => !plan.isFolder)
    files.forEach(({ entry }) => refuseUnreadable(entry))
    await Promise.all(batch.map((plan) => folders.ensure(plan.isFolder ? plan.target : dirname(plan.target))))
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
  await reader.source.lend(async (fd) => {
    const writers = createEntryWriters(fd, writerThread)
    try {
      await Promise.all([
        ...lane(batches, batchesInFlight, writeBatch(writers)),
        ...lane(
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
