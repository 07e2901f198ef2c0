import { closeSync, constants as fileFlags, fstatSync, openSync, writeSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { assertNever } from '../../shared/assert-never.js'
import { entryEnd, laneSizeFor, Lanes, pieceSize, poolThreads, type LaneSize } from './deflate-lanes.js'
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
 * Files are read in pieces of at most 256 KiB, one after another, and the pieces are compressed
 * in parallel while the archive is written strictly in order; only a bounded number of pieces
 * is in memory at once, whatever the file sizes. The first error, in the given order, fails
 * the archive. Sizes and checksums are patched into each local header once its data is written
 * (no data descriptors), and ZIP64 records appear where sizes, offsets or the entry count need
 * them. `onPacked`, when given, hears how many bytes of the files are in the archive so far,
 * after each piece.
 *
 * Files are read and the archive written with calls that wait: this runs on a thread of its
 * own (see `packer.ts`), where a small file costs four system calls and no trips through an
 * event loop.
 */
export async function writeZip(archivePath: string, sources: ReadonlyArray<ZipSource>, onPacked?: (bytes: number) => void): Promise<void> {
  const archive = openSync(archivePath, 'w')
  const lanes = new Lanes(poolThreads())
  const queue: Piece[] = []
  try {
    const writer = new ArchiveWriter(archive, onPacked)
    const queued: Record<LaneSize, number> = { small: 0, large: 0 }
    /** Writes what is queued, in order, while `full` holds for the next piece of data. */
    const drain = async (full: () => boolean) => {
      for (let piece = queue[0]; piece && (piece.kind !== 'data' || full()); piece = queue[0]) {
        if (piece.kind === 'data') {
          writer.data(await lanes.compressed(piece.compressed), piece.size)
          queued[piece.lane] -= 1
        } else writer.mark(piece)
        queue.shift()
      }
    }
    for (const source of sources) {
      // A link put in the file's place since it was chosen is not followed (where the system can tell).
      const file = openSync(source.path, fileFlags.O_RDONLY | (fileFlags.O_NOFOLLOW ?? 0))
      try {
        const stats = fstatSync(file)
        if (!stats.isFile()) throw new Error(`${source.path} is not a file`)
        queue.push({ kind: 'begin', source, modified: stats.mtime, zip64: stats.size >= zip64EntryThreshold })
        let crc = 0
        let size = 0
        for (let atEnd = false; !atEnd;) {
          // A buffer one byte larger than what is left finds the end in the same read.
          const left = stats.size - size
          const length = left >= 0 && left < pieceSize ? left + 1 : pieceSize
          const lane = laneSizeFor(length)
          // Every lane of its size but those of the pieces still waiting is free, so one is.
          await drain(() => queued[lane] >= lanes.most[lane])
          const { piece, compressed } = lanes.compress(file, length)
          atEnd = piece.atEnd
          crc = crc32(piece.data, crc)
          size += piece.data.length
          queue.push({ kind: 'data', compressed, size: piece.data.length, lane })
          queued[lane] += 1
        }
        queue.push({ kind: 'end', crc, size })
      } finally {
        closeSync(file)
      }
    }
    await drain(() => true)
    writer.finish()
  } finally {
    // What is still being compressed when a file fails must end before its lane does.
    lanes.handOver()
    await Promise.allSettled(queue.map((piece) => (piece.kind === 'data' ? piece.compressed : undefined)))
    lanes.close()
    closeSync(archive)
  }
}

const writeBufferSize = 256 * 1024
const max32 = 0xffffffff
const max16 = 0xffff
// Deflate can grow incompressible data a little: entries this large get ZIP64 sizes up front.
const zip64EntryThreshold = 0xff000000
const utf8Names = 0x0800
const unixRegularFile = 0o100644

type Begin = { readonly kind: 'begin'; readonly source: ZipSource; readonly modified: Date; readonly zip64: boolean }
type End = { readonly kind: 'end'; readonly crc: number; readonly size: number }
type Piece =
  | Begin
  | End
  | { readonly kind: 'data'; readonly compressed: Promise<ReadonlyArray<Buffer>>; readonly size: number; readonly lane: LaneSize }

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
  readonly #archive: number
  readonly #onPacked: ((bytes: number) => void) | undefined
  #packed = 0
  readonly #entries: WrittenEntry[] = []
  readonly #buffer = Buffer.alloc(writeBufferSize)
  #buffered = 0
  #position = 0
  #open: { readonly begin: Begin; readonly name: Buffer; readonly offset: number; compressedSize: number } | undefined

  constructor(archive: number, onPacked: ((bytes: number) => void) | undefined) {
    this.#archive = archive
    this.#onPacked = onPacked
  }

  mark(piece: Begin | End): void {
    switch (piece.kind) {
      case 'begin': {
        const name = Buffer.from(piece.source.name, 'utf8')
        this.#open = { begin: piece, name, offset: this.#position, compressedSize: 0 }
        this.#append(localHeader(name, piece.modified, piece.zip64))
        return
      }
      case 'end':
        this.#appendData(entryEnd)
        return this.#close(piece.crc, piece.size)
      default:
        return assertNever(piece)
    }
  }

  data(compressed: ReadonlyArray<Uint8Array>, size: number): void {
    for (const chunk of compressed) this.#appendData(chunk)
    this.#packed += size
    this.#onPacked?.(this.#packed)
  }

  #appendData(chunk: Uint8Array): void {
    this.#append(chunk)
    if (this.#open) this.#open.compressedSize += chunk.length
  }

  #close(crc: number, size: number): void {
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
      this.#patch(patch.subarray(0, 4), offset + local.crc)
      const sizes = Buffer.alloc(16)
      sizes.writeBigUInt64LE(BigInt(size), 0)
      sizes.writeBigUInt64LE(BigInt(compressedSize), 8)
      this.#patch(sizes, offset + local.bytes + name.length + extra.data)
    } else {
      patch.writeUInt32LE(compressedSize, local.compressedSize - local.crc)
      patch.writeUInt32LE(size, local.size - local.crc)
      this.#patch(patch, offset + local.crc)
    }
    const { time, date } = dosDateTime(begin.modified)
    this.#entries.push({ name, time, date, zip64: begin.zip64, offset, crc, compressedSize, size })
    this.#open = undefined
  }

  finish(): void {
    const directoryOffset = this.#position
    for (const entry of this.#entries) this.#append(centralHeader(entry))
    const directorySize = this.#position - directoryOffset
    const count = this.#entries.length
    if (count >= max16 || directoryOffset >= max32 || directorySize >= max32) {
      const recordOffset = this.#position
      this.#append(zip64End(count, directorySize, directoryOffset))
      this.#append(zip64Locator(recordOffset))
    }
    this.#append(end(count, directorySize, directoryOffset))
    this.#flush()
  }

  /** Small writes gather in a buffer; a patch of a header still in it lands there. */
  #append(data: Uint8Array): void {
    if (this.#buffered + data.length > writeBufferSize) this.#flush()
    if (data.length >= writeBufferSize) {
      this.#writeAt(data, this.#position)
    } else {
      this.#buffer.set(data, this.#buffered)
      this.#buffered += data.length
    }
    this.#position += data.length
  }

  #patch(data: Uint8Array, position: number): void {
    const bufferStart = this.#position - this.#buffered
    if (position >= bufferStart) this.#buffer.set(data, position - bufferStart)
    else this.#writeAt(data, position)
  }

  #flush(): void {
    this.#writeAt(this.#buffer.subarray(0, this.#buffered), this.#position - this.#buffered)
    this.#buffered = 0
  }

  #writeAt(data: Uint8Array, position: number): void {
    for (let written = 0; written < data.length;) {
      written += writeSync(this.#archive, data, written, data.length - written, position + written)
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
