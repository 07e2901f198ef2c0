import { crc32 } from 'node:zlib'
import type { BagSource } from './bag-file.js'
import { centralDirectoryHeader, endOfDirectory, zip64EndLocator, zip64EndOfDirectory, zip64ExtraField } from './zip-records.js'

/** One entry of the bag's central directory, with what the unpack needs of it and nothing more. */
export interface DirectoryEntry {
  /** As the bag names it, "/" between its parts (a backslash is read as one). */
  readonly name: string
  /** The length of the name as stored: its local header holds it again. */
  readonly nameBytes: number
  readonly headerAt: number
  readonly storedBytes: number
  readonly size: number
  readonly method: number
  readonly encrypted: boolean
  readonly isSymbolicLink: boolean
}

/** Read in pieces of this size: a bag of a million entries has a directory of some 80 MB. */
const directoryChunkBytes = 1024 * 1024
const maxCommentBytes = 0xffff
const unknown32 = 0xffffffff
/** Where the records' fields that only the unpack reads sit. */
const directoryCommentLength = 32
const endDiskNumber = 4
const endCommentLength = 20
const flagEncrypted = 0x1
const flagStrongEncryption = 0x40
const flagUtf8 = 0x800
const infoZipUnicodePath = 0x7075
const symlinkMode = 0o120000
const fileTypeMask = 0o170000
const methodStored = 0
/** Code page 437 from 0x80 up; below it the names take the glyphs of its control codes, as other unpackers show them. */
const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0'
const cp437Low = '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼'

/**
 * Reads the bag's central directory, handing each entry to `onEntry` in the directory's order
 * as it is read: nothing of it is kept here, so a bag of a million entries costs only what the
 * caller keeps of each. Refuses what no entry may be: an absolute name, a drive letter, a ".."
 * step, strong encryption, a stored entry whose two sizes differ.
 */
export async function readBagDirectory(source: BagSource, onEntry: (entry: DirectoryEntry) => void): Promise<void> {
  const { entries, offset } = await findDirectory(source)
  let chunk: Buffer = Buffer.alloc(0)
  let chunkAt = offset
  /** The chunk holds `length` bytes from `position` on, reading the next piece when it does not. */
  const bytesAt = async (position: number, length: number): Promise<number> => {
    if (position + length > chunkAt + chunk.length) {
      chunk = await readExactly(source, position, Math.min(source.totalBytes - position, Math.max(length, directoryChunkBytes)), length)
      chunkAt = position
    }
    return position - chunkAt
  }
  let position = offset
  for (let index = 0; index < entries; index++) {
    let at = await bytesAt(position, centralDirectoryHeader.bytes)
    if (chunk.readUInt32LE(at) !== centralDirectoryHeader.signature) throw new Error('The job bag has a broken table of contents')
    const nameBytes = chunk.readUInt16LE(at + centralDirectoryHeader.nameLength)
    const extraBytes = chunk.readUInt16LE(at + centralDirectoryHeader.extraLength)
    const recordBytes = centralDirectoryHeader.bytes + nameBytes + extraBytes + chunk.readUInt16LE(at + directoryCommentLength)
    at = await bytesAt(position, recordBytes)
    onEntry(readEntry(chunk, at, nameBytes, extraBytes))
    position += recordBytes
  }
}

/** `length` bytes from `position`, of which at least `needed` must be there. */
async function readExactly(source: BagSource, position: number, length: number, needed: number): Promise<Buffer> {
  const bytes = await source.read(position, length)
  if (bytes.length < needed) throw new Error('The job bag ended early')
  return bytes
}

/** The entry count and where the central directory starts, from the end record (its ZIP64 form when there is one). */
async function findDirectory(source: BagSource): Promise<{ readonly entries: number; readonly offset: number }> {
  const tailBytes = Math.min(source.totalBytes, zip64EndLocator.bytes + endOfDirectory.bytes + maxCommentBytes)
  const tail = await readExactly(source, source.totalBytes - tailBytes, tailBytes, tailBytes)
  // The comment after the record has no signature to find: the last record whose comment ends the bag is the one.
  for (let at = tail.length - endOfDirectory.bytes; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== endOfDirectory.signature) continue
    if (tail.readUInt16LE(at + endCommentLength) !== tail.length - at - endOfDirectory.bytes) continue
    if (tail.readUInt16LE(at + endDiskNumber) !== 0) throw new Error('The job bag is split over several files')
    const locatorAt = at - zip64EndLocator.bytes
    if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === zip64EndLocator.signature) {
      const recordAt = Number(tail.readBigUInt64LE(locatorAt + zip64EndLocator.recordOffset))
      const record = await readExactly(source, recordAt, zip64EndOfDirectory.bytes, zip64EndOfDirectory.bytes)
      if (record.readUInt32LE(0) !== zip64EndOfDirectory.signature) throw new Error('The job bag has a broken end record')
      return {
        entries: Number(record.readBigUInt64LE(zip64EndOfDirectory.entries)),
        offset: Number(record.readBigUInt64LE(zip64EndOfDirectory.directoryOffset)),
      }
    }
    return { entries: tail.readUInt16LE(at + endOfDirectory.entries), offset: tail.readUInt32LE(at + endOfDirectory.directoryOffset) }
  }
  throw new Error('The job bag is not a zip archive')
}

