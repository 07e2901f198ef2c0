import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'
import { pipeline } from 'node:stream/promises'

/** One progress report of a download: percent done and the byte counts behind it. */
export interface DownloadProgress {
  readonly progress: number
  readonly transferredBytes: number
  readonly totalBytes?: number
}

export type Wait = (ms: number) => Promise<void>

export interface DownloadTarget {
  /** Folder the archive is saved in; created when missing. */
  readonly bagsDir: string
  /** Names the archive when the address's last segment leaves nothing usable (the job id). */
  readonly fallbackName: string
  /** Pause between tries; tests pass a quicker one. */
  readonly wait?: Wait
}

/** Pauses before the second to fifth try: five tries in about half a minute. */
const retryDelays: ReadonlyArray<number> = [2000, 4000, 8000, 16000]
/** Between whole-percent changes, at most about ten reports a second. */
const progressInterval = 100
const maxNameBytes = 150

export const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Streams the job bag at `url` to `<bagsDir>/<name>.processed.zip` and answers that path.
 *
 * A dropped connection or a 5xx answer is retried, resuming with a range request guarded by
 * the bag's validator so that a changed bag is never spliced onto the old one; a full answer
 * to a range request starts the file over. Only when the tries are spent does it fail. The
 * bytes go to a private part file first, so neither a failed download nor a second download
 * of the same bag running at the same time leaves a broken archive under the final name.
 */
export async function downloadJobBag(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  { bagsDir, fallbackName, wait = sleep }: DownloadTarget,
): Promise<string> {
  const address = parseAddress(url)
  await mkdir(bagsDir, { recursive: true })
  const target = `${bagsDir}/${bagFileName(address, fallbackName)}.processed.zip`
  const part = `${target}.${randomBytes(4).toString('hex')}.part`
  const transfer = createTransfer(address, part, createProgressReporter(onProgress))
  try {
    for (let tries = 1; ; tries++) {
      const dropped = await transfer.attempt()
      if (!dropped) break
      const delay = retryDelays[tries - 1]
      if (delay === undefined) throw new Error(`The job bag download failed after ${tries} tries: ${dropped.message}`)
      await wait(delay)
    }
    await rename(part, target)
    return target
  } catch (error) {
    await rm(part, { force: true })
    throw error
  }
}

/**
 * The archive's base name: the address's last path segment, percent-decoded once, with its
 * own ".zip" and ".processed" taken out (the caller adds exactly one of each) and made safe
 * as a single file name on every desktop system.
 */
export function bagFileName(address: URL, fallbackName: string): string {
  const segment = address.pathname.slice(address.pathname.lastIndexOf('/') + 1)
  return safeName(decodeOnce(segment)) || safeName(fallbackName) || 'new-job'
}

function decodeOnce(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

function safeName(text: string): string {
  let name = text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
  for (let before = ''; before !== name; ) {
    before = name
    name = name.replaceAll('.zip', '').replaceAll('.processed', '')
  }
  name = trimEnds(name.replace(/\.{2,}/g, '.'))
  return trimEnds(truncateBytes(name, maxNameBytes))
}

/** Leading dots would hide the file; trailing dots and spaces are dropped by Windows. */
function trimEnds(name: string): string {
  return name.replace(/^[.\s]+|[.\s]+$/g, '')
}

function truncateBytes(text: string, limit: number): string {
  let result = ''
  for (const character of text) {
    if (Buffer.byteLength(result + character) > limit) break
    result += character
  }
  return result
}

function parseAddress(url: string): URL {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    throw new Error('The job bag address is not a valid URL')
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`The job bag address uses an unsupported protocol (${address.protocol})`)
  }
  return address
}

/**
 * Throttles progress and keeps it from going back: a resumed try may fetch again a few bytes
 * that arrived but never reached the disk, and a try that starts over refetches what was shown.
 */
