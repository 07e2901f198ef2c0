import { mkdir, mkdtemp, readdir, rm, rmdir, statfs } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import type { NestedBagFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { entryNameCheck } from './portable-names.js'
import { BagFile, type BagSource } from './bag-file.js'
import { SourceReader } from './bag-reader.js'
import { writeEntries, type PlannedEntry } from './write-entries.js'
import { localFileHeader } from './zip-records.js'

const symlinkMode = 0o120000
const fileTypeMask = 0o170000
/** Where bags are unpacked before they become job folders: hidden, and free of ".processed", so the watcher never looks in. */
const stagingFolderName = '.ferryhand-unpacking'
/** Room left for the rest of the machine after a bag is unpacked. */
const maxFreeSpaceMargin = 2 * 1024 ** 3
const freeSpaceMarginShare = 0.05

/** Where a bag is unpacked, and with what. */
export interface UnpackTarget {
  readonly downloadsDir: string
  /** The writer threads' built entry file, `dist/main/writer-thread.js`. */
  readonly writerThread: string
  readonly log: Log
  /** Stops the unpack between entries. */
  readonly signal?: AbortSignal
  /** Whose file names the entries must fit; this machine's when not given. */
  readonly platform?: NodeJS.Platform
}

/** A bag unpacked into a staging folder, with every file it wrote as the disk has it. */
export interface StagedUnpack {
  readonly folder: string
  /** Relative to the staging folder, which keeps them when it becomes the job folder. */
  readonly written: ReadonlyArray<NestedBagFile>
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
  { downloadsDir, writerThread, log, signal, platform = process.platform }: UnpackTarget,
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
      return { folder: staging, written: await writeEntries(zip, reader, entries, spanEnds, staging, writerThread, signal) }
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
 * Staging folders left by an app that was ended while it unpacked. Only those there now: a
 * checkout that starts meanwhile makes its own.
 */
export async function removeLeftStagingFolders(downloadsDir: string): Promise<void> {
  const root = join(downloadsDir, stagingFolderName)
  const left = await readdir(root).catch(() => [])
  await Promise.all(left.map((name) => rm(join(root, name), { recursive: true, force: true })))
  await rmdir(root).catch(() => undefined)
}

async function openZip(bag: string | BagSource): Promise<{ readonly zip: ZipFile; readonly reader: SourceReader }> {
  const file = typeof bag === 'string' ? await BagFile.open(bag, 'r') : undefined
  const source: BagSource = file
    ? {
        totalBytes: await file.size(),
        read: async (position, length) => file.read(position, length),
        whenAvailable: async () => undefined,
        lend: (use) => file.lend(use),
      }
    : (bag as BagSource)
  // Closed once, whether the reader lets go of it or opening the archive fails.
  const release = () => file?.close() ?? Promise.resolve()
  const reader = new SourceReader(source, release)
  return new Promise((done, fail) => {
    yauzl.fromRandomAccessReader(reader, source.totalBytes, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (!error) return done({ zip, reader })
      release().then(() => fail(error), fail)
    })
  })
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
