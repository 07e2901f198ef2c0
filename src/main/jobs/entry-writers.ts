import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Batch, BatchAnswer, BatchOutcome, SmallEntry } from './write-batch.js'

/** The file as written, or why the entry could not be. */
export type WrittenEntry = Exclude<BatchOutcome, { readonly kind: 'failed' }> | { readonly kind: 'failed'; readonly error: Error }

/** Batches a writer holds at once: one to work on and one waiting, so it never waits for the next. */
const batchesPerWriter = 2
/** Files created in one folder queue on the folder's lock: past a few writers, more only add memory. */
const maxWriters = Math.max(1, Math.min(3, availableParallelism() - 1))

/**
 * Writer threads for a bag's small entries. Writing a small file takes three system calls
 * that each cost more than inflating it, so on one thread a bag of many small files unpacks
 * at the pace of those calls; a few threads at once unpack it at the disk's. Each writer
 * reads the entries from the bag's open file `fd` itself, once the caller has made sure their
 * bytes are there, so no bytes are copied between threads. Entries go in batches, one message
 * and one answer a batch. Writers start as work comes and end with `close`, so an app with
 * nothing to unpack keeps none.
 */
export interface EntryWriters {
  /** Writes the batch on one thread; answers each entry's outcome, in the batch's order. */
  write(batch: ReadonlyArray<SmallEntry>): Promise<ReadonlyArray<WrittenEntry>>
  /** Waits for every batch handed over, then ends the threads. */
  close(): Promise<void>
}

/** `threadEntry` is the writer thread's built entry file; each thread reads from `fd`. */
export function createEntryWriters(fd: number, threadEntry: string): EntryWriters {
  const writers: Array<{ readonly thread: Worker; busy: number }> = []
  const waiting = new Map<
    number,
    { readonly done: (written: ReadonlyArray<WrittenEntry>) => void; readonly fail: (error: Error) => void }
  >()
  /** Every batch handed over, for `close` to wait on; they live as long as one unpack. */
  const handedOver: Array<Promise<unknown>> = []
  const queued: Batch[] = []
  let nextId = 0
  let broken: Error | undefined

  const settle = ({ id, outcomes }: BatchAnswer) => {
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
    const writer = { thread: new Worker(threadEntry, { workerData: fd }), busy: 0 }
    writer.thread.on('message', (answer: BatchAnswer) => {
      writer.busy--
      settle(answer)
      feed()
    })
    // A thread that dies fails what it held and every batch after it.
    writer.thread.on('error', (error) => {
      broken ??= error
      for (const pending of waiting.values()) pending.fail(error)
      waiting.clear()
      queued.length = 0
    })
    writers.push(writer)
    return writer
  }

  /** Hands the queued batches out, to the least busy writer first, starting another while all are busy. */
  const feed = () => {
    while (queued.length > 0) {
      const least = writers.reduce<(typeof writers)[number] | undefined>(
        (best, writer) => (best && best.busy <= writer.busy ? best : writer),
        undefined,
      )
      const writer = (!least || least.busy > 0) && writers.length < maxWriters ? startWriter() : least
      if (!writer || writer.busy >= batchesPerWriter) return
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
