import { Worker } from 'node:worker_threads'
import type { Batch, BatchAnswer, BatchOutcome, SmallEntry } from './write-batch.js'

/** The file as written, or why the entry could not be. */
export type WrittenEntry = Exclude<BatchOutcome, { readonly kind: 'failed' }> | { readonly kind: 'failed'; readonly error: Error }

/**
 * Writer threads for a bag's small entries. Writing a small file takes three system calls
 * that each cost more than inflating it, so on one thread a bag of many small files unpacks
 * at the pace of those calls; several threads at once, each in a folder of its own, unpack it
 * at the disk's. Each writer reads the entries from the bag's open file `fd` itself, once the
 * caller has made sure their bytes are there, so no bytes are copied between threads. Entries
 * go in batches, one message and one answer a batch. A writer starts with its first batch and
 * ends with `close`, so an app with nothing to unpack keeps none.
 */
export interface EntryWriters {
  /** Writes the batch on writer thread `writer`; answers each entry's outcome, in the batch's order. */
  write(writer: number, batch: ReadonlyArray<SmallEntry>): Promise<ReadonlyArray<WrittenEntry>>
  /** Waits for every batch handed over, then ends the threads. */
  close(): Promise<void>
}

/** `threadEntry` is the writer thread's built entry file; each thread reads from `fd`. */
export function createEntryWriters(fd: number, threadEntry: string): EntryWriters {
  const threads = new Map<number, Worker>()
  const waiting = new Map<
    number,
    { readonly done: (written: ReadonlyArray<WrittenEntry>) => void; readonly fail: (error: Error) => void }
  >()
  let nextId = 0
  let broken: Error | undefined
  /** Ends `close`'s wait once no batch is waiting for its answer. Nothing of an answered batch is kept: a bag of many files would hold every outcome. */
  let drained: (() => void) | undefined

  const settle = ({ id, outcomes }: BatchAnswer) => {
    const pending = waiting.get(id)
    waiting.delete(id)
    if (waiting.size === 0) drained?.()
    pending?.done(
      outcomes.map((outcome) =>
        outcome.kind === 'failed'
          ? { kind: 'failed', error: Object.assign(new Error(outcome.message), { code: outcome.code, syscall: outcome.syscall }) }
          : outcome,
      ),
    )
  }

  const thread = (writer: number) => {
    let started = threads.get(writer)
    if (!started) {
      started = new Worker(threadEntry, { workerData: fd })
      started.on('message', settle)
      // A thread that dies fails what it held and every batch after it.
      started.on('error', (error) => {
        broken ??= error
        for (const pending of waiting.values()) pending.fail(error)
        waiting.clear()
        drained?.()
      })
      threads.set(writer, started)
    }
    return started
  }

  return {
    write(writer, entries) {
      if (broken) return Promise.reject(broken)
      const id = nextId++
      const written = new Promise<ReadonlyArray<WrittenEntry>>((done, fail) => waiting.set(id, { done, fail }))
      const batch: Batch = { id, entries }
      thread(writer).postMessage(batch)
      return written
    },
    async close() {
      if (waiting.size > 0) await new Promise<void>((resolve) => (drained = resolve))
      await Promise.all([...threads.values()].map((started) => started.terminate()))
    },
  }
}
