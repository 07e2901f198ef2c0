import type { IncomingMessage } from 'node:http'
import type { BagFile, BagSource } from './bag-file.js'
import { asError, guardPace, request, tryAgain, type Connection } from './bag-connection.js'
import { contentLength, parseContentRange, validatorOf } from './bag-headers.js'
import type { ReportBytes } from './download-progress.js'
import type { Span } from './part-record.js'

/** The file behind the address changed between two requests: a fresh start is the only safe way on. */
export class BagChangedError extends Error {}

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
/** Below this, one stream is as quick as several. */
export const minRangedBytes = 3 * segmentBytes
/** The bag's end, where a zip keeps its table of contents, is a short segment of its own: the unpack starts once it is there. */
const tailBytes = mebibyte

/** A transfer under way: `done` settles once every byte is in the part file, or it failed. */
export interface RangedTransfer {
  readonly kind: 'ranged'
  readonly done: Promise<void>
  /** The bag as it arrives, for the unpack to read before it is whole. */
  readonly source: BagSource
  /** Ends the transfer and keeps the part file open; resolves once it has. */
  stop(): Promise<void>
  /** Stops, and closes the part file once no writer thread reads it any more. */
  close(): Promise<void>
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

/** The bag cut into segments, in order, the bag's end last. */
interface SegmentTable {
  readonly segments: ReadonlyArray<Segment>
  /** The length of each segment but the last two: the one before the bag's end may be shorter. */
  readonly segmentLength: number
  /** Where the bag's end starts. */
  readonly tail: number
}

/**
 * The segments of a bag of `total` bytes, each done as far as `present` covers it from its
 * start. A bag present whole still lacks its last byte: the request for it shows whether the
 * server's bag is still the one on disk.
 */
function planSegments(total: number, present: ReadonlyArray<Span>): SegmentTable {
  const segments: Segment[] = []
  const tail = Math.max(0, total - tailBytes)
  const segmentLength = Math.min(
    segmentBytes,
    Math.max(mebibyte, Math.ceil(tail / (connections * segmentsPerConnection * mebibyte)) * mebibyte),
  )
  const doneFrom = (start: number, end: number) => {
    const span = present.find(([from, to]) => from <= start && start < to)
    return span ? Math.min(end, span[1]) - start : 0
  }
  for (let start = 0; start < tail; start += segmentLength) {
    const end = Math.min(tail, start + segmentLength)
    segments.push({ start, end, done: doneFrom(start, end), taken: false })
  }
  const last: Segment = { start: tail, end: total, done: doneFrom(tail, total), taken: false }
  if (segments.every((segment) => segment.done === segment.end - segment.start) && last.done === total - tail) last.done--
  segments.push(last)
  return { segments, segmentLength, tail }
}

/** The bytes a continued download asks for first: from the first one not on disk to the end of its segment. */
export function continuedRange(total: number, present: ReadonlyArray<Span>): Span {
  const segment = firstGap(planSegments(total, present).segments) as Segment
  return [segment.start + segment.done, segment.end]
}

function firstGap(segments: ReadonlyArray<Segment>): Segment | undefined {
  return segments.find((segment) => segment.start + segment.done < segment.end)
}

/** The bytes on disk, one span for each segment that has any, joined where they meet. */
function writtenSpans(segments: ReadonlyArray<Segment>): Span[] {
  const spans: Span[] = []
  for (const { start, done } of segments) {
    if (done === 0) continue
    const previous = spans.at(-1)
    if (previous?.[1] === start) spans[spans.length - 1] = [previous[0], start + done]
    else spans.push([start, start + done])
  }
  return spans
}

/** Whether the answer is the asked range, from `from` on, of the same bag of `total` bytes. */
export function continuesBag(answer: IncomingMessage, from: number, total: number, validator: string): boolean {
  const range = parseContentRange(answer.headers['content-range'])
  const sameFile = [answer.headers.etag, answer.headers['last-modified']].includes(validator) || validatorOf(answer) === undefined
  return answer.statusCode === 206 && range?.start === from && range.total === total && sameFile
}

/** Bytes on disk from `position` on without a gap. */
function availableFrom({ segments, segmentLength, tail }: SegmentTable, position: number): number {
  // Segments start at whole multiples of their size, but for the bag's end, which starts where it must.
  let index = position >= tail ? segments.length - 1 : Math.floor(position / segmentLength)
  let end = position
  for (let segment = segments[index]; segment; segment = segments[++index]) {
    end = segment.start + segment.done
    if (end < segment.end) break
  }
  return Math.max(0, end - position)
}

/** The bag's bytes already on disk, from an earlier run, and where to keep which bytes are. */
export interface PartKeeping {
  /** Stretches of the part file whose bytes are there. */
  readonly present: ReadonlyArray<Span>
  /** Keeps the spans on disk for a next run; called with bytes already flushed to disk. */
  readonly keep: (spans: ReadonlyArray<Span>) => Promise<void>
}

/**
 * The bag in segments over several connections, into `file`, a part file of its full size
 * which the transfer takes over. The first answer brings the first segment that is not on disk
 * yet and a second connection the last one; then the other connections join and take the
 * segments a reader waits for first, then the rest in order. Each time a segment is complete,
 * and after every segment's worth of bytes, what is on disk is flushed and kept, at most one
 * keeping at a time.
 */
export function createRangedTransfer(
  connection: Connection,
  file: BagFile,
  total: number,
  validator: string,
  first: IncomingMessage,
  report: ReportBytes,
  { present, keep }: PartKeeping,
): RangedTransfer {
  const { stallWindowMs } = connection
  const table = planSegments(total, present)
  const { segments } = table
  const waiters = new Set<Waiter>()
  const answers = new Set<IncomingMessage>()
  let failure: Error | undefined
  let transferred = segments.reduce((sum, segment) => sum + segment.done, 0)
  let keeping: Promise<void> | undefined
  let keepAgain = false
  /** What had arrived when the spans were last taken to be kept. */
  let keptAt = transferred

  function keepSoon(): void {
    if (failure) return
    if (keeping) {
      keepAgain = true
      return
    }
    keeping = (async () => {
      do {
        keepAgain = false
        keptAt = transferred
        // Taken before the flush: every byte the spans name has been written by then.
        const spans = writtenSpans(segments)
        await file.sync()
        await keep(spans)
      } while (keepAgain && !failure)
    })()
      // A record that could not be kept costs the next run its head start, nothing more.
      .catch(() => undefined)
      .finally(() => (keeping = undefined))
  }

  const covered = (start: number, end: number) => availableFrom(table, start) >= end - start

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
    // An answer of the segment's bytes alone is read to its end, which keeps its connection for the next range.
    const endsWithSegment = contentLength(answer) === segment.end - segment.start - segment.done
    answers.add(answer)
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        pace.add(chunk.length)
        const position = segment.start + segment.done
        const length = Math.min(chunk.length, segment.end - position)
        file.write(chunk, length, position)
        segment.done += length
        transferred += length
        report(transferred, total)
        settleWaiters()
        // Segments under way keep their head start too, a segment's worth of bytes at a time.
        if (transferred - keptAt >= segmentBytes) keepSoon()
        if (segment.start + segment.done >= segment.end) {
          keepSoon()
          // The first answer runs on past its segment; the other connections fetch the rest.
          if (!endsWithSegment) break
        }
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
    if (!continuesBag(answer, from, total, validator)) {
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
    report(transferred, total)
    const opening = firstGap(segments) as Segment
    const last = segments.at(-1) as Segment
    // The bag's end comes first and alone beside the first answer: the unpack reads the table
    // of contents there before anything else, and it arrives sooner without the other ranges.
    const end = last === opening || last.start + last.done === last.end ? Promise.resolve() : work(last)
    const afterEnd = end.catch(() => undefined)
    const running = [
      work(opening, first).then(worker),
      end.then(worker),
      ...Array.from({ length: connections - 2 }, () => afterEnd.then(worker)),
    ]
    await Promise.all(running.map((task) => task.catch((error: unknown) => fail(asError(error)))))
    if (failure) throw failure
    if (!segments.every((segment) => segment.start + segment.done === segment.end)) throw new Error('The job bag download ended unfinished')
  }

  const done = run()
  done.catch(() => undefined)

  const stop = async () => {
    fail(new Error('The download was stopped'))
    await done.catch(() => undefined)
    await keeping
  }
  return {
    kind: 'ranged',
    done,
    source: {
      totalBytes: total,
      whenAvailable,
      /** Waits for the bytes, then reads them. */
      async read(position: number, length: number): Promise<Buffer> {
        const end = Math.min(total, position + length)
        await whenAvailable(position, end)
        return file.read(position, end - position)
      },
      lend: (use) => file.lend(use),
    },
    stop,
    async close() {
      await stop()
      await file.close()
    },
  }
}
