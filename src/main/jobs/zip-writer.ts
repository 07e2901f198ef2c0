import { constants as fileFlags } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { constants, crc32, deflateRaw } from 'node:zlib'
import { assertNever } from '../../shared/assert-never.js'
import {
  centralDirectoryHeader as central,
  endOfDirectory,
  localFileHeader as local,
  madeByUnix,
  methodDeflate,
  versionDeflate,
  versionZip64,
  zip64EndLocator,
  zip64EndOfDirectory,
  zip64ExtraField as extra,
} from './zip-records.js'

/** One archive entry: the file at `path`, stored under `name`. */
export interface ZipSource {
  readonly name: string
  readonly path: string
}

/**
 * Writes a ZIP archive of the given files, each deflated at level 9, in the given order.
 *
 * Files are read in pieces and the pieces are compressed in parallel, while the archive is
 * written strictly in order; only a bounded number of pieces is in memory at once, whatever
 * the file sizes. Files ahead of the one being written are opened and read while it is, so
 * small files keep the compressors busy too; the first error, in the given order, fails the
 * archive. Sizes and checksums are patched into each local header once its data is
 * written (no data descriptors), and ZIP64 records appear where sizes, offsets or the
 * entry count need them. `onPacked`, when given, hears how many bytes of the files are in the
 * archive so far, after each piece.
 */
export async function writeZip(archivePath: string, sources: ReadonlyArray<ZipSource>, onPacked?: (bytes: number) => void): Promise<void> {
  const archive = await open(archivePath, 'w')
  const loader = new EntryLoader(sources)
  const reading = readPieces(loader)
  const inFlight = deflateParallelism()
  try {
    const writer = new ArchiveWriter(archive, onPacked)
    const queue: Piece[] = []
    let exhausted = false
    const fill = async () => {
      while (!exhausted && queue.length < inFlight) {
        const next = await reading.next()
        if (next.done) exhausted = true
        else queue.push(next.value)
      }
    }
    await fill()
    for (let piece = queue.shift(); piece; piece = queue.shift()) {
      await writer.take(piece)
      await fill()
    }
    await writer.finish()
  } finally {
    await reading.return(undefined)
    await loader.abandon()
    await archive.close()
  }
}

const pieceSize = 1024 * 1024
// Bytes of files read ahead of the one being written: enough small files to keep the pool busy.
const readAheadBytes = 8 * 1024 * 1024
const dictionarySize = 32 * 1024
const writeBufferSize = 256 * 1024
const max32 = 0xffffffff
const max16 = 0xffff
// Deflate can grow incompressible data a little: entries this large get ZIP64 sizes up front.
const zip64EntryThreshold = 0xff000000
const utf8Names = 0x0800
const unixRegularFile = 0o100644

type Begin = { readonly kind: 'begin'; readonly source: ZipSource; readonly modified: Date; readonly zip64: boolean }

type Piece =
  | Begin
  | { readonly kind: 'data'; readonly compressed: Promise<Buffer>; readonly size: number }
  | { readonly kind: 'end'; readonly crc: number; readonly size: number }

/** A file opened and read ahead: whole when it fit in one read, else open at its first piece. */
type LoadedEntry =
  | { readonly kind: 'whole'; readonly begin: Begin; readonly compressed: Promise<Buffer>; readonly crc: number; readonly size: number }
  | { readonly kind: 'streamed'; readonly begin: Begin; readonly file: FileHandle; readonly first: ReadPiece; readonly fileSize: number }

async function* readPieces(loader: EntryLoader): AsyncGenerator<Piece> {
  for (let loaded = await loader.next(); loaded; loaded = await loader.next()) {
    try {
      yield loaded.begin
      switch (loaded.kind) {
        case 'whole':
          yield { kind: 'data', compressed: loaded.compressed, size: loaded.size }
          yield { kind: 'end', crc: loaded.crc, size: loaded.size }
          break
        case 'streamed':
          yield* streamedPieces(loaded)
          break
        default:
          assertNever(loaded)
      }
    } finally {
      if (loaded.kind === 'streamed') await loaded.file.close()
    }
  }
}

