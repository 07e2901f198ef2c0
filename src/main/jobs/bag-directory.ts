import yauzl from 'yauzl'
import type { BagSource } from './bag-file.js'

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
const symlinkMode = 0o120000
const fileTypeMask = 0o170000

/**
 * Reads the bag's central directory with the zip library, handing each entry to `onEntry` in
 * the directory's order as it is read: nothing of it is kept here, so a bag of a million
 * entries costs only what the caller keeps of each. The library refuses what no entry may be:
 * an absolute name, a drive letter, a ".." step, strong encryption, a stored entry whose two
 * sizes differ, a bag split over several files.
 */
export async function readBagDirectory(source: BagSource, onEntry: (entry: DirectoryEntry) => void): Promise<void> {
  const reader = new DirectoryReader(source)
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromRandomAccessReader(
      reader,
      source.totalBytes,
      { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false },
      (error, opened) => (error ? reject(error) : resolve(opened)),
    ),
  )
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        onEntry({
          name: entry.fileName,
          nameBytes: entry.fileNameLength,
          headerAt: entry.relativeOffsetOfLocalHeader,
          storedBytes: entry.compressedSize,
          size: entry.uncompressedSize,
          method: entry.compressionMethod,
          encrypted: entry.isEncrypted(),
          isSymbolicLink: ((entry.externalFileAttributes >>> 16) & fileTypeMask) === symlinkMode,
        })
        zip.readEntry()
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
    zip.once('end', () => resolve())
    zip.once('error', reject)
    zip.readEntry()
  })
}

/**
 * The bag's bytes for the zip library. Its own `read` opens a stream for every call, two for
 * each directory entry; here they come from one large piece of the bag at a time, which the
 * directory's entries, read in order, fall into.
 */
class DirectoryReader extends yauzl.RandomAccessReader {
  readonly #source: BagSource
  #chunk: Buffer = Buffer.alloc(0)
  #chunkAt = 0

  constructor(source: BagSource) {
    super()
    this.#source = source
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    this.#bytes(position, length).then(
      (bytes) => callback(null, bytes.copy(buffer, offset)),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    )
  }

  async #bytes(position: number, length: number): Promise<Buffer> {
    if (position < this.#chunkAt || position + length > this.#chunkAt + this.#chunk.length) {
      const piece = Math.min(this.#source.totalBytes - position, Math.max(length, directoryChunkBytes))
      this.#chunk = await this.#source.read(position, piece)
      this.#chunkAt = position
      if (this.#chunk.length < length) throw new Error('The job bag ended early')
    }
    return this.#chunk.subarray(position - this.#chunkAt, position - this.#chunkAt + length)
  }
}
