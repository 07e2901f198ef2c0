import type { IncomingMessage } from 'node:http'
import { BagFile } from './bag-file.js'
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
  done.catch(() => undefined)
  const stop = async () => {
    stopped = true
    current?.destroy(new Error('The download was stopped'))
    await done.catch(() => undefined)
  }
  return { kind: 'stream', done, stop, close: stop }
}