function readEntry(record: Buffer, at: number, nameBytes: number, extraBytes: number): DirectoryEntry {
  const flags = record.readUInt16LE(at + centralDirectoryHeader.flags)
  if ((flags & flagStrongEncryption) !== 0) throw new Error('The job bag holds an entry with strong encryption')
  const nameAt = at + centralDirectoryHeader.bytes
  const extraAt = nameAt + nameBytes
  let storedBytes = record.readUInt32LE(at + centralDirectoryHeader.compressedSize)
  let size = record.readUInt32LE(at + centralDirectoryHeader.size)
  let headerAt = record.readUInt32LE(at + centralDirectoryHeader.localHeaderOffset)
  let unicodeName: string | undefined
  for (let field = extraAt; field + 4 <= extraAt + extraBytes;) {
    const id = record.readUInt16LE(field + zip64ExtraField.idAt)
    const dataAt = field + zip64ExtraField.data
    const dataEnd = dataAt + record.readUInt16LE(field + zip64ExtraField.dataLength)
    if (dataEnd > extraAt + extraBytes) throw new Error('The job bag holds an entry with a broken extra field')
    if (id === zip64ExtraField.id) {
      // Only the values whose 32-bit field is full are there, in this order.
      let value = dataAt
      const next = (): number => {
        if (value + 8 > dataEnd) throw new Error('The job bag holds an entry with a broken ZIP64 field')
        value += 8
        return Number(record.readBigUInt64LE(value - 8))
      }
      if (size === unknown32) size = next()
      if (storedBytes === unknown32) storedBytes = next()
      if (headerAt === unknown32) headerAt = next()
    } else if (id === infoZipUnicodePath && dataEnd - dataAt >= 6 && record[dataAt] === 1) {
      // Used only while it names the same bytes as the name field, as its makers meant.
      if (record.readUInt32LE(dataAt + 1) === crc32(record.subarray(nameAt, extraAt)))
        unicodeName = record.toString('utf8', dataAt + 5, dataEnd)
    }
    field = dataEnd
  }
  const spelled = unicodeName ?? decodeName(record, nameAt, extraAt, (flags & flagUtf8) !== 0)
  const name = spelled.includes('\\') ? spelled.replaceAll('\\', '/') : spelled
  if (/^([a-zA-Z]:|\/)/.test(name)) throw new Error(`The job bag holds an entry with an absolute name: ${name}`)
  if (name.split('/').includes('..')) throw new Error(`The job bag holds an entry outside its folder: ${name}`)
  const method = record.readUInt16LE(at + centralDirectoryHeader.method)
  const encrypted = (flags & flagEncrypted) !== 0
  // An encrypted entry starts with a 12-byte header of its own.
  if (method === methodStored && storedBytes !== size + (encrypted ? 12 : 0)) {
    throw new Error(`The job bag holds a stored entry whose two sizes differ: ${name}`)
  }
  const mode = record.readUInt32LE(at + centralDirectoryHeader.externalAttributes) >>> 16
  return { name, nameBytes, headerAt, storedBytes, size, method, encrypted, isSymbolicLink: (mode & fileTypeMask) === symlinkMode }
}

function decodeName(record: Buffer, start: number, end: number, utf8: boolean): string {
  if (utf8) return record.toString('utf8', start, end)
  let plain = true
  for (let at = start; at < end && plain; at++) plain = (record[at] ?? 0) >= 0x20 && (record[at] ?? 0) < 0x7f
  if (plain) return record.toString('latin1', start, end)
  let name = ''
  for (let at = start; at < end; at++) {
    const byte = record[at] ?? 0
    name += byte >= 0x80 ? cp437High[byte - 0x80] : byte < 0x20 ? cp437Low[byte] : byte === 0x7f ? '⌂' : String.fromCharCode(byte)
  }
  return name
}