async function* streamedPieces({ file, first, fileSize }: Extract<LoadedEntry, { kind: 'streamed' }>): AsyncGenerator<Piece> {
  let crc = 0
  let size = 0
  let dictionary: Uint8Array = new Uint8Array(0)
  let current = first
  for (;;) {
    const next = current.atEnd ? undefined : await readPiece(file, fileSize - size - current.data.length)
    const last = !next || (next.atEnd && next.data.length === 0)
    crc = crc32(current.data, crc)
    size += current.data.length
    const following = current.data.subarray(Math.max(0, current.data.length - dictionarySize))
    const compressed = deflatePiece(current.data, dictionary, last)
    // Awaited in order by the writer; this only keeps an early failure from counting as unhandled.
    compressed.catch(() => undefined)
    yield { kind: 'data', compressed, size: current.data.length }
    if (last || !next) break
    dictionary = following
    current = next
  }
  yield { kind: 'end', crc, size }
}

/**
 * Opens and reads the files in the given order, several at once, ahead of the writer: a file
 * being read ahead holds a piece's worth of the budget until its stat tells its size, then
 * its size. A file's budget comes back once the writer has taken it.
 */
class EntryLoader {
  readonly #sources: ReadonlyArray<ZipSource>
  readonly #loads: Array<Promise<LoadedEntry>> = []
  readonly #held: number[] = []
  #started = 0
  #taken = 0
  #heldBytes = 0

  constructor(sources: ReadonlyArray<ZipSource>) {
    this.#sources = sources
  }

