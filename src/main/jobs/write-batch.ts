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

/**
 * Writes batches of small entries from the bag's open file `fd`, on the writer thread.
 * Each answer comes with the inflated buffers to hand back with it: the sending thread
 * collects often and frees them soon, where this one would let them pile up.
 */
export function createBatchWriter(fd: number): (batch: Batch) => { readonly answer: BatchAnswer; readonly inflated: ArrayBuffer[] } {
  let scratch = Buffer.alloc(64 * 1024)
  return (batch) => {
    const outcomes: BatchOutcome[] = []
    const inflated: ArrayBuffer[] = []
    for (const entry of batch.entries) {
      try {
        if (scratch.length < Math.max(localFileHeader.bytes, entry.storedBytes)) scratch = Buffer.allocUnsafe(entry.storedBytes)
        const headerBytes = readSync(fd, scratch, 0, localFileHeader.bytes, entry.headerAt)
        if (headerBytes < localFileHeader.bytes || scratch.readUInt32LE(0) !== localFileHeader.signature) {
          outcomes.push({ kind: 'broken-header' })
          continue
        }
        const start =
          entry.headerAt +
          localFileHeader.bytes +
          scratch.readUInt16LE(localFileHeader.nameLength) +
          scratch.readUInt16LE(localFileHeader.extraLength)
        if (start + entry.storedBytes > entry.spanEnd) {
          outcomes.push({ kind: 'past-span' })
          continue
        }
        const stored = scratch.subarray(0, readSync(fd, scratch, 0, entry.storedBytes, start))
        if (stored.length < entry.storedBytes) throw new Error('The job bag ended early')
        let content: Buffer | undefined = stored
        if (entry.deflated) {
          try {
            content = inflateRawSync(stored, { chunkSize: Math.max(64, entry.size), maxOutputLength: Math.max(1, entry.size) })
            if (content.byteOffset === 0 && content.buffer.byteLength === content.byteLength) inflated.push(content.buffer as ArrayBuffer)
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
