/**
 * The byte layout of the ZIP records that the ZIP writer writes and the job bag unpacking reads:
 * each record's signature, its fixed size, and where its fields start (all little-endian).
 */

export const localFileHeader = {
  signature: 0x04034b50,
  bytes: 30,
  versionNeeded: 4,
  flags: 6,
  method: 8,
  time: 10,
  date: 12,
  crc: 14,
  compressedSize: 18,
  size: 22,
  nameLength: 26,
  extraLength: 28,
} as const

export const centralDirectoryHeader = {
  signature: 0x02014b50,
  bytes: 46,
  madeBy: 4,
  versionNeeded: 6,
  flags: 8,
  method: 10,
  time: 12,
  date: 14,
  crc: 16,
  compressedSize: 20,
  size: 24,
  nameLength: 28,
  extraLength: 30,
  externalAttributes: 38,
  localHeaderOffset: 42,
} as const

export const zip64EndOfDirectory = {
  signature: 0x06064b50,
  bytes: 56,
  /** 8 bytes: the size of what follows this field. */
  recordSize: 4,
  madeBy: 12,
  versionNeeded: 14,
  entriesOnDisk: 24,
  entries: 32,
  directorySize: 40,
  directoryOffset: 48,
} as const

export const zip64EndLocator = {
  signature: 0x07064b50,
  bytes: 20,
  recordOffset: 8,
  disks: 16,
} as const

export const endOfDirectory = {
  signature: 0x06054b50,
  bytes: 22,
  entriesOnDisk: 8,
  entries: 10,
  directorySize: 12,
  directoryOffset: 16,
} as const

/** The ZIP64 extra field: an id, the data's length, then the 8-byte values. */
export const zip64ExtraField = {
  id: 0x0001,
  idAt: 0,
  dataLength: 2,
  data: 4,
} as const

/** "Made by" names the system in its high byte: 3 is Unix, whose file modes the attributes carry. */
export const madeByUnix = 3 << 8
export const versionDeflate = 20
export const versionZip64 = 45
export const methodDeflate = 8