  /** The next file in order, once it is read; its failure is the archive's. */
  async next(): Promise<LoadedEntry | undefined> {
    if (this.#taken > 0) this.#release(this.#taken - 1, this.#held[this.#taken - 1] ?? 0)
    if (this.#taken >= this.#sources.length) return undefined
    this.#startMore()
    const load = this.#loads[this.#taken] as Promise<LoadedEntry>
    this.#taken += 1
    return load
  }

  /** Closes the files read ahead that the writer never took. */
  async abandon(): Promise<void> {
    const left = this.#loads.slice(this.#taken)
    this.#taken = this.#sources.length
    const settled = await Promise.allSettled(left)
    await Promise.all(
      settled.map((result) => (result.status === 'fulfilled' && result.value.kind === 'streamed' ? result.value.file.close() : undefined)),
    )
  }

  #startMore(): void {
    // The next file the writer needs is always started, whatever is held.
    while (this.#started < this.#sources.length && (this.#started <= this.#taken || this.#heldBytes + pieceSize <= readAheadBytes)) {
      const index = this.#started
      this.#started += 1
      this.#held[index] = pieceSize
      this.#heldBytes += pieceSize
      const load = loadEntry(this.#sources[index] as ZipSource, (bytes) => this.#release(index, bytes))
      // Awaited in order by the writer; this only keeps an early failure from counting as unhandled.
      load.catch(() => undefined)
      this.#loads[index] = load
    }
  }

  /** Lowers what the file at `index` holds by `bytes`, and starts more files if that made room. */
  #release(index: number, bytes: number): void {
    const held = this.#held[index] ?? 0
    const freed = Math.min(held, bytes)
    this.#held[index] = held - freed
    this.#heldBytes -= freed
    if (freed > 0 && this.#taken < this.#sources.length) this.#startMore()
  }
}

async function loadEntry(source: ZipSource, release: (bytes: number) => void): Promise<LoadedEntry> {
  // A link put in the file's place since it was chosen is not followed (where the system can tell).
  const file = await open(source.path, fileFlags.O_RDONLY | (fileFlags.O_NOFOLLOW ?? 0))
  let handedOver = false
  try {
    const stats = await file.stat()
    if (!stats.isFile()) throw new Error(`${source.path} is not a file`)
    release(pieceSize - Math.min(pieceSize, stats.size + 1))
    const begin: Begin = { kind: 'begin', source, modified: stats.mtime, zip64: stats.size >= zip64EntryThreshold }
    const first = await readPiece(file, stats.size)
    if (!first.atEnd) {
      handedOver = true
      return { kind: 'streamed', begin, file, first, fileSize: stats.size }
    }
    const compressed = deflatePiece(first.data, new Uint8Array(0), true)
    compressed.catch(() => undefined)
    return { kind: 'whole', begin, compressed, crc: crc32(first.data), size: first.data.length }
  } finally {
    if (!handedOver) await file.close()
  }
}

/**
 * Level 9 is CPU-bound: pieces compressed at once run on as many threads as the libuv pool
 * has (`UV_THREADPOOL_SIZE`, default 4). A piece is compressed with the last 32 KiB before
 * it as its dictionary and, unless it is the entry's last, ends on a sync flush
 * (byte-aligned, not final): the pieces of an entry, written one after another, form one
 * deflate stream that any reader inflates, at nearly the size of a single stream.
 *
 * Worker threads would reach every core, but each holds a heap of its own and memory grew
 * with their number; the pool keeps it flat.
 */
async function deflatePiece(data: Uint8Array, dictionary: Uint8Array, last: boolean): Promise<Buffer> {
  if (deflating < deflateParallelism()) deflating += 1
  else await new Promise<void>((resolve) => waitingDeflates.push(resolve))
  try {
    return await deflateNow(data, dictionary, last)
  } finally {
    // The slot passes straight to the next waiting piece, if any.
    const next = waitingDeflates.shift()
    if (next) next()
    else deflating -= 1
  }
}

// Each deflate holds a compressor state of its own (about a MiB at level 9) from its call on:
// only enough to keep the pool busy are started, and files read ahead wait their turn.
let deflating = 0
const waitingDeflates: Array<() => void> = []

function deflateNow(data: Uint8Array, dictionary: Uint8Array, last: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    deflateRaw(
      data,
      {
        level: 9,
        memLevel: 9,
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        ...(dictionary.length > 0 ? { dictionary } : {}),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
  })
}

/** Pieces in flight: enough to keep every pool thread busy while the writer waits on one. */
function deflateParallelism(): number {
  const threads = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10)
  return 2 * (Number.isInteger(threads) && threads > 0 ? Math.min(threads, 1024) : 4)
}

interface ReadPiece {
  readonly data: Uint8Array
  /** A short read of a regular file means its end. */
  readonly atEnd: boolean
}

/** Reads up to a piece; a buffer one byte larger than what is left finds the end in the same read. */
async function readPiece(file: FileHandle, left: number): Promise<ReadPiece> {
  const length = left >= 0 && left < pieceSize ? left + 1 : pieceSize
  const buffer = new Uint8Array(length)
  let filled = 0
  while (filled < length) {
    const asked = length - filled
    const { bytesRead } = await file.read(buffer, filled, asked, null)
    filled += bytesRead
    if (bytesRead < asked) return { data: buffer.subarray(0, filled), atEnd: true }
  }
  return { data: buffer, atEnd: false }
}

interface WrittenEntry {
  readonly name: Buffer
  readonly time: number
  readonly date: number
  readonly zip64: boolean
  readonly offset: number
  readonly crc: number
  readonly compressedSize: number
  readonly size: number
}

class ArchiveWriter {
  readonly #archive: FileHandle
  readonly #onPacked: ((bytes: number) => void) | undefined
  #packed = 0
  readonly #entries: WrittenEntry[] = []
  readonly #buffer = Buffer.alloc(writeBufferSize)
  #buffered = 0
  #position = 0
  #open:
    | { readonly begin: Extract<Piece, { kind: 'begin' }>; readonly name: Buffer; readonly offset: number; compressedSize: number }
    | undefined

  constructor(archive: FileHandle, onPacked: ((bytes: number) => void) | undefined) {
    this.#archive = archive
    this.#onPacked = onPacked
  }

