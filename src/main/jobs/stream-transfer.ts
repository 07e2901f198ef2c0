import { createWriteStream } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { pipeline } from 'node:stream/promises'
import { asError, guardPace, request, tryAgain, type Connection } from './bag-connection.js'
import { contentLength, parseContentRange, validatorOf } from './bag-headers.js'
import type { ReportBytes } from './download-progress.js'

/** A transfer under way: `done` settles once every byte is in the part file, or it failed. */
export interface StreamTransfer {
  readonly kind: 'stream'
  readonly done: Promise<void>
  /** Ends the transfer; resolves once it has. */
  stop(): Promise<void>
  /** The same as `stop`: the part file is written through a stream of its own. */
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
      total = contentLength(answer)
      validator = validatorOf(answer)
    }
    return answer
  }

  async function receive(response: IncomingMessage): Promise<Error | undefined> {
    const start = saved
    const file = createWriteStream(part, { flags: start > 0 ? 'r+' : 'w', start })
    const pace = guardPace(response, stallWindowMs)
    let received = 0
    current = response
    report(start, total)
    response.on('data', (chunk: Buffer) => {
      received += chunk.length
      pace.add(chunk.length)
      report(start + received, total)
    })
    // The pipeline hands the first failure to both streams; whichever failed first tells a
    // dropped connection (worth another try) from a failing disk (not).
    let failedFirst: 'network' | 'file' | undefined
    response.once('error', () => (failedFirst ??= 'network'))
    file.once('error', () => (failedFirst ??= 'file'))
    try {
      await pipeline(response, file)
    } catch (error) {
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()))
      if (failedFirst === 'file') throw error
      saved = start + file.bytesWritten
      return asError(error)
    } finally {
      pace.stop()
      current = undefined
    }
    saved = start + file.bytesWritten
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
  done.catch(() => undefined)
  const stop = async () => {
    stopped = true
    current?.destroy(new Error('The download was stopped'))
    await done.catch(() => undefined)
  }
  return { kind: 'stream', done, stop, close: stop }
}
