import { Readable } from 'node:stream'
import yauzl from 'yauzl'
import type { BagSource } from './bag-file.js'

const windowBytes = 256 * 1024
const windowsKept = 8
const streamChunkBytes = 256 * 1024

/**
 * Reads the bag for the zip reader. Small reads (the central directory's entries) come from a
 * few cached windows of the bag, since one file-system read per entry header is what makes a
 * bag of many small files slow; large ones (streamed entries) come in big chunks.
 */
export class SourceReader extends yauzl.RandomAccessReader {
  readonly #source: BagSource
  readonly #release: () => Promise<void>
  readonly #windows = new Map<number, Promise<Buffer>>()

  constructor(source: BagSource, release: () => Promise<void>) {
    super()
    this.#source = source
    this.#release = release
  }

  get totalBytes(): number {
    return this.#source.totalBytes
  }

  get source(): BagSource {
    return this.#source
  }

  /** The bytes from `start` to `end` in one buffer. */
  async #bytes(start: number, end: number): Promise<Buffer> {
    const index = Math.floor(start / windowBytes)
    if (Math.floor((end - 1) / windowBytes) === index) {
      // Within one window, as nearly every header is: no generator, no copy.
      const window = await this.#window(index)
      const from = start - index * windowBytes
      const part = window.subarray(from, Math.min(window.length, from + end - start))
      if (part.length < end - start) throw new Error('The job bag ended early')
      return part
    }
    const parts: Buffer[] = []
    for await (const part of end - start <= 2 * windowBytes ? this.#fromWindows(start, end) : this.#chunks(start, end)) parts.push(part)
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts)
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const first = Math.floor(start / windowBytes)
    const small = end - start <= 64 * 1024 && Math.floor((end - 1) / windowBytes) <= first + 1
    return small
      ? Readable.from(this.#fromWindows(start, end), { objectMode: false })
      : Readable.from(this.#chunks(start, end), { objectMode: false })
  }

  /** The reader's own `read` pipes a stream per call: two for each central directory entry. */
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    this.#bytes(position, position + length).then(
      (bytes) => callback(null, bytes.copy(buffer, offset)),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    )
  }

  override close(callback: (error: Error | null) => void): void {
    this.#release().then(
      () => callback(null),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    )
  }

  async *#fromWindows(start: number, end: number): AsyncGenerator<Buffer> {
    for (let position = start; position < end;) {
      const index = Math.floor(position / windowBytes)
      const window = await this.#window(index)
      const from = position - index * windowBytes
      const part = window.subarray(from, Math.min(window.length, from + end - position))
      if (part.length === 0) throw new Error('The job bag ended early')
      position += part.length
      yield part
    }
  }

  #window(index: number): Promise<Buffer> {
    let window = this.#windows.get(index)
    if (!window) {
      const start = index * windowBytes
      window = this.#source.read(start, Math.min(windowBytes, this.#source.totalBytes - start))
      window.catch(() => this.#windows.delete(index))
      this.#windows.set(index, window)
      for (const old of this.#windows.keys()) if (this.#windows.size > windowsKept) this.#windows.delete(old)
    }
    return window
  }

  async *#chunks(start: number, end: number): AsyncGenerator<Buffer> {
    for (let position = start; position < end;) {
      const chunk = await this.#source.read(position, Math.min(streamChunkBytes, end - position))
      if (chunk.length === 0) throw new Error('The job bag ended early')
      position += chunk.length
      yield chunk
    }
  }
}