  async take(piece: Piece): Promise<void> {
    switch (piece.kind) {
      case 'begin': {
        const name = Buffer.from(piece.source.name, 'utf8')
        this.#open = { begin: piece, name, offset: this.#position, compressedSize: 0 }
        await this.#append(localHeader(name, piece.modified, piece.zip64))
        return
      }
      case 'data': {
        const data = await piece.compressed
        await this.#append(data)
        if (this.#open) this.#open.compressedSize += data.length
        this.#packed += piece.size
        this.#onPacked?.(this.#packed)
        return
      }
      case 'end':
        return this.#close(piece.crc, piece.size)
      default:
        return assertNever(piece)
    }
  }

  async #close(crc: number, size: number): Promise<void> {
    const entry = this.#open
    if (!entry) throw new Error('Archive entry ended before it began')
    const { begin, name, offset, compressedSize } = entry
    if (!begin.zip64 && (size >= max32 || compressedSize >= max32)) {
      throw new Error(`${begin.source.path} grew while it was being packed`)
    }
    // The checksum and both sizes stand one after another in the local header.
    const patch = Buffer.alloc(12)
    patch.writeUInt32LE(crc, 0)
    if (begin.zip64) {
      await this.#patch(patch.subarray(0, 4), offset + local.crc)
      const sizes = Buffer.alloc(16)
      sizes.writeBigUInt64LE(BigInt(size), 0)
      sizes.writeBigUInt64LE(BigInt(compressedSize), 8)
      await this.#patch(sizes, offset + local.bytes + name.length + extra.data)
    } else {
      patch.writeUInt32LE(compressedSize, local.compressedSize - local.crc)
      patch.writeUInt32LE(size, local.size - local.crc)
      await this.#patch(patch, offset + local.crc)
    }
    const { time, date } = dosDateTime(begin.modified)
    this.#entries.push({ name, time, date, zip64: begin.zip64, offset, crc, compressedSize, size })
    this.#open = undefined
  }

  async finish(): Promise<void> {
    const directoryOffset = this.#position
    for (const entry of this.#entries) await this.#append(centralHeader(entry))
    const directorySize = this.#position - directoryOffset
    const count = this.#entries.length
    if (count >= max16 || directoryOffset >= max32 || directorySize >= max32) {
      const recordOffset = this.#position
      await this.#append(zip64End(count, directorySize, directoryOffset))
      await this.#append(zip64Locator(recordOffset))
    }
    await this.#append(end(count, directorySize, directoryOffset))
    await this.#flush()
  }

  /** Small writes gather in a buffer; a patch of a header still in it lands there. */
  async #append(data: Uint8Array): Promise<void> {
    if (this.#buffered + data.length > writeBufferSize) await this.#flush()
    if (data.length >= writeBufferSize) {
      await this.#writeAt(data, this.#position)
    } else {
      this.#buffer.set(data, this.#buffered)
      this.#buffered += data.length
    }
    this.#position += data.length
  }

  async #patch(data: Uint8Array, position: number): Promise<void> {
    const bufferStart = this.#position - this.#buffered
    if (position >= bufferStart) this.#buffer.set(data, position - bufferStart)
    else await this.#writeAt(data, position)
  }

  async #flush(): Promise<void> {
    await this.#writeAt(this.#buffer.subarray(0, this.#buffered), this.#position - this.#buffered)
    this.#buffered = 0
  }

  async #writeAt(data: Uint8Array, position: number): Promise<void> {
    let written = 0
    while (written < data.length) {
      const { bytesWritten } = await this.#archive.write(data, written, data.length - written, position + written)
      written += bytesWritten
    }
  }
}

function localHeader(name: Buffer, modified: Date, zip64: boolean): Buffer {
  const extraLength = zip64 ? extra.data + 16 : 0
  const header = Buffer.alloc(local.bytes + name.length + extraLength)
  const { time, date } = dosDateTime(modified)
  header.writeUInt32LE(local.signature, 0)
  header.writeUInt16LE(zip64 ? versionZip64 : versionDeflate, local.versionNeeded)
  header.writeUInt16LE(utf8Names, local.flags)
  header.writeUInt16LE(methodDeflate, local.method)
  header.writeUInt16LE(time, local.time)
  header.writeUInt16LE(date, local.date)
  // Checksum and sizes are patched in once the data is written.
  if (zip64) {
    header.writeUInt32LE(max32, local.compressedSize)
    header.writeUInt32LE(max32, local.size)
  }
  header.writeUInt16LE(name.length, local.nameLength)
  header.writeUInt16LE(extraLength, local.extraLength)
  name.copy(header, local.bytes)
  if (zip64) {
    const at = local.bytes + name.length
    header.writeUInt16LE(extra.id, at + extra.idAt)
    header.writeUInt16LE(16, at + extra.dataLength)
  }
  return header
}

