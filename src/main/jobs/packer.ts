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

/** Packings wait for the one before: each keeps every core busy alone, and each thread costs memory. */
let previous: Promise<unknown> = Promise.resolve()

/**
 * Runs `work` with a thread of its own, started from the built entry `threadEntry` and ended
 * with the work. On the thread, files are looked at and read with calls that wait, which
 * for many small files costs a fraction of the same calls made through the event loop, and
 * none of it holds up the event loop.
 */
export function withPacker<T>(threadEntry: string, work: (packer: Packer) => Promise<T>): Promise<T> {
  const turn = previous.then(() => packOnThread(threadEntry, work))
  previous = turn.catch(() => undefined)
  return turn
}

async function packOnThread<T>(threadEntry: string, work: (packer: Packer) => Promise<T>): Promise<T> {
  // The thread runs its built file alone: a loader the program was started with is not its.
  const thread = new Worker(threadEntry)
  let listener: { readonly hear: (answer: PackingAnswer) => void; readonly fail: (error: Error) => void } | undefined
  let broken: Error | undefined
  const breakWith = (error: Error) => {
    broken ??= error
    listener?.fail(broken)
  }
  thread.on('message', (answer: PackingAnswer) => listener?.hear(answer))
  thread.on('error', breakWith)
  thread.on('exit', (code) => breakWith(new Error(`The packing thread ended (${code})`)))

  /** Sends the request; its answers go to `hear` until it settles with what `hear` returns. */
  const ask = <R>(request: PackingRequest, hear: (answer: PackingAnswer) => { readonly settled: R } | undefined): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      if (broken) return reject(broken)
      const settle = (end: () => void) => {
        listener = undefined
        end()
      }
      listener = {
        hear: (answer) => {
          if (answer.kind === 'failed') return settle(() => reject(Object.assign(new Error(answer.message), { code: answer.code })))
          const outcome = hear(answer)
          if (outcome) settle(() => resolve(outcome.settled))
        },
        fail: (error) => settle(() => reject(error)),
      }
      thread.postMessage(request)
    })

  const packer: Packer = {
    passingSymbolicLinks: (folder, paths) =>
      ask({ kind: 'links', folder, paths }, (answer) => (answer.kind === 'links' ? { settled: answer.passing } : undefined)),
    writeZip: (archivePath, sources, onPacked) =>
      ask({ kind: 'zip', archivePath, sources }, (answer) => {
        if (answer.kind === 'packed') onPacked(answer.bytes)
        return answer.kind === 'zipped' ? { settled: undefined } : undefined
      }),
  }
  try {
    return await work(packer)
  } finally {
    thread.removeAllListeners('exit')
    await thread.terminate()
  }
}
