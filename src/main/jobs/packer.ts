import { Worker } from 'node:worker_threads'
import { assertNever } from '../../shared/assert-never.js'
import type { OnPacking, PackageRequest } from './package.js'

/** What the packing thread answers to a package it is asked for, one at a time: how far it is, then the outcome. */
export type PackingAnswer =
  | { readonly kind: 'packing'; readonly packed: number; readonly total: number }
  | { readonly kind: 'written'; readonly archivePath: string }
  /** An error travels as its message and code. */
  | { readonly kind: 'failed'; readonly message: string; readonly code?: string }

/**
 * After a package, a fresh thread waits this long for the next: starting one and loading its
 * code takes tens of milliseconds, as long as packing a few thousand small files, and
 * packages often come one after another (a Reset checks every open job in). The thread that
 * packed ends, and with it what its packing left for the garbage collector, tens of MiB.
 */
const waitFor = 60_000

/** Packings wait for the one before: each keeps every core busy alone, and each thread costs memory. */
let previous: Promise<unknown> = Promise.resolve()
let waitingThread: { readonly thread: PackingThread; readonly timer: NodeJS.Timeout } | undefined

/**
 * `writeCheckinPackage` on a packing thread, started from the built entry `threadEntry`
 * unless one is waiting since the last package; answers the archive's path. On the thread, files
 * are looked at and read with calls that wait, which for many small files costs a fraction of
 * the same calls made through the event loop, and none of it holds up the event loop.
 */
export function packOnThread(threadEntry: string, request: PackageRequest, onPacking: OnPacking): Promise<string> {
  const turn = previous.then(async () => {
    const thread = takeThread(threadEntry)
    try {
      return await thread.writePackage(request, onPacking)
    } finally {
      // Once it is gone, so that the next takes over what the system had given it.
      void thread.worker.terminate().then(() => waitForNext(threadEntry))
    }
  })
  previous = turn.catch(() => undefined)
  return turn
}

/**
 * Starts a thread for a package to come, unless one is waiting already, so that it starts
 * while the check-in waits on the platform. Packings before it end first.
 */
export function preparePackingThread(threadEntry: string): void {
  // A thread that cannot start fails the packing that takes it, not this.
  previous = previous.then(() => waitForNext(threadEntry)).catch(() => undefined)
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

/** Starts a thread that waits for the next package a while, without holding the program up; one is enough. */
function waitForNext(threadEntry: string): void {
  if (waitingThread) return
  const thread = new PackingThread(threadEntry)
  thread.worker.unref()
  const timer = setTimeout(() => {
    waitingThread = undefined
    void thread.worker.terminate()
  }, waitFor)
  timer.unref()
  waitingThread = { thread, timer }
}

class PackingThread {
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

  writePackage(request: PackageRequest, onPacking: OnPacking): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.broken) return reject(this.broken)
      const settled = () => (this.#listener = undefined)
      this.#listener = {
        hear: (answer) => {
          switch (answer.kind) {
            case 'packing':
              return onPacking(answer.packed, answer.total)
            case 'written':
              settled()
              return resolve(answer.archivePath)
            case 'failed':
              settled()
              return reject(failure(answer))
            default:
              return assertNever(answer)
          }
        },
        fail: (error) => {
          settled()
          reject(error)
        },
      }
      this.worker.postMessage(request)
    })
  }
}

function failure({ message, code }: Extract<PackingAnswer, { kind: 'failed' }>): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}
