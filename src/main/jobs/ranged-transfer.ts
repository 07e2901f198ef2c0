import type { IncomingMessage } from 'node:http'
import { BagFile, type BagSource } from './bag-file.js'
import { asError, guardPace, request, tryAgain, type Connection } from './bag-connection.js'
import { parseContentRange, validatorOf } from './bag-headers.js'
import type { ReportBytes } from './download-progress.js'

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

function planSegments(total: number): SegmentTable {
  const segments: Segment[] = []
  const tail = Math.max(0, total - tailBytes)
  const segmentLength = Math.min(
    segmentBytes,
    Math.max(mebibyte, Math.ceil(tail / (connections * segmentsPerConnection * mebibyte)) * mebibyte),
  )
  for (let start = 0; start < tail; start += segmentLength)
    segments.push({ start, end: Math.min(tail, start + segmentLength), done: 0, taken: false })
  segments.push({ start: tail, end: total, done: 0, taken: false })
  return { segments, segmentLength, tail }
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

/**
 * The bag in segments over several connections, into a part file of its full size. The first
 * answer brings the first segment and a second connection the last one; then the other
 * connections join and take the segments a reader waits for first, then the rest in order.
 */
export async function createRangedTransfer(
  connection: Connection,
  part: string,
  total: number,
  validator: string,
  first: IncomingMessage,
  report: ReportBytes,
): Promise<RangedTransfer> {
  const { stallWindowMs } = connection
  const file = await BagFile.open(part, 'w+')
  await file.truncate(total)
  const table = planSegments(total)
  const { segments } = table
  const waiters = new Set<Waiter>()
  const answers = new Set<IncomingMessage>()
  let failure: Error | undefined
  let transferred = 0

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
    answers.add(answer)
    try {
      for await (const chunk of answer as AsyncIterable<Buffer>) {
        pace.add(chunk.length)
        const position = segment.start + segment.done
        const length = Math.min(chunk.length, segment.end - position)
        await file.write(chunk, length, position)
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

  const stop = async () => {
    fail(new Error('The download was stopped'))
    await done.catch(() => undefined)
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