function centralHeader(entry: WrittenEntry): Buffer {
  const wide = entry.zip64 || entry.size >= max32 || entry.compressedSize >= max32
  const wideOffset = entry.offset >= max32
  const fields = [...(wide ? [entry.size, entry.compressedSize] : []), ...(wideOffset ? [entry.offset] : [])]
  const extraLength = fields.length > 0 ? extra.data + 8 * fields.length : 0
  const header = Buffer.alloc(central.bytes + entry.name.length + extraLength)
  const version = fields.length > 0 ? versionZip64 : versionDeflate
  header.writeUInt32LE(central.signature, 0)
  header.writeUInt16LE(madeByUnix | version, central.madeBy)
  header.writeUInt16LE(version, central.versionNeeded)
  header.writeUInt16LE(utf8Names, central.flags)
  header.writeUInt16LE(methodDeflate, central.method)
  header.writeUInt16LE(entry.time, central.time)
  header.writeUInt16LE(entry.date, central.date)
  header.writeUInt32LE(entry.crc, central.crc)
  header.writeUInt32LE(wide ? max32 : entry.compressedSize, central.compressedSize)
  header.writeUInt32LE(wide ? max32 : entry.size, central.size)
  header.writeUInt16LE(entry.name.length, central.nameLength)
  header.writeUInt16LE(extraLength, central.extraLength)
  header.writeUInt32LE((unixRegularFile << 16) >>> 0, central.externalAttributes)
  header.writeUInt32LE(wideOffset ? max32 : entry.offset, central.localHeaderOffset)
  entry.name.copy(header, central.bytes)
  if (extraLength > 0) {
    let at = central.bytes + entry.name.length
    header.writeUInt16LE(extra.id, at + extra.idAt)
    header.writeUInt16LE(8 * fields.length, at + extra.dataLength)
    at += extra.data
    for (const field of fields) {
      header.writeBigUInt64LE(BigInt(field), at)
      at += 8
    }
  }
  return header
}

function zip64End(count: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(zip64EndOfDirectory.bytes)
  record.writeUInt32LE(zip64EndOfDirectory.signature, 0)
  record.writeBigUInt64LE(BigInt(zip64EndOfDirectory.bytes - zip64EndOfDirectory.recordSize - 8), zip64EndOfDirectory.recordSize)
  record.writeUInt16LE(madeByUnix | versionZip64, zip64EndOfDirectory.madeBy)
  record.writeUInt16LE(versionZip64, zip64EndOfDirectory.versionNeeded)
  record.writeBigUInt64LE(BigInt(count), zip64EndOfDirectory.entriesOnDisk)
  record.writeBigUInt64LE(BigInt(count), zip64EndOfDirectory.entries)
  record.writeBigUInt64LE(BigInt(directorySize), zip64EndOfDirectory.directorySize)
  record.writeBigUInt64LE(BigInt(directoryOffset), zip64EndOfDirectory.directoryOffset)
  return record
}

function zip64Locator(recordOffset: number): Buffer {
  const locator = Buffer.alloc(zip64EndLocator.bytes)
  locator.writeUInt32LE(zip64EndLocator.signature, 0)
  locator.writeBigUInt64LE(BigInt(recordOffset), zip64EndLocator.recordOffset)
  locator.writeUInt32LE(1, zip64EndLocator.disks)
  return locator
}

function end(count: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(endOfDirectory.bytes)
  record.writeUInt32LE(endOfDirectory.signature, 0)
  record.writeUInt16LE(Math.min(count, max16), endOfDirectory.entriesOnDisk)
  record.writeUInt16LE(Math.min(count, max16), endOfDirectory.entries)
  record.writeUInt32LE(Math.min(directorySize, max32), endOfDirectory.directorySize)
  record.writeUInt32LE(Math.min(directoryOffset, max32), endOfDirectory.directoryOffset)
  return record
}

/** MS-DOS date and time in local time, as ZIP readers expect; years before 1980 clamp to it. */
function dosDateTime(moment: Date): { readonly time: number; readonly date: number } {
  if (moment.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 }
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | (moment.getSeconds() >> 1),
    date: ((moment.getFullYear() - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  }
}
