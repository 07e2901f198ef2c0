import { mkdir, mkdtemp, readdir, rm, rmdir, statfs } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { NestedBagFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { asError } from './bag-connection.js'
import { entryNameCheck } from './portable-names.js'
import { readBagDirectory, type DirectoryEntry } from './bag-directory.js'
import { BagFile, type BagSource } from './bag-file.js'
import type { ArrivingBag } from './stream-transfer.js'
import { createFolderGuard, entryStreamer, isWhole, streamsInFlight, writeEntries, type PlannedEntry } from './write-entries.js'
import { centralDirectoryHeader, localFileHeader, methodDeflate } from './zip-records.js'

const methodStored = 0
/** Local header flags: an encrypted entry, and one whose sizes follow its data. */
const flagEncrypted = 0x1
const flagSizesAfterData = 0x8
const flagUtf8Name = 0x800
/** A size this large in a local header stands for one in its ZIP64 field. */
const zip64Size = 0xffffffff
/** What follows an entry whose sizes come after its data: this signature, its CRC, its two sizes (4 bytes each, or 8 in a ZIP64 bag). */
const descriptorSignature = Buffer.from([0x50, 0x4b, 0x07, 0x08])
const descriptorLongest = 24
/** The bytes after an entry are looked through for its descriptor in pieces of this size. */
const descriptorSearchBytes = 1024 * 1024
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
  const staging = await makeStaging(downloadsDir)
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

/**
 * Unpacks a bag that arrives in one stream, as `unpackToStaging` does, once `saved` has it
 * whole. Its large entries are written as the stream passes them, found by their local
 * headers and held to the same checks of their names and of the room left; once the bag is
 * saved its central directory is read and checked as always. An entry written early counts
 * only when the directory names it at the same place with the same name, sizes and method;
 * the rest is then written from the saved bag. An early entry the directory does not confirm,
 * or a stream that began the bag again, has the bag unpacked afresh from the saved file.
 */
export async function unpackArrivingToStaging(arriving: ArrivingBag, saved: Promise<string>, target: UnpackTarget): Promise<StagedUnpack> {
  const { downloadsDir, writerThread, log, signal, platform = process.platform } = target
  const staging = await makeStaging(downloadsDir)
  const early = writeWhileArriving(arriving, staging, platform, signal)
  let file: BagFile | undefined
  try {
    const archive = await saved
    const written = await early
    file = await BagFile.open(archive, 'r')
    const source = await savedBag(file)
    const entries = await planEntries(source, staging, platform)
    const spanEnd = entrySpans(entries, source.totalBytes)
    const confirmed = arriving.startedOver() ? undefined : await confirmEarly(written, entries)
    if (!confirmed) {
      await discardStaged(staging)
      return await unpackToStaging(archive, target)
    }
    const rest = entries.filter((plan) => !confirmed.has(plan))
    await ensureRoom(rest, staging, log)
    return {
      folder: staging,
      written: [...confirmed.values(), ...(await writeEntries(source, rest, spanEnd, staging, writerThread, signal))],
    }
  } catch (error) {
    await early
    await discardStaged(staging)
    throw error
  } finally {
    await file?.close()
  }
}

async function makeStaging(downloadsDir: string): Promise<string> {
  const root = join(downloadsDir, stagingFolderName)
  await mkdir(root, { recursive: true })
  return mkdtemp(join(root, 'bag-'))
}

/** A large entry written as the stream passed it: the file, or why it could not be written. */
interface EarlyEntry {
  readonly plan: PlannedEntry
  readonly written: Promise<NestedBagFile | Error>
}

/**
 * Walks the local headers from the bag's start as the bytes arrive, writing each large entry
 * (a few at a time) while the walk goes on; answers them by where their headers are, once
 * every one has ended. The walk stops, leaving the rest to the directory, at the first entry
 * it cannot take as it stands: one whose sizes come after its data or in a ZIP64 field, an
 * encrypted one, a name it would refuse or has seen before, one the room left would not take;
 * and at the directory itself, or when the bag stops arriving.
 */
async function writeWhileArriving(
  bag: ArrivingBag,
  folder: string,
  platform: NodeJS.Platform,
  signal: AbortSignal | undefined,
): Promise<ReadonlyMap<number, EarlyEntry>> {
  const early = new Map<number, EarlyEntry>()
  const checkName = entryNameCheck(platform)
  const stream = entryStreamer(bag, folder, createFolderGuard(folder))
  const paths = new Set<string>()
  const running = new Set<Promise<unknown>>()
  try {
    const { free, margin } = await freeSpace(folder)
    let room = free - margin
    for (let at = 0; !signal?.aborted;) {
      const local = await readLocalEntry(bag, at)
      if (!local) break
      checkName(local.entry.name)
      const plan = planEntry(local.entry, folder)
      if (paths.has(plan.path)) break
      paths.add(plan.path)
      if (!isWhole(plan)) {
        room -= plan.size
        if (room < 0) break
        while (running.size >= streamsInFlight) await Promise.race(running)
        const written = stream(plan, local.end).catch(asError)
        running.add(written)
        void written.then(() => running.delete(written))
        early.set(plan.headerAt, { plan, written })
      }
      at = local.end
    }
  } catch {
    // A name or entry refused here is refused again from the directory, with its reason.
  }
  await Promise.all(running)
  return early
}

/** The entry whose local header starts at `at`, and where its bytes end; none when the header alone cannot tell. */
async function readLocalEntry(bag: BagSource, at: number): Promise<{ readonly entry: DirectoryEntry; readonly end: number } | undefined> {
  if (at + localFileHeader.bytes > bag.totalBytes) return undefined
  const header = await bag.read(at, localFileHeader.bytes)
  if (header.length < localFileHeader.bytes || header.readUInt32LE(0) !== localFileHeader.signature) return undefined
  const flags = header.readUInt16LE(localFileHeader.flags)
  const nameBytes = header.readUInt16LE(localFileHeader.nameLength)
  const name = await bag.read(at + localFileHeader.bytes, nameBytes)
  const utf8 = (flags & flagUtf8Name) !== 0
  // The directory reader decodes other names as code page 437, and reads a backslash as "/": only plain names are taken here.
  if ((flags & flagEncrypted) !== 0 || name.length < nameBytes || (!utf8 && name.some((byte) => byte >= 0x80)) || name.includes(0x5c)) {
    return undefined
  }
  const dataAt = at + localFileHeader.bytes + nameBytes + header.readUInt16LE(localFileHeader.extraLength)
  const sizes = (flags & flagSizesAfterData) === 0 ? headerSizes(header, dataAt) : await findDescriptor(bag, dataAt)
  if (!sizes) return undefined
  const entry: DirectoryEntry = {
    name: name.toString(utf8 ? 'utf8' : 'latin1'),
    nameBytes,
    headerAt: at,
    storedBytes: sizes.storedBytes,
    size: sizes.size,
    method: header.readUInt16LE(localFileHeader.method),
    encrypted: false,
    isSymbolicLink: false,
  }
  return { entry, end: sizes.end }
}

interface EntrySizes {
  readonly storedBytes: number
  readonly size: number
  /** Where the next entry's header starts. */
  readonly end: number
}

function headerSizes(header: Buffer, dataAt: number): EntrySizes | undefined {
  const storedBytes = header.readUInt32LE(localFileHeader.compressedSize)
  const size = header.readUInt32LE(localFileHeader.size)
  return storedBytes === zip64Size || size === zip64Size ? undefined : { storedBytes, size, end: dataAt + storedBytes }
}

/**
 * The sizes an entry's descriptor tells, found as the first descriptor signature after the
 * data whose stored size is the distance from the data's start, with the next entry's header
 * or the directory right after it. Its inflate checks them once more, and the directory after it.
 */
async function findDescriptor(bag: BagSource, dataAt: number): Promise<EntrySizes | undefined> {
  for (let at = dataAt; at < bag.totalBytes; at += descriptorSearchBytes) {
    const piece = await bag.read(at, Math.min(bag.totalBytes - at, descriptorSearchBytes + descriptorLongest + 4))
    for (
      let found = piece.indexOf(descriptorSignature);
      found !== -1 && found < descriptorSearchBytes;
      found = piece.indexOf(descriptorSignature, found + 1)
    ) {
      const storedBytes = at + found - dataAt
      const descriptor = descriptorAt(piece, found, storedBytes)
      if (descriptor) return { storedBytes, size: descriptor.size, end: at + found + descriptor.length }
    }
  }
  return undefined
}

/** The descriptor at `at` in `piece` when it names `storedBytes`, short or long, and an entry or the directory follows it. */
function descriptorAt(piece: Buffer, at: number, storedBytes: number): { readonly size: number; readonly length: number } | undefined {
  const followed = (length: number) => {
    if (at + length + 4 > piece.length) return false
    const next = piece.readUInt32LE(at + length)
    return next === localFileHeader.signature || next === centralDirectoryHeader.signature
  }
  if (at + 16 <= piece.length && piece.readUInt32LE(at + 8) === storedBytes && followed(16)) {
    return { size: piece.readUInt32LE(at + 12), length: 16 }
  }
  if (at + 24 <= piece.length && Number(piece.readBigUInt64LE(at + 8)) === storedBytes && followed(24)) {
    return { size: Number(piece.readBigUInt64LE(at + 16)), length: 24 }
  }
  return undefined
}

/**
 * The early entries as the directory's entries they are, with their files; none when one of
 * them is not what the directory says is there. An early entry that failed raises its failure.
 */
async function confirmEarly(
  early: ReadonlyMap<number, EarlyEntry>,
  entries: ReadonlyArray<PlannedEntry>,
): Promise<Map<PlannedEntry, NestedBagFile> | undefined> {
  const listed = new Map(entries.map((plan) => [plan.headerAt, plan]))
  const confirmed = new Map<PlannedEntry, NestedBagFile>()
  for (const { plan, written } of early.values()) {
    const entry = listed.get(plan.headerAt)
    if (!entry || !sameEntry(entry, plan)) return undefined
    const file = await written
    if (file instanceof Error) throw file
    confirmed.set(entry, file)
  }
  return confirmed
}

function sameEntry(a: PlannedEntry, b: PlannedEntry): boolean {
  return (
    a.name === b.name &&
    a.nameBytes === b.nameBytes &&
    a.path === b.path &&
    a.storedBytes === b.storedBytes &&
    a.size === b.size &&
    a.method === b.method &&
    a.isFolder === b.isFolder
  )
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

/** The free space on the folder's volume, and the margin the rest of the machine keeps of it. */
async function freeSpace(folder: string): Promise<{ readonly free: number; readonly margin: number }> {
  const { bavail, blocks, bsize } = await statfs(folder)
  return { free: bavail * bsize, margin: Math.min(maxFreeSpaceMargin, Math.floor(blocks * bsize * freeSpaceMarginShare)) }
}

async function ensureRoom(entries: ReadonlyArray<PlannedEntry>, folder: string, log: Log): Promise<void> {
  const needed = entries.reduce((sum, { size }) => sum + size, 0)
  const { free, margin } = await freeSpace(folder)
  if (needed + margin <= free) return
  log(`Not enough free space for the job bag in ${folder}: it needs ${needed} bytes and leaves ${margin} for the rest, ${free} are free`)
  throw new Error('There is not enough free space to unpack the job bag')
}
