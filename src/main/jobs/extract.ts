import { mkdir, mkdtemp, readdir, rm, rmdir, statfs } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { NestedBagFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { entryNameCheck } from './portable-names.js'
import { readBagDirectory, type DirectoryEntry } from './bag-directory.js'
import { BagFile, type BagSource } from './bag-file.js'
import { writeEntries, type PlannedEntry } from './write-entries.js'
import { localFileHeader, methodDeflate } from './zip-records.js'

const methodStored = 0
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
  let file: BagFile | undefined
  try {
    file = typeof bag === 'string' ? await BagFile.open(bag, 'r') : undefined
    const source = file ? await savedBag(file) : (bag as BagSource)
    const entries = await planEntries(source, staging, platform)
    const spanEnd = entrySpans(entries, source.totalBytes)
    await ensureRoom(entries, staging, log)
    return { folder: staging, written: await writeEntries(source, entries, spanEnd, staging, writerThread, signal) }
  } catch (error) {
    await discardStaged(staging)
    throw error
  } finally {
    await file?.close()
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

async function savedBag(file: BagFile): Promise<BagSource> {
  return {
    totalBytes: await file.size(),
    read: async (position, length) => file.read(position, length),
    whenAvailable: async () => undefined,
    lend: (use) => file.lend(use),
  }
}

/**
 * Entries whose bytes overlap (one deflate stream named by many entries) let a small bag
 * write without end: refused, judged by the least room each entry's header and data take.
 * Answers, for an entry's header, where its bytes must end: where the next entry starts, or
 * the bag's end.
 */
function entrySpans(entries: ReadonlyArray<PlannedEntry>, totalBytes: number): (headerAt: number) => number {
  // Bags list their entries in the order of their bytes, nearly always: then nothing needs sorting.
  const inOrder = entries.every((plan, index) => index === 0 || (entries[index - 1]?.headerAt ?? 0) <= plan.headerAt)
  const sorted = inOrder ? entries : [...entries].sort((a, b) => a.headerAt - b.headerAt)
  const starts = Float64Array.from(sorted, (plan) => plan.headerAt)
  sorted.forEach((plan, index) => {
    const next = starts[index + 1]
    if (next !== undefined && next < plan.headerAt + localFileHeader.bytes + plan.nameBytes + plan.storedBytes) {
      throw new Error('The job bag holds entries that share their bytes')
    }
  })
  return (headerAt) => {
    let low = 0
    let high = starts.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if ((starts[middle] ?? 0) <= headerAt) low = middle + 1
      else high = middle
    }
    return starts[low] ?? totalBytes
  }
}

/**
 * Every entry with the path it is written to, read from the bag's table of contents. A name
 * that appears twice is written once, from its last entry, as unpacking in order would leave
 * it, and never by two writers at once.
 */
async function planEntries(source: BagSource, folder: string, platform: NodeJS.Platform): Promise<ReadonlyArray<PlannedEntry>> {
  const planned = new Map<string, PlannedEntry>()
  const checkName = entryNameCheck(platform)
  await readBagDirectory(source, (entry) => {
    checkName(entry.name)
    const plan = planEntry(entry, folder)
    planned.delete(plan.path)
    planned.set(plan.path, plan)
  })
  return [...planned.values()]
}

/** A name that is its own plain path: no empty, "." or ".." part (a folder's closing "/" aside). */
const plainName = /^(?!\/)(?!.*\/\/)(?!(?:.*\/)?\.{1,2}(?:\/|$))./

/** The directory reader refuses absolute, "..", drive-letter and backslash names already; this holds the line itself too. */
function planEntry(entry: DirectoryEntry, folder: string): PlannedEntry {
  const { name } = entry
  if (entry.isSymbolicLink) throw new Error(`The job bag holds a symbolic link: ${name}`)
  const isFolder = name.endsWith('/')
  let path: string
  // Resolving each of a million names costs more than the rest of their planning.
  if (sep === '/' && plainName.test(name)) path = isFolder ? name.slice(0, -1) : name
  else {
    const target = resolve(folder, name)
    if (!target.startsWith(folder + sep) && !(isFolder && target === folder)) {
      throw new Error(`The job bag holds an entry outside its folder: ${name}`)
    }
    path = target.slice(folder.length + 1)
  }
  if (!isFolder && entry.encrypted) throw new Error(`The job bag holds an encrypted entry: ${name}`)
  if (!isFolder && entry.method !== methodStored && entry.method !== methodDeflate) {
    throw new Error(`The job bag holds an entry of an unknown compression method (${entry.method}): ${name}`)
  }
  // Spelled out: copying the entry with a spread costs ten times as much.
  return {
    name,
    nameBytes: entry.nameBytes,
    headerAt: entry.headerAt,
    storedBytes: entry.storedBytes,
    size: entry.size,
    method: entry.method,
    encrypted: entry.encrypted,
    isSymbolicLink: entry.isSymbolicLink,
    path,
    isFolder,
  }
}

async function ensureRoom(entries: ReadonlyArray<PlannedEntry>, folder: string, log: Log): Promise<void> {
  const needed = entries.reduce((sum, { size }) => sum + size, 0)
  const { bavail, blocks, bsize } = await statfs(folder)
  const free = bavail * bsize
  const margin = Math.min(maxFreeSpaceMargin, Math.floor(blocks * bsize * freeSpaceMarginShare))
  if (needed + margin <= free) return
  log(`Not enough free space for the job bag in ${folder}: it needs ${needed} bytes and leaves ${margin} for the rest, ${free} are free`)
  throw new Error('There is not enough free space to unpack the job bag')
}
