/** One download's requests: their tries, their pace, and which answers are worth reading. */
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http'
import { get } from './bag-get.js'
import type { ProgressReporter } from './download-progress.js'
import type { RetryPolicy, Tries } from './transfer-tries.js'

/** Five tries in about half a minute. */
export const retryPolicy: RetryPolicy = { delays: [2000, 4000, 8000, 16000], idleTimeoutMs: 60_000 }
const minBytesPerWindow = 64 * 1024

export interface Connection {
  readonly address: URL
  readonly stallWindowMs: number
  readonly tries: Tries
  readonly reporter: ProgressReporter
  readonly signal: AbortSignal | undefined
}

/** Pauses before the next try, or raises when the download's tries are spent. */
export async function tryAgain({ tries, reporter, signal }: Connection, reason: Error): Promise<void> {
  signal?.throwIfAborted()
  reporter.reconnecting()
  if (!(await tries.again())) throw new Error(`The job bag download failed after ${tries.failed} tries: ${reason.message}`)
}

/**
 * The first answer with a body, whole or (when `headers` ask for a range) of a range: 5xx
 * answers and failed connections are tried again.
 */
export async function firstAnswer(connection: Connection, headers: OutgoingHttpHeaders = {}): Promise<IncomingMessage> {
  for (;;) {
    const answer = await request(connection, headers)
    if (answer instanceof Error) {
      await tryAgain(connection, answer)
      continue
    }
    if (answer.statusCode === 200 || (answer.statusCode === 206 && headers.range !== undefined)) return answer
    answer.destroy()
    await tryAgain(connection, new Error(`HTTP ${answer.statusCode ?? 0}`))
  }
}

/**
 * A request whose answer is worth reading: a 2xx answer, or the reason to try again (a failed
 * connection, a 5xx answer). Raises on an answer that another try would not change.
 */
export async function request(
  { address, stallWindowMs, signal }: Connection,
  headers: OutgoingHttpHeaders,
): Promise<IncomingMessage | Error> {
  let response: IncomingMessage
  try {
    response = await get(address, headers, { headMs: stallWindowMs, idleMs: retryPolicy.idleTimeoutMs, signal })
  } catch (error) {
    return asError(error)
  }
  const status = response.statusCode ?? 0
  if (status >= 200 && status <= 299) return response
  response.destroy()
  if (status >= 500) return new Error(`HTTP ${status}`)
  throw new Error(`The job bag download failed: HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`)
}

/** Counts what a connection brings; one that brings too little in a window is dropped. */
export function guardPace(response: IncomingMessage, windowMs: number) {
  let received = 0
  const timer = setInterval(() => {
    if (received < minBytesPerWindow) response.destroy(new Error('The job bag arrives too slowly'))
    received = 0
  }, windowMs)
  return {
    add: (bytes: number) => void (received += bytes),
    stop: () => clearInterval(timer),
  }
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}
