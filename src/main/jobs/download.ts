import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { mkdir, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { assertNever } from '../../shared/assert-never.js'
import { BagFile, type BagSource } from './bag-file.js'
import { firstAnswer, retryPolicy, type Connection } from './bag-connection.js'
import { contentLength, validatorOf } from './bag-headers.js'
import { archiveFileName, bagName } from './bag-names.js'
import { createProgressReporter } from './download-progress.js'
import { removePartRecord, writePartRecord, type PartRecord } from './part-record.js'
import {
  BagChangedError,
  continuedRange,
  continuesBag,
  createRangedTransfer,
  minRangedBytes,
  type PartKeeping,
  type RangedTransfer,
} from './ranged-transfer.js'
import { createStreamTransfer, type ArrivingBag, type StreamTransfer } from './stream-transfer.js'
import { createTries, sleep, type OnProgress, type Wait } from './transfer-tries.js'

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
  /**
   * Where a ranged download keeps, as its segments complete, what a next run needs to continue
   * it (a record beside its part file, removed with the part file); none: nothing is kept.
   */
  readonly recordPath?: string
  /** What an earlier run kept at `recordPath`: the download continues that part file when the server's bag is the same. */
  readonly kept?: PartRecord
}

/** A download under way, from its first answer on. */
export type BagDownload = RangedDownload | StreamDownload

interface SavedBag {
  /** The bag's name, which names its archive and its job folder. */
  readonly bagName: string
  /** Where the whole bag is saved, `<bagsDir>/<bag name>.processed.zip`. */
  readonly archivePath: string
  /** The saved archive's path, once every byte is on disk. */
  readonly saved: Promise<string>
  /** Stops the download (when not yet saved) and lets go of the part file. */
  close(): Promise<void>
}

/** A bag fetched in ranges: its bytes can be read as they arrive, before the whole bag is there. */
export interface RangedDownload extends SavedBag {
  readonly kind: 'ranged'
  readonly source: BagSource
}

/** A bag that comes in one stream: its entries can be read as the stream passes them, when the server told its length. */
export interface StreamDownload extends SavedBag {
  readonly kind: 'stream'
  readonly source: ArrivingBag | undefined
}

const defaultStallWindowMs = 30_000
/** A bag that keeps changing under the download is given up after this many fresh starts. */
const maxFreshStarts = 3

/** Runs `use` on a download, from a fresh start again when the bag changed on the server meanwhile. */
export async function withFreshStarts<T>(
  url: string,
  onProgress: OnProgress,
  target: DownloadTarget,
  use: (download: BagDownload) => Promise<T>,
): Promise<T> {
  for (let start = 1; ; start++) {
    // A fresh start begins a new part file.
    const download = await openBagDownload(url, onProgress, start === 1 ? target : { ...target, kept: undefined })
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
 *
 * Given what an earlier run kept of a ranged download (`kept`), the first request asks for the
 * first bytes missing from that part file, guarded by its validator: an answer of that range
 * of a bag of the same size and validator continues the file, any other starts it over.
 */
export async function openBagDownload(url: string, onProgress: OnProgress, target: DownloadTarget): Promise<BagDownload> {
  const { bagsDir, fallbackName, wait = sleep, stallWindowMs = defaultStallWindowMs, signal, recordPath } = target
  signal?.throwIfAborted()
  const address = parseAddress(url)
  await mkdir(bagsDir, { recursive: true })
  const bag = bagName(address, fallbackName)
  const archivePath = `${bagsDir}/${archiveFileName(bag)}`
  const reporter = createProgressReporter(onProgress)
  const connection: Connection = { address, stallWindowMs, tries: createTries(retryPolicy, wait, signal), reporter, signal }
  const keeping = (part: string, totalBytes: number, validator: string, present: PartRecord['spans']): PartKeeping => ({
    present,
    keep: (spans) => (recordPath ? writePartRecord(recordPath, { part: basename(part), totalBytes, validator, spans }) : Promise.resolve()),
  })
  const continued =
    target.kept &&
    (await continueKept(connection, bagsDir, target.kept).catch(async (error: unknown) => {
      if (recordPath) await removePartRecord(recordPath)
      throw error
    }))
  let transfer: RangedTransfer | StreamTransfer
  let part: string
  if (continued?.kind === 'continued') {
    const { file, first, record } = continued
    part = join(bagsDir, record.part)
    reporter.continuing()
    transfer = createRangedTransfer(
      connection,
      file,
      record.totalBytes,
      record.validator,
      first,
      reporter.bytes,
      keeping(part, record.totalBytes, record.validator, record.spans),
    )
  } else {
    part = `${archivePath}.${randomBytes(4).toString('hex')}.part`
    const first = continued?.first ?? (await firstAnswer(connection))
    const total = contentLength(first)
    const validator = validatorOf(first)
    const ranged = first.headers['accept-ranges'] === 'bytes' && validator !== undefined && total !== undefined && total >= minRangedBytes
    if (ranged) {
      const file = await BagFile.open(part, 'w+')
      await file.truncate(total)
      transfer = createRangedTransfer(connection, file, total, validator, first, reporter.bytes, keeping(part, total, validator, []))
    } else {
      transfer = createStreamTransfer(connection, part, first, reporter.bytes)
    }
  }
  const stop = () => void transfer.stop()
  signal?.addEventListener('abort', stop, { once: true })
  if (signal?.aborted) stop()
  const saved = transfer.done.then(async () => {
    await rename(part, archivePath)
    return archivePath
  })
  saved.catch(() => undefined)
  const close = async () => {
    signal?.removeEventListener('abort', stop)
    await transfer.close()
    await saved.catch(() => rm(part, { force: true }))
    if (recordPath) await removePartRecord(recordPath)
  }
  switch (transfer.kind) {
    case 'ranged':
      return { kind: 'ranged', bagName: bag, archivePath, source: transfer.source, saved, close }
    case 'stream':
      return { kind: 'stream', bagName: bag, archivePath, source: transfer.source, saved, close }
    default:
      return assertNever(transfer)
  }
}

type Continued =
  | { readonly kind: 'continued'; readonly file: BagFile; readonly first: IncomingMessage; readonly record: PartRecord }
  /** The kept part is gone; the first answer of the bag, when the server sent it whole. */
  | { readonly kind: 'over'; readonly first: IncomingMessage | undefined }

/** Opens the kept part file and asks for its first missing bytes; a part that cannot go on is removed. */
async function continueKept(connection: Connection, bagsDir: string, record: PartRecord): Promise<Continued> {
  const path = join(bagsDir, record.part)
  const file = await BagFile.open(path, 'r+').catch(() => undefined)
  const over = async (first: IncomingMessage | undefined): Promise<Continued> => {
    await file?.close()
    await rm(path, { force: true })
    return { kind: 'over', first }
  }
  if (!file || (await file.size()) !== record.totalBytes) return over(undefined)
  let answer: IncomingMessage
  const [from, to] = continuedRange(record.totalBytes, record.spans)
  try {
    answer = await firstAnswer(connection, { range: `bytes=${from}-${to - 1}`, 'if-range': record.validator })
  } catch (error) {
    // The checkout ends here, and the kept part with it.
    await over(undefined)
    throw error
  }
  if (continuesBag(answer, from, record.totalBytes, record.validator)) return { kind: 'continued', file, first: answer, record }
  // A whole answer is the bag as it is now (If-Range said it changed): the fresh start begins with it.
  if (answer.statusCode === 200) return over(answer)
  answer.destroy()
  return over(undefined)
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
