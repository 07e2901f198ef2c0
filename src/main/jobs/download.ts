import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'
import { pipeline } from 'node:stream/promises'
import { createTries, sleep, type OnProgress, type RetryPolicy, type Tries, type TransferProgress, type Wait } from './transfer-tries.js'

export interface DownloadTarget {
  /** Folder the archive is saved in; created when missing. */
  readonly bagsDir: string
  /** Names the archive when the address's last segment leaves nothing usable (the job id). */
  readonly fallbackName: string
  /** Pause between tries; tests pass a quicker one. */
  readonly wait?: Wait
  /** A connection that brings less than 64 KiB in this long counts as dropped; tests pass a shorter one. */
  readonly stallWindowMs?: number
  /** Stops the download at once, its part file removed. */
  readonly signal?: AbortSignal
}

/** A download under way, from its first answer on. */
export interface BagDownload {
  /** Where the whole bag is saved, `<bagsDir>/<name>.processed.zip`. */
  readonly archivePath: string
  readonly totalBytes: number | undefined
  /** The bag is fetched in ranges, so its bytes can be read before the whole bag is there. */
  readonly ranged: boolean
  /** Bytes from `position` on, once they have arrived; only when `ranged`. */
  read(position: number, length: number): Promise<Buffer>
  /** Resolves once the bytes from `start` to `end` have arrived; only when `ranged`. */
  whenAvailable(start: number, end: number): Promise<void>
  /** The part file's descriptor, where the bytes arrive; only when `ranged`. */
  readonly fd: number | undefined
  /** The saved archive's path, once every byte is on disk. */
  readonly saved: Promise<string>
  /** Stops the download (when not yet saved) and lets go of the part file. */
  close(): Promise<void>
}

/** The file behind the address changed between two requests: a fresh start is the only safe way on. */
export class BagChangedError extends Error {}

/** Five tries in about half a minute. */
const retryPolicy: RetryPolicy = { delays: [2000, 4000, 8000, 16000], idleTimeoutMs: 60_000 }
/** Between whole-percent changes, at most about ten reports a second. */
const progressInterval = 100
const maxNameBytes = 150
const mebibyte = 1024 * 1024
/** Storage services often cap each connection's speed; a few ranges at once add up. */
const connections = 8
/**
 * A segment is at most this long, and at least a mebibyte; a smaller bag gets several segments
 * a connection, so the unpack, which reads from the start, is not left waiting for one long
 * segment while the others fill.
 */
const segmentBytes = 8 * mebibyte
const segmentsPerConnection = 4
/** The bag's end, where a zip keeps its table of contents, is a short segment of its own: the unpack starts once it is there. */
const tailBytes = mebibyte
/** Below this, one stream is as quick as several. */
const minRangedBytes = 3 * segmentBytes
const defaultStallWindowMs = 30_000
const minBytesPerWindow = 64 * 1024
/** A bag that keeps changing under the download is given up after this many fresh starts. */
const maxFreshStarts = 3

/**
 * Streams the job bag at `url` to `<bagsDir>/<name>.processed.zip` and answers that path.
 * The file is started over, up to a few times, when it changes on the server meanwhile.
 */
export function downloadJobBag(url: string, onProgress: OnProgress, target: DownloadTarget): Promise<string> {
  return withFreshStarts(url, onProgress, target, (download) => download.saved)
}

/** Runs `use` on a download, from a fresh start again when the bag changed on the server meanwhile. */
export async function withFreshStarts<T>(
  url: string,
  onProgress: OnProgress,
  target: DownloadTarget,
  use: (download: BagDownload) => Promise<T>,
): Promise<T> {
  for (let start = 1; ; start++) {
    const download = await openBagDownload(url, onProgress, target)
    try {
      return await use(download)
    } catch (error) {
      if (!(error instanceof BagChangedError) || start >= maxFreshStarts) throw error
    } finally {
      await download.close()
    }
  }
}

/**
 * Starts the download of the job bag at `url` and answers once the server's first answer
 * tells its size and whether it serves ranges.
 *
 * A server that serves ranges of a bag with a validator gets several connections, each
 * fetching one range after the other, the bag's end first (where a zip keeps its table of
 * contents); every range request is guarded by If-Range, and an answer of the whole file
 * (it changed) fails the download with `BagChangedError`. Otherwise the bag comes in one
 * stream. Either way a dropped connection, a stalled one or a 5xx answer is retried, resuming
 * where the bytes stopped, until five tries are spent. The bytes go to a private part file
 * first, so neither a failed download nor a second download of the same bag running at the
 * same time leaves a broken archive under the final name.
 */