function createProgressReporter(onProgress: (progress: DownloadProgress) => void) {
  let lastWhole = -1
  let lastAt = Number.NEGATIVE_INFINITY
  let reported = 0
  return (transferredBytes: number, totalBytes: number | undefined): void => {
    if (transferredBytes < reported) return
    reported = transferredBytes
    const progress = totalBytes ? Math.min(100, (transferredBytes / totalBytes) * 100) : 0
    const whole = Math.floor(progress)
    const now = performance.now()
    if (whole === lastWhole && now - lastAt < progressInterval) return
    lastWhole = whole
    lastAt = now
    onProgress(totalBytes === undefined ? { progress, transferredBytes } : { progress, transferredBytes, totalBytes })
  }
}

/**
 * One download, tried as often as its caller asks. `attempt` answers nothing when the whole
 * bag is saved, the reason when the try was cut short in a way worth another try, and raises
 * when another try would not help (a 4xx answer, a file-system failure).
 */
function createTransfer(address: URL, part: string, report: (transferred: number, total: number | undefined) => void) {
  let saved = 0
  let total: number | undefined
  let validator: string | undefined

  async function attempt(): Promise<Error | undefined> {
    const resuming = saved > 0 && validator !== undefined
    const headers: OutgoingHttpHeaders = resuming ? { range: `bytes=${saved}-`, 'if-range': validator } : {}
    let response: IncomingMessage
    try {
      response = await get(address, headers)
    } catch (error) {
      return asError(error)
    }
    const status = response.statusCode ?? 0
    if (status >= 500) {
      response.destroy()
      return new Error(`HTTP ${status}`)
    }
    if (status < 200 || status > 299) {
      response.destroy()
      throw new Error(`The job bag download failed: HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ''}`)
    }
    if (status === 206) {
      const range = parseContentRange(response.headers['content-range'])
      if (!resuming || range?.start !== saved) {
        response.destroy()
        saved = 0
        validator = undefined
        return new Error('The server sent a part of the job bag that was not asked for')
      }
      total = range.total ?? saved + (contentLength(response) ?? 0)
    } else {
      saved = 0
      total = contentLength(response)
      validator = validatorOf(response)
    }
    return receive(response)
  }

  async function receive(response: IncomingMessage): Promise<Error | undefined> {
    const start = saved
    const file = createWriteStream(part, { flags: start > 0 ? 'r+' : 'w', start })
    let received = 0
    report(start, total)
    response.on('data', (chunk: Buffer) => {
      received += chunk.length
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
    }
    saved = start + file.bytesWritten
    if (total !== undefined && saved < total) return new Error('The connection closed before the whole job bag arrived')
    return undefined
  }

  return { attempt }
}

/** A connection silent this long counts as dropped, so the download resumes instead of hanging. */
const idleTimeout = 60_000

/** Storage services commonly hand a bag out through a redirect to a signed address. */
const maxRedirects = 5
const redirectStatuses = new Set([301, 302, 303, 307, 308])

async function get(address: URL, headers: OutgoingHttpHeaders, redirects = 0): Promise<IncomingMessage> {
  const client = address.protocol === 'https:' ? https : http
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = client.get(address, { headers }, resolve).on('error', reject)
    request.setTimeout(idleTimeout, () => request.destroy(new Error('The connection went silent')))
  })
  // A redirect that cannot be followed is answered as it came: the caller fails on its status.
  const location = response.headers.location
  if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined || redirects >= maxRedirects) return response
  const target = URL.canParse(location, address.href) ? new URL(location, address) : undefined
  if (target?.protocol !== 'http:' && target?.protocol !== 'https:') return response
  response.resume()
  return get(target, headers, redirects + 1)
}

function contentLength(response: IncomingMessage): number | undefined {
  const value = Number(response.headers['content-length'])
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined
}

/** A weak ETag cannot guard a range request; Last-Modified stands in for it then. */
function validatorOf(response: IncomingMessage): string | undefined {
  const etag = response.headers.etag
  if (etag && !etag.startsWith('W/')) return etag
  return response.headers['last-modified'] || undefined
}

function parseContentRange(value: string | undefined): { readonly start: number; readonly total?: number } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(value?.trim() ?? '')
  if (!match?.[1] || !match[2]) return undefined
  return match[2] === '*' ? { start: Number(match[1]) } : { start: Number(match[1]), total: Number(match[2]) }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}
