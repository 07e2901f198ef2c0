import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { pipeline } from 'node:stream/promises'
import { createTries, sleep, type OnProgress, type RetryPolicy, type Wait } from './transfer-tries.js'

/** Five tries in all stay well within a minute. */
const retryPolicy: RetryPolicy = { delays: [1000, 2000, 4000, 8000], idleTimeoutMs: 60_000 }

export class UploadStatusError extends Error {
  readonly status: number

  constructor(status: number) {
    super(`The upload was refused with HTTP status ${status}`)
    this.status = status
  }
}

/** What the platform took: the SHA-256 (hex) of the bytes sent, when all of them went out. */
export interface UploadedPackage {
  readonly sha256?: string
}

/**
 * Sends the archive whole to the signed address (PUT, application/zip), hashing the bytes as
 * they go.
 *
 * Connection failures and server errors (5xx) are tried again at the same address, the
 * archive sent from its start each time; any other answer than 2xx fails at once. The
 * signed address is a credential, so no message repeats it.
 */
export async function uploadCheckinPackage(
  zipPath: string,
  signedUrl: string,
  onProgress: OnProgress,
  wait: Wait = sleep,
): Promise<UploadedPackage> {
  const url = new URL(signedUrl)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('The upload address is not a web address')
  const { size } = await stat(zipPath)
  const tries = createTries(retryPolicy, wait)
  for (;;) {
    try {
      return await sendOnce(zipPath, size, url, onProgress)
    } catch (error) {
      const retriable = !(error instanceof UploadStatusError) || error.status >= 500
      if (!retriable || !(await tries.again())) throw error
    }
  }
}

async function sendOnce(zipPath: string, size: number, url: URL, onProgress: OnProgress): Promise<UploadedPackage> {
  const options: RequestOptions = {
    method: 'PUT',
    headers: { 'Content-Type': 'application/zip', 'Content-Length': size },
  }
  const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options)
  let sent = 0
  const hash = createHash('sha256')
  let reported = -1
  const report = () => {
    const progress = size === 0 ? 100 : Math.floor((sent * 100) / size)
    if (progress === reported) return
    reported = progress
    onProgress({ progress, transferredBytes: sent, totalBytes: size })
  }
  report()
  const answer = waitForAnswer(request)
  const sending = pipeline(
    createReadStream(zipPath),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        sent += chunk.length
        hash.update(chunk)
        report()
        yield chunk
      }
    },
    request,
  )
  // A server may answer (and close) before taking everything; its answer then decides.
  sending.catch((error: unknown) => request.destroy(error instanceof Error ? error : new Error(String(error))))
  const response = await answer
  response.resume()
  const status = response.statusCode ?? 0
  if (status < 200 || status >= 300) throw new UploadStatusError(status)
  await sending.catch(() => undefined)
  // A server that accepted before taking everything got less than the archive: no digest names it.
  return sent === size ? { sha256: hash.digest('hex') } : {}
}

function waitForAnswer(request: ClientRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let failure: Error | undefined
    request.setTimeout(retryPolicy.idleTimeoutMs, () => request.destroy(new Error('The upload stalled')))
    request.on('response', resolve)
    request.on('error', (error) => (failure ??= error))
    request.on('close', () => reject(new Error(`The upload failed: ${failure?.message ?? 'the connection closed without an answer'}`)))
  })
}
