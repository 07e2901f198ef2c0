import { closeSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs'
import { inflateRawSync } from 'node:zlib'
import { localFileHeader } from './zip-records.js'

/**
 * A small entry to write: its local header's place in the bag, and where the bag's next
 * entry starts (or the bag ends), which its bytes must not run into. The writer inflates
 * them when `deflated`.
 */
export interface SmallEntry {
  readonly target: string
  readonly headerAt: number
  readonly spanEnd: number
  readonly storedBytes: number
  readonly deflated: boolean
  readonly size: number
}

/** Small entries handed to a writer thread in one message, answered in one message. */
export interface Batch {
  readonly id: number
  readonly entries: ReadonlyArray<SmallEntry>
}

/** An entry's outcome as it crosses between threads: an error travels as its message and codes. */
export type BatchOutcome =
  | { readonly kind: 'written'; readonly size: number; readonly mtimeMs: number }
  | { readonly kind: 'broken-header' | 'past-span' | 'too-many-bytes' | 'too-few-bytes' }
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string; readonly syscall?: string }

export interface BatchAnswer {
  readonly id: number
  readonly outcomes: ReadonlyArray<BatchOutcome>
}

/** A batch whose entries lie one after the other is read in one go when it spans no more than this. */
const maxBatchRead = 4 * 1024 * 1024

/**
 * Writes batches of small entries from the bag's open file `fd`, on the writer thread. A
 * batch whose entries follow one another in the bag is read at once, else each entry on its
 * own. Each answer comes with the inflated buffers to hand back with it: the sending thread
 * collects often and frees them soon, where this one would let them pile up.
 */
export function createBatchWriter(fd: number): (batch: Batch) => { readonly answer: BatchAnswer; readonly inflated: ArrayBuffer[] } {
  let scratch = Buffer.alloc(64 * 1024)
  /** Where the bytes in `scratch` start in the bag, and how many there are. */
  let held = { at: 0, bytes: 0 }
  const read = (position: number, length: number): void => {
    if (scratch.length < length) scratch = Buffer.allocUnsafe(length)
    held = { at: position, bytes: readSync(fd, scratch, 0, length, position) }
  }
  /** The bytes from `position` on, as far as the bag holds them up to `length`: from what is held, or read now. */
  const bytesAt = (position: number, length: number): Buffer => {
    if (position < held.at || position + length > held.at + held.bytes) read(position, length)
    return scratch.subarray(position - held.at, Math.min(held.bytes, position - held.at + length))
  }
  return (batch) => {
    const outcomes: BatchOutcome[] = []
    const inflated: ArrayBuffer[] = []
    const { entries } = batch
    const first = entries[0]
    const last = entries.at(-1)
    const followOn = entries.every((entry, index) => index === 0 || entries[index - 1]?.spanEnd === entry.headerAt)
    if (first && last && followOn && last.spanEnd - first.headerAt <= maxBatchRead) read(first.headerAt, last.spanEnd - first.headerAt)
    for (const entry of entries) {
      try {
        const header = bytesAt(entry.headerAt, localFileHeader.bytes)
        if (header.length < localFileHeader.bytes || header.readUInt32LE(0) !== localFileHeader.signature) {
          outcomes.push({ kind: 'broken-header' })
          continue
        }
        const start =
          entry.headerAt +
          localFileHeader.bytes +
          header.readUInt16LE(localFileHeader.nameLength) +
          header.readUInt16LE(localFileHeader.extraLength)
        if (start + entry.storedBytes > entry.spanEnd) {
          outcomes.push({ kind: 'past-span' })
          continue
        }
        const stored = bytesAt(start, entry.storedBytes)
        if (stored.length < entry.storedBytes) throw new Error('The job bag ended early')
        let content: Buffer | undefined = stored
        if (entry.deflated) {
          try {
            // A byte to spare: output that fills the buffer exactly has zlib make a second one, only to find nothing more.
            const chunkSize = Math.max(64, entry.size + 1)
            content = inflateRawSync(stored, { chunkSize, maxOutputLength: Math.max(1, entry.size) })
            // Only the engine's own buffer goes back; a small one is a piece of the shared pool.
            if (content.byteOffset === 0 && content.buffer.byteLength === chunkSize) inflated.push(content.buffer as ArrayBuffer)
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw error
            content = undefined
          }
        }
        if (content === undefined || content.length > entry.size) outcomes.push({ kind: 'too-many-bytes' })
        else if (content.length < entry.size) outcomes.push({ kind: 'too-few-bytes' })
        else {
          const file = openSync(entry.target, 'wx')
          try {
            writeFileSync(file, content)
            const { size, mtimeMs } = fstatSync(file)
            outcomes.push({ kind: 'written', size, mtimeMs })
          } finally {
            closeSync(file)
          }
        }
      } catch (error) {
        const { message, code, syscall } = error as NodeJS.ErrnoException
        outcomes.push({
          kind: 'failed',
          message,
          ...(code === undefined ? {} : { code }),
          ...(syscall === undefined ? {} : { syscall }),
        })
      }
    }
    return { answer: { id: batch.id, outcomes }, inflated }
  }
}
