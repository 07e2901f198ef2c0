import { readSync, writeSync } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'

/** A bag as the unpack reads it: its size, its bytes once they have arrived, and the file that holds them. */
export interface BagSource {
  readonly totalBytes: number
  read(position: number, length: number): Promise<Buffer>
  /** Resolves once the bytes from `start` to `end` are in the file; a bag still arriving fetches bytes waited for first. */
  whenAvailable(start: number, end: number): Promise<void>
  /** Lends the open file's descriptor while `use` runs: the writer threads read small entries from it. */
  lend<T>(use: (fd: number) => Promise<T>): Promise<T>
}

/**
 * A job bag's open file: the part file a ranged download writes into, or a saved archive.
 * It owns the descriptor: the writer threads borrow it through `lend`, and `close` lets go
 * of it only once every loan has ended, so whoever closes first never pulls the file from
 * under a thread that still reads it.
 *
 * Its bytes are written and read on the calling thread: a bag's chunk goes to or comes from
 * the page cache in a few microseconds, where a trip through the pool costs ten times that,
 * and the pool's writes to one file wait on each other for its lock.
 */
export class BagFile {
  readonly #handle: FileHandle
  #loans = 0
  #returned: (() => void) | undefined
  #closing: Promise<void> | undefined

  private constructor(handle: FileHandle) {
    this.#handle = handle
  }

  /** 'w+' makes a fresh part file ('w' one only written), 'r+' opens one an earlier run left, 'r' opens a saved archive. */
  static async open(path: string, flags: 'w+' | 'w' | 'r+' | 'r'): Promise<BagFile> {
    return new BagFile(await open(path, flags))
  }

  async size(): Promise<number> {
    return (await this.#handle.stat()).size
  }

  truncate(size: number): Promise<void> {
    return this.#handle.truncate(size)
  }

  /** Resolves once every byte written so far is on the disk itself, not only in its cache. */
  sync(): Promise<void> {
    return this.#handle.datasync()
  }

  /** Writes the first `length` bytes of `buffer` at `position`, all of them. */
  write(buffer: Buffer, length: number, position: number): void {
    for (let done = 0; done < length;) done += writeSync(this.#handle.fd, buffer, done, length - done, position + done)
  }

  /** Up to `length` bytes from `position`; fewer at the file's end. */
  read(position: number, length: number): Buffer {
    const buffer = Buffer.allocUnsafe(length)
    let done = 0
    for (let got = -1; done < length && got !== 0; done += got)
      got = readSync(this.#handle.fd, buffer, done, length - done, position + done)
    return buffer.subarray(0, done)
  }

  async lend<T>(use: (fd: number) => Promise<T>): Promise<T> {
    if (this.#closing) throw new Error('The job bag file is closed')
    this.#loans++
    try {
      return await use(this.#handle.fd)
    } finally {
      if (--this.#loans === 0) this.#returned?.()
    }
  }

  /** Closes the file once every loan has ended; the same promise each time. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#loans > 0) await new Promise<void>((resolve) => (this.#returned = resolve))
      await this.#handle.close()
    })()
    return this.#closing
  }
}