export async function openBagDownload(
  url: string,
  onProgress: OnProgress,
  { bagsDir, fallbackName, wait = sleep, stallWindowMs = defaultStallWindowMs, signal }: DownloadTarget,
): Promise<BagDownload> {
  signal?.throwIfAborted()
  const address = parseAddress(url)
  await mkdir(bagsDir, { recursive: true })
  const archivePath = `${bagsDir}/${bagFileName(address, fallbackName)}.processed.zip`
  const part = `${archivePath}.${randomBytes(4).toString('hex')}.part`
  const reporter = createProgressReporter(onProgress)
  const connection: Connection = { address, stallWindowMs, tries: createTries(retryPolicy, wait, signal), reporter, signal }
  const report = reporter.bytes
  const first = await firstAnswer(connection)
  const total = contentLength(first)
  const validator = validatorOf(first)
  const ranged = first.headers['accept-ranges'] === 'bytes' && validator !== undefined && total !== undefined && total >= minRangedBytes
  const transfer = ranged
    ? await createRangedTransfer(connection, part, total, validator, first, report)
    : createStreamTransfer(connection, part, first, report)
  const stop = () => void transfer.stop()
  signal?.addEventListener('abort', stop, { once: true })
  if (signal?.aborted) stop()
  const saved = transfer.done.then(async () => {
    await rename(part, archivePath)
    return archivePath
  })
  saved.catch(() => undefined)
  return {
    archivePath,
    totalBytes: total,
    ranged,
    read: transfer.read,
    whenAvailable: transfer.whenAvailable,
    fd: transfer.fd,
    saved,
    async close() {
      signal?.removeEventListener('abort', stop)
      await transfer.close()
      await saved.catch(() => rm(part, { force: true }))
    },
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
  // eslint-disable-next-line no-control-regex -- control characters are what a file name must not carry
  let name = text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
  for (let before = ''; before !== name;) {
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
 * A wait to reconnect is told at once, with the last counts, and so are the bytes that end it.
 */
function createProgressReporter(onProgress: OnProgress) {
  let lastWhole = -1
  let lastAt = Number.NEGATIVE_INFINITY
  let latest: TransferProgress = { progress: 0, transferredBytes: 0 }
  let reconnecting = false
  const send = () => onProgress(reconnecting ? { ...latest, phase: 'reconnecting' } : latest)
  return {
    bytes(transferredBytes: number, totalBytes: number | undefined): void {
      if (transferredBytes < latest.transferredBytes) return
      const progress = totalBytes ? Math.min(100, (transferredBytes / totalBytes) * 100) : 0
      latest = totalBytes === undefined ? { progress, transferredBytes } : { progress, transferredBytes, totalBytes }
      const whole = Math.floor(progress)
      const now = performance.now()
      if (!reconnecting && whole === lastWhole && now - lastAt < progressInterval) return
      reconnecting = false
      lastWhole = whole
      lastAt = now
      send()
    },
    reconnecting(): void {
      reconnecting = true
      send()
    },
  }
}

type ProgressReporter = ReturnType<typeof createProgressReporter>

interface Connection {
  readonly address: URL
  readonly stallWindowMs: number
  readonly tries: Tries
  readonly reporter: ProgressReporter
  readonly signal: AbortSignal | undefined
}

/** Pauses before the next try, or raises when the download's tries are spent. */
async function tryAgain({ tries, reporter, signal }: Connection, reason: Error): Promise<void> {
  signal?.throwIfAborted()
  reporter.reconnecting()
  if (!(await tries.again())) throw new Error(`The job bag download failed after ${tries.failed} tries: ${reason.message}`)
}

/** The first answer with a body: 5xx answers and failed connections are tried again. */
async function firstAnswer(connection: Connection): Promise<IncomingMessage> {
  for (;;) {
    const answer = await request(connection, {})
    if (answer instanceof Error) {
      await tryAgain(connection, answer)
      continue
    }
    if (answer.statusCode === 200) return answer
    answer.destroy()
    await tryAgain(connection, new Error(`HTTP ${answer.statusCode ?? 0}`))
  }
}

/**
 * A request whose answer is worth reading: a 2xx answer, or the reason to try again (a failed
 * connection, a 5xx answer). Raises on an answer that another try would not change.
 */
async function request({ address, stallWindowMs, signal }: Connection, headers: OutgoingHttpHeaders): Promise<IncomingMessage | Error> {
  let response: IncomingMessage
  try {
    response = await get(address, headers, stallWindowMs, signal)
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
function guardPace(response: IncomingMessage, windowMs: number) {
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

/**
 * The bag in one stream. A try cut short resumes with a range request guarded by the bag's
 * validator, so that a changed bag is never spliced onto the old one; a full answer to a range
 * request starts the file over.
 */
function createStreamTransfer(
  connection: Connection,
  part: string,
  first: IncomingMessage,
  report: (transferred: number, total: number | undefined) => void,
) {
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
  return {
    done,
    fd: undefined,
    read: readOnceSaved,
    whenAvailable: readOnceSaved,
    async stop() {
      stopped = true
      current?.destroy(new Error('The download was stopped'))
      await done.catch(() => undefined)
    },
    async close() {
      await this.stop()
    },
  }
}

interface Segment {
  readonly start: number
  readonly end: number
  /** Bytes on disk from `start` on. */
  done: number
  taken: boolean
}

interface Waiter {
  readonly start: number
  readonly end: number
  readonly resolve: () => void
  readonly reject: (error: Error) => void
}

/**
 * The bag in segments over several connections, into a part file of its full size. The first
 * answer brings the first segment and a second connection the last one; then the other
 * connections join and take the segments a reader waits for first, then the rest in order.
 */
async function createRangedTransfer(
  connection: Connection,
  part: string,
  total: number,
  validator: string,
  first: IncomingMessage,
  report: (transferred: number, total: number | undefined) => void,
) {
  const { stallWindowMs } = connection
  const file = await open(part, 'w+')
  await file.truncate(total)
  const segments: Segment[] = []
  const tail = Math.max(0, total - tailBytes)
  const segmentLength = Math.min(
    segmentBytes,
    Math.max(mebibyte, Math.ceil(tail / (connections * segmentsPerConnection * mebibyte)) * mebibyte),
  )
  for (let start = 0; start < tail; start += segmentLength)
    segments.push({ start, end: Math.min(tail, start + segmentLength), done: 0, taken: false })
  segments.push({ start: tail, end: total, done: 0, taken: false })
  const waiters = new Set<Waiter>()
  const answers = new Set<IncomingMessage>()
  let failure: Error | undefined
  let transferred = 0

  /** Bytes on disk from `position` on without a gap. */
  const availableFrom = (position: number): number => {
    // Segments start at whole multiples of their size, but for the bag's end, which starts where it must.
    let index = position >= tail ? segments.length - 1 : Math.floor(position / segmentLength)
    let end = position
    for (let segment = segments[index]; segment; segment = segments[++index]) {
      end = segment.start + segment.done
      if (end < segment.end) break
    }
    return Math.max(0, end - position)
  }

  const covered = (start: number, end: number) => availableFrom(start) >= end - start

  function settleWaiters(): void {
    for (const waiter of waiters) {
      if (failure) waiter.reject(failure)
      else if (covered(waiter.start, waiter.end)) waiter.resolve()
      else continue
      waiters.delete(waiter)
    }
  }

  function whenAvailable(start: number, end: number): Promise<void> {
    if (failure) return Promise.reject(failure)
    if (covered(start, end)) return Promise.resolve()
    return new Promise((resolve, reject) => waiters.add({ start, end, resolve, reject }))
  }

  function fail(error: Error): void {
    failure ??= error
    for (const answer of answers) answer.destroy()
    settleWaiters()
  }

  function pick(): Segment | undefined {
    const idle = segments.filter((segment) => !segment.taken && segment.start + segment.done < segment.end)
    const wanted = idle.find((segment) =>
      [...waiters].some((waiter) => waiter.start < segment.end && waiter.end > segment.start + segment.done),
    )
    const last = idle.at(-1) === segments.at(-1) ? idle.at(-1) : undefined
    return wanted ?? last ?? idle[0]
  }

  /** Writes the answer's bytes into the segment; answers the reason when the connection dropped. */
  async function fill(segment: Segment, answer: IncomingMessage): Promise<Error | undefined> {
    const pace = guardPace(answer, stallWindowMs)
    answers.add(answer)
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        pace.add(chunk.length)
        const position = segment.start + segment.done
        const length = Math.min(chunk.length, segment.end - position)
        await file.write(chunk, 0, length, position)
        segment.done += length
        transferred += length
        report(transferred, total)
        settleWaiters()
        // The first answer runs on past its segment; the other connections fetch the rest.
        if (segment.start + segment.done >= segment.end) break
      }
    } catch (error) {
      if (failure) throw failure
      return asError(error)
    } finally {
      pace.stop()
      answers.delete(answer)
    }
    if (failure) throw failure
    return segment.start + segment.done < segment.end ? new Error('The connection closed before the whole range arrived') : undefined
  }

  async function rangeAnswer(segment: Segment): Promise<IncomingMessage | Error> {
    const from = segment.start + segment.done
    const answer = await request(connection, { range: `bytes=${from}-${segment.end - 1}`, 'if-range': validator })
    if (answer instanceof Error) return answer
    const range = parseContentRange(answer.headers['content-range'])
    const sameFile = [answer.headers.etag, answer.headers['last-modified']].includes(validator) || validatorOf(answer) === undefined
    if (answer.statusCode !== 206 || range?.start !== from || range.total !== total || !sameFile) {
      answer.destroy()
      throw new BagChangedError('The job bag changed on the server during the download')
    }
    return answer
  }

  async function work(segment: Segment, firstAnswer?: IncomingMessage): Promise<void> {
    segment.taken = true
    let answer: IncomingMessage | Error = firstAnswer ?? (await rangeAnswer(segment))
    for (;;) {
      const dropped = answer instanceof Error ? answer : await fill(segment, answer)
      if (!dropped) break
      await tryAgain(connection, dropped)
      if (failure) throw failure
      answer = await rangeAnswer(segment)
    }
    segment.taken = false
  }

  async function worker(): Promise<void> {
    for (let segment = pick(); segment && !failure; segment = pick()) await work(segment)
  }

  async function run(): Promise<void> {
    report(0, total)
    // The bag's end comes first and alone beside the first answer: the unpack reads the table
    // of contents there before anything else, and it arrives sooner without the other ranges.
    const end = work(segments.at(-1) as Segment)
    const afterEnd = end.catch(() => undefined)
    const running = [
      work(segments[0] as Segment, first).then(worker),
      end.then(worker),
      ...Array.from({ length: connections - 2 }, () => afterEnd.then(worker)),
    ]
    await Promise.all(running.map((task) => task.catch((error: unknown) => fail(asError(error)))))
    if (failure) throw failure
    if (!segments.every((segment) => segment.start + segment.done === segment.end)) throw new Error('The job bag download ended unfinished')
  }

  const done = run()
  done.catch(() => undefined)

  return {
    done,
    whenAvailable,
    fd: file.fd,
    /** Waits for the bytes, then reads them; the part file stays open until the download is closed. */
    async read(position: number, length: number): Promise<Buffer> {
      const end = Math.min(total, position + length)
      await whenAvailable(position, end)
      const buffer = Buffer.allocUnsafe(end - position)
      const { bytesRead } = await file.read(buffer, 0, buffer.length, position)
      return buffer.subarray(0, bytesRead)
    },
    async stop() {
      fail(new Error('The download was stopped'))
      await done.catch(() => undefined)
    },
    /** Stops, and lets go of the part file; a stop alone keeps it open for the writer threads still reading it. */
    async close() {
      await this.stop()
      await file.close()
    },
  }
}

function readOnceSaved(): Promise<never> {
  return Promise.reject(new Error('The job bag is read only once it is saved'))
}

/** Storage services commonly hand a bag out through a redirect to a signed address. */
const maxRedirects = 5
const redirectStatuses = new Set([301, 302, 303, 307, 308])

/** The answer's head must come within `headMs`; after that the pace guard and the idle limit watch the body. */
async function get(
  address: URL,
  headers: OutgoingHttpHeaders,
  headMs: number,
  signal: AbortSignal | undefined,
  redirects = 0,
): Promise<IncomingMessage> {
  const client = address.protocol === 'https:' ? https : http
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = client.get(address, { headers, ...(signal ? { signal } : {}) }, (response) => {
      clearTimeout(headTimer)
      resolve(response)
    })
    const headTimer = setTimeout(() => request.destroy(new Error('The job bag server does not answer')), headMs)
    request.on('error', (error) => {
      clearTimeout(headTimer)
      reject(error)
    })
    // A silent connection counts as dropped, so the download resumes instead of hanging.
    request.setTimeout(retryPolicy.idleTimeoutMs, () => request.destroy(new Error('The connection went silent')))
  })
  // A redirect that cannot be followed is answered as it came: the caller fails on its status.
  const location = response.headers.location
  if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined || redirects >= maxRedirects) return response
  const target = URL.canParse(location, address.href) ? new URL(location, address) : undefined
  if (target?.protocol !== 'http:' && target?.protocol !== 'https:') return response
  response.resume()
  return get(target, headers, headMs, signal, redirects + 1)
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
