import type * as Fs from 'node:fs'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type * as WorkerThreads from 'node:worker_threads'
import type * as Zlib from 'node:zlib'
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

/** The file as written, or why the entry could not be. */
export type WrittenEntry =
  | { readonly kind: 'written'; readonly size: number; readonly mtimeMs: number }
  | { readonly kind: 'broken-header' | 'past-span' | 'too-many-bytes' | 'too-few-bytes' }
  | { readonly kind: 'failed'; readonly error: Error }

type Outcome =
  | Exclude<WrittenEntry, { readonly kind: 'failed' }>
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string; readonly syscall?: string }

interface Run {
  readonly id: number
  readonly entries: ReadonlyArray<SmallEntry>
}

interface Answer {
  readonly id: number
  readonly outcomes: ReadonlyArray<Outcome>
}

/** Runs a writer holds at once: one to work on and one waiting, so it never waits for the next. */
const runsPerWriter = 2
/** Files created in one folder queue on the folder's lock: past a few writers, more only add memory. */
const maxWriters = Math.max(1, Math.min(3, availableParallelism() - 1))

/**
 * Writer threads for a bag's small entries. Writing a small file takes three system calls
 * that each cost more than inflating it, so on one thread a bag of many small files unpacks
 * at the pace of those calls; a few threads at once unpack it at the disk's. Each writer
 * reads the entries from the bag's open file `fd` itself, once the caller has made sure their
 * bytes are there, so no bytes are copied between threads. Entries go in runs, one message
 * and one answer a run. Writers start as work comes and end with `close`, so an app with
 * nothing to unpack keeps none.
 */
export interface EntryWriters {
  /** Writes the run on one thread; answers each entry's outcome, in the run's order. */
  write(run: ReadonlyArray<SmallEntry>): Promise<ReadonlyArray<WrittenEntry>>
  /** Waits for every run handed over, then ends the threads. */
  close(): Promise<void>
}

export function createEntryWriters(fd: number): EntryWriters {
  const writers: Array<{ readonly thread: Worker; busy: number }> = []
  const waiting = new Map<
    number,
    { readonly done: (written: ReadonlyArray<WrittenEntry>) => void; readonly fail: (error: Error) => void }
  >()
  /** Every run handed over, for `close` to wait on; they live as long as one unpack. */
  const handedOver: Array<Promise<unknown>> = []
  const queued: Run[] = []
  let nextId = 0
  let broken: Error | undefined

  const settle = ({ id, outcomes }: Answer) => {
    const pending = waiting.get(id)
    waiting.delete(id)
    pending?.done(
      outcomes.map((outcome) =>
        outcome.kind === 'failed'
          ? { kind: 'failed', error: Object.assign(new Error(outcome.message), { code: outcome.code, syscall: outcome.syscall }) }
          : outcome,
      ),
    )
  }

  const startWriter = () => {
    const source = `(${writerThread.toString()})(require, ${fd}, ${JSON.stringify(localFileHeader)})`
    const writer = { thread: new Worker(source, { eval: true }), busy: 0 }
    writer.thread.on('message', (answer: Answer) => {
      writer.busy--
      settle(answer)
      feed()
    })
    // A thread that dies fails what it held and every run after it.
    writer.thread.on('error', (error) => {
      broken ??= error
      for (const pending of waiting.values()) pending.fail(error)
      waiting.clear()
      queued.length = 0
    })
    writers.push(writer)
    return writer
  }

  /** Hands the queued runs out, to the least busy writer first, starting another while all are busy. */
  const feed = () => {
    while (queued.length > 0) {
      const least = writers.reduce<(typeof writers)[number] | undefined>(
        (best, writer) => (best && best.busy <= writer.busy ? best : writer),
        undefined,
      )
      const writer = (!least || least.busy > 0) && writers.length < maxWriters ? startWriter() : least
      if (!writer || writer.busy >= runsPerWriter) return
      writer.busy++
      writer.thread.postMessage(queued.shift())
    }
  }

  return {
    write(entries) {
      if (broken) return Promise.reject(broken)
      const id = nextId++
      const written = new Promise<ReadonlyArray<WrittenEntry>>((done, fail) => waiting.set(id, { done, fail }))
      handedOver.push(written)
      queued.push({ id, entries })
      feed()
      return written
    },
    async close() {
      await Promise.allSettled(handedOver)
      await Promise.all(writers.map(({ thread }) => thread.terminate()))
    },
  }
}

/**
 * The body of each writer thread. It runs from its source text, so it names nothing outside
 * itself, loads what it needs through the `load` it is given, and declares no inner named
 * function (transpilers that keep names wrap those in a helper the thread does not have).
 * Inflated bytes go back with the answer: the sending thread collects often and frees them
 * soon, where this one would let them pile up.
 */
function writerThread(load: NodeJS.Require, fd: number, header: typeof localFileHeader): void {
  const fs = load('node:fs') as typeof Fs
  const zlib = load('node:zlib') as typeof Zlib
  const { parentPort } = load('node:worker_threads') as typeof WorkerThreads
  let scratch = Buffer.alloc(64 * 1024)
  parentPort?.on('message', (run: Run) => {
    const answers: Outcome[] = []
    const inflated: ArrayBuffer[] = []
    for (const job of run.entries) {
      try {
        if (scratch.length < Math.max(header.bytes, job.storedBytes)) scratch = Buffer.allocUnsafe(job.storedBytes)
        const headerBytes = fs.readSync(fd, scratch, 0, header.bytes, job.headerAt)
        if (headerBytes < header.bytes || scratch.readUInt32LE(0) !== header.signature) {
          answers.push({ kind: 'broken-header' })
          continue
        }
        const start = job.headerAt + header.bytes + scratch.readUInt16LE(header.nameLength) + scratch.readUInt16LE(header.extraLength)
        if (start + job.storedBytes > job.spanEnd) {
          answers.push({ kind: 'past-span' })
          continue
        }
        const stored = scratch.subarray(0, fs.readSync(fd, scratch, 0, job.storedBytes, start))
        if (stored.length < job.storedBytes) throw new Error('The job bag ended early')
        let content: Buffer | undefined = stored
        if (job.deflated) {
          try {
            content = zlib.inflateRawSync(stored, { chunkSize: Math.max(64, job.size), maxOutputLength: Math.max(1, job.size) })
            if (content.byteOffset === 0 && content.buffer.byteLength === content.byteLength) inflated.push(content.buffer as ArrayBuffer)
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw error
            content = undefined
          }
        }
        if (content === undefined || content.length > job.size) answers.push({ kind: 'too-many-bytes' })
        else if (content.length < job.size) answers.push({ kind: 'too-few-bytes' })
        else {
          const file = fs.openSync(job.target, 'wx')
          try {
            fs.writeFileSync(file, content)
            const { size, mtimeMs } = fs.fstatSync(file)
            answers.push({ kind: 'written', size, mtimeMs })
          } finally {
            fs.closeSync(file)
          }
        }
      } catch (error) {
        const { message, code, syscall } = error as NodeJS.ErrnoException
        answers.push({
          kind: 'failed',
          message,
          ...(code === undefined ? {} : { code }),
          ...(syscall === undefined ? {} : { syscall }),
        })
      }
    }
    parentPort.postMessage({ id: run.id, outcomes: answers }, inflated)
  })
}
