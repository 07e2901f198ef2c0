import type { IncomingMessage } from 'node:http'
import { BagFile, type BagSource } from './bag-file.js'
import { asError, guardPace, request, tryAgain, type Connection } from './bag-connection.js'
import { contentLength, parseContentRange, validatorOf } from './bag-headers.js'
import type { ReportBytes } from './download-progress.js'
import { BagChangedError } from './ranged-transfer.js'

/**
 * A bag read from its start while it arrives in one stream; `whenAvailable` waits until the
 * stream has passed the asked bytes. `startedOver` tells, once the bag is saved, whether a
 * try began the file again from its first byte: what was read before may be of another bag.
 */
export interface ArrivingBag extends BagSource {
  readonly startedOver: () => boolean
}

/** A transfer under way: `done` settles once every byte is in the part file, or it failed. */
export interface StreamTransfer {
  readonly kind: 'stream'
  readonly done: Promise<void>
  /** The bag as it arrives, when the server told its length. */
  readonly source: ArrivingBag | undefined
  /** Ends the transfer; resolves once it has. */
  stop(): Promise<void>
  /** Stops, and closes the part file once the unpack no longer reads it. */
  close(): Promise<void>
}

/**
 * The bag in one stream. A try cut short resumes with a range request guarded by the bag's
 * validator, so that a changed bag is never spliced onto the old one; a full answer to a range
 * request starts the file over.
 */
export function createStreamTransfer(connection: Connection, part: string, first: IncomingMessage, report: ReportBytes): StreamTransfer {
  const { stallWindowMs } = connection
  let saved = 0
  let total = contentLength(first)
  let validator = validatorOf(first)
  let current: IncomingMessage | undefined
  let stopped = false
  const arriving = total === undefined ? undefined : arrivingBag(part, total)

  async function next(): Promise<IncomingMessage | Error> {
    const resuming = saved > 0 && validator !== undefined
    const answer = await request(connection, resuming ? { range: `bytes=${saved}-`, 'if-range': validator } : {})
    if (answer instanceof Error) return answer
    if (answer.statusCode === 206) {
      const range = parseContentRange(answer.headers['content-range'])
      if (!resuming || range?.start !== saved) {
        answer.destroy()
        saved = 0
        validator = undefined
        return new Error('The server sent a part of the job bag that was not asked for')
      }
      total = range.total ?? saved + (contentLength(answer) ?? 0)
    } else {
      saved = 0
      arriving?.startOver()
      total = contentLength(answer)
      validator = validatorOf(answer)
    }
    return answer
  }

  async function receive(response: IncomingMessage): Promise<Error | undefined> {
    const start = saved
    const file = await BagFile.open(part, start > 0 ? 'r+' : 'w').catch((error: unknown) => {
      response.destroy()
      throw error
    })
    const pace = guardPace(response, stallWindowMs)
    let received = 0
    // A failing disk is no reason to try again, unlike a dropped connection: it goes up as it is.
    let writing = false
    current = response
    report(start, total)
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        writing = true
        file.write(chunk, chunk.length, start + received)
        writing = false
        received += chunk.length
        pace.add(chunk.length)
        report(start + received, total)
        arriving?.arrived(start + received)
      }
    } catch (error) {
      if (writing) throw error
      saved = start + received
      return asError(error)
    } finally {
      pace.stop()
      current = undefined
      await file.close()
    }
    saved = start + received
    if (total !== undefined && saved < total) return new Error('The connection closed before the whole job bag arrived')
    return undefined
  }

  async function run(): Promise<void> {
    let answer: IncomingMessage | Error = first
    for (;;) {
      const dropped = answer instanceof Error ? answer : await receive(answer)
      if (!dropped) return
      if (stopped) throw dropped
      await tryAgain(connection, dropped)
      answer = await next()
    }
  }

  const done = run()
  done.then(
    () => arriving?.end(),
    (error: unknown) => arriving?.end(asError(error)),
  )
  const stop = async () => {
    stopped = true
    current?.destroy(new Error('The download was stopped'))
    await done.catch(() => undefined)
  }
  return {
    kind: 'stream',
    done,
    source: arriving?.source,
    stop,
    async close() {
      await stop()
      await arriving?.close()
    },
  }
}

interface Waiter {
  readonly end: number
  readonly resolve: () => void
  readonly reject: (error: Error) => void
}

/** The part file's bytes from its start as far as the stream has brought them, read through a descriptor of its own. */
function arrivingBag(part: string, totalBytes: number) {
  const waiters = new Set<Waiter>()
  let arrivedBytes = 0
  let failure: Error | undefined
  let startedOver = false
  let reader: Promise<BagFile> | undefined
  const file = () => (reader ??= BagFile.open(part, 'r'))

  function settle(): void {
    for (const waiter of waiters) {
      if (failure) waiter.reject(failure)
      else if (waiter.end <= arrivedBytes) waiter.resolve()
      else continue
      waiters.delete(waiter)
    }
  }

  function whenAvailable(_start: number, end: number): Promise<void> {
    if (failure) return Promise.reject(failure)
    if (end <= arrivedBytes) return Promise.resolve()
    return new Promise((resolve, reject) => waiters.add({ end, resolve, reject }))
  }

  const source: ArrivingBag = {
    totalBytes,
    whenAvailable,
    async read(position, length) {
      const end = Math.min(totalBytes, position + length)
      await whenAvailable(position, end)
      return (await file()).read(position, end - position)
    },
    lend: async (use) => (await file()).lend(use),
    startedOver: () => startedOver,
  }
  return {
    source,
    arrived(bytes: number) {
      arrivedBytes = bytes
      settle()
    },
    /** A whole answer after a dropped try: the file begins again, and nothing read so far counts. */
    startOver() {
      startedOver = arrivedBytes > 0 || startedOver
      failure ??= new BagChangedError('The job bag began again in the middle of its download')
      settle()
    },
    /** The stream ended: whatever still waits gets its bytes or the failure. */
    end(error?: Error) {
      if (error) failure ??= error
      else arrivedBytes = Math.max(arrivedBytes, totalBytes)
      settle()
    },
    async close() {
      await (await reader?.catch(() => undefined))?.close()
    },
  }
}
