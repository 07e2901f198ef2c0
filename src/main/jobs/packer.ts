import { Worker } from 'node:worker_threads'
import type { ZipSource } from './zip-writer.js'

/** What the packing thread is asked, one request at a time. */
export type PackingRequest =
  | { readonly kind: 'links'; readonly folder: string; readonly paths: ReadonlyArray<string> }
  | { readonly kind: 'zip'; readonly archivePath: string; readonly sources: ReadonlyArray<ZipSource> }

/** What it answers: progress while it packs, then the outcome; an error travels as its message and code. */
export type PackingAnswer =
  | { readonly kind: 'packed'; readonly bytes: number }
  | { readonly kind: 'links'; readonly passing: ReadonlyArray<boolean> }
  | { readonly kind: 'zipped' }
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string }

/** The packing thread's work, as the package builder asks for it. */
export interface Packer {
  /** For each path, whether the way to it from the folder passes a symbolic link (see `passesSymbolicLink`). */
  passingSymbolicLinks(folder: string, paths: ReadonlyArray<string>): Promise<ReadonlyArray<boolean>>
  /** `writeZip` on the thread; `onPacked` hears its progress a MiB or so at a time, and at the end. */
  writeZip(archivePath: string, sources: ReadonlyArray<ZipSource>, onPacked: (bytes: number) => void): Promise<void>
}

/**
 * A thread that waits for its next package is kept this long: starting one and loading its
 * code takes tens of milliseconds, as long as packing a few thousand small files, and
 * packages often come one after another (a Reset checks every open job in).
 */
const keepFor = 60_000

/** Packings wait for the one before: each keeps every core busy alone, and each thread costs memory. */
let previous: Promise<unknown> = Promise.resolve()
let waitingThread: { readonly thread: PackingThread; readonly timer: NodeJS.Timeout } | undefined

/**
 * Runs `work` with the packing thread, started from the built entry `threadEntry` unless the
 * last packing left one waiting. On the thread, files are looked at and read with calls that
 * wait, which for many small files costs a fraction of the same calls made through the event
 * loop, and none of it holds up the event loop.
 */
export function withPacker<T>(threadEntry: string, work: (packer: Packer) => Promise<T>): Promise<T> {
  const turn = previous.then(async () => {
    const thread = takeThread(threadEntry)
    try {
      return await work(thread)
    } finally {
      keep(thread)
    }
  })
  previous = turn.catch(() => undefined)
  return turn
}

function takeThread(threadEntry: string): PackingThread {
  const waiting = waitingThread
  waitingThread = undefined
  if (waiting) clearTimeout(waiting.timer)
  if (waiting?.thread.entry === threadEntry && !waiting.thread.broken) {
    waiting.thread.worker.ref()
    return waiting.thread
  }
  void waiting?.thread.worker.terminate()
  return new PackingThread(threadEntry)
}

/** Keeps a thread that works for the next package a while, without holding the program up. */
function keep(thread: PackingThread): void {
  if (thread.broken) return void thread.worker.terminate()
  thread.worker.unref()
  const timer = setTimeout(() => {
    waitingThread = undefined
    void thread.worker.terminate()
  }, keepFor)
  timer.unref()
  waitingThread = { thread, timer }
}

class PackingThread implements Packer {
  readonly entry: string
  readonly worker: Worker
  broken: Error | undefined
  #listener: { readonly hear: (answer: PackingAnswer) => void; readonly fail: (error: Error) => void } | undefined

  constructor(entry: string) {
    this.entry = entry
    // The thread runs its built file alone: a loader the program was started with is not its.
    this.worker = new Worker(entry, { execArgv: [] })
    const breakWith = (error: Error) => {
      this.broken ??= error
      this.#listener?.fail(this.broken)
    }
    this.worker.on('message', (answer: PackingAnswer) => this.#listener?.hear(answer))
    this.worker.on('error', breakWith)
    this.worker.on('exit', (code) => breakWith(new Error(`The packing thread ended (${code})`)))
  }

  passingSymbolicLinks(folder: string, paths: ReadonlyArray<string>): Promise<ReadonlyArray<boolean>> {
    return this.#ask({ kind: 'links', folder, paths }, (answer) => (answer.kind === 'links' ? { settled: answer.passing } : undefined))
  }

  writeZip(archivePath: string, sources: ReadonlyArray<ZipSource>, onPacked: (bytes: number) => void): Promise<void> {
    return this.#ask({ kind: 'zip', archivePath, sources }, (answer) => {
      if (answer.kind === 'packed') onPacked(answer.bytes)
      return answer.kind === 'zipped' ? { settled: undefined } : undefined
    })
  }

  /** Sends the request; its answers go to `hear` until it settles with what `hear` returns. */
  #ask<R>(request: PackingRequest, hear: (answer: PackingAnswer) => { readonly settled: R } | undefined): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.broken) return reject(this.broken)
      const settle = (end: () => void) => {
        this.#listener = undefined
        end()
      }
      this.#listener = {
        hear: (answer) => {
          if (answer.kind === 'failed') return settle(() => reject(failure(answer)))
          const outcome = hear(answer)
          if (outcome) settle(() => resolve(outcome.settled))
        },
        fail: (error) => settle(() => reject(error)),
      }
      this.worker.postMessage(request)
    })
  }
}

function failure({ message, code }: Extract<PackingAnswer, { kind: 'failed' }>): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}
