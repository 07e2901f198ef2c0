/**
 * Speed and time left of a running transfer, from its progress events.
 *
 * Byte counts give a real speed; without them the rate is in percent per second. Only the
 * last few seconds count, so a transfer that slows down shows it soon.
 */
import type { TransferProgressEvent } from '../../shared/bridge.js'

export interface TransferSample {
  /** Milliseconds on a steady clock. */
  readonly at: number
  readonly progress: number
  readonly transferredBytes?: number
  readonly totalBytes?: number
}

export type TransferRate =
  | { readonly unit: 'bytes'; readonly perSecond: number; readonly secondsLeft: number | undefined }
  | { readonly unit: 'percent'; readonly perSecond: number; readonly secondsLeft: number | undefined }

export const rateWindowMs = 5000

/** Rate between the oldest sample within the window and the newest; none until time has passed. */
export function transferRate(samples: ReadonlyArray<TransferSample>): TransferRate | undefined {
  const last = samples.at(-1)
  if (!last) return undefined
  const first = samples.find((sample) => last.at - sample.at <= rateWindowMs) ?? last
  const seconds = (last.at - first.at) / 1000
  if (seconds <= 0) return undefined
  if (last.transferredBytes !== undefined && first.transferredBytes !== undefined) {
    const perSecond = (last.transferredBytes - first.transferredBytes) / seconds
    const left = last.totalBytes !== undefined ? last.totalBytes - last.transferredBytes : undefined
    return { unit: 'bytes', perSecond, secondsLeft: secondsLeftAt(perSecond, left) }
  }
  const perSecond = (last.progress - first.progress) / seconds
  return { unit: 'percent', perSecond, secondsLeft: secondsLeftAt(perSecond, 100 - last.progress) }
}

function secondsLeftAt(perSecond: number, left: number | undefined): number | undefined {
  if (left === undefined || perSecond <= 0) return undefined
  return Math.max(0, left) / perSecond
}

/** The samples of each running transfer, by job id; kept outside the job records, which are stored. */
export class TransferMeter {
  readonly #samples = new Map<string, ReadonlyArray<TransferSample>>()
  /** When each transfer began, or, for one begun before the page loaded, when the page first heard of it. */
  readonly #startedAt = new Map<string, number>()

  start(jobId: string, at: number): void {
    this.#samples.delete(jobId)
    this.#startedAt.set(jobId, at)
  }

  finish(jobId: string): void {
    this.#samples.delete(jobId)
    this.#startedAt.delete(jobId)
  }

  /** Milliseconds since the transfer began; undefined when the page has heard nothing of it. */
  runningFor(jobId: string, now: number): number | undefined {
    const startedAt = this.#startedAt.get(jobId)
    return startedAt === undefined ? undefined : now - startedAt
  }

  record(event: TransferProgressEvent, at: number): void {
    const sample: TransferSample = {
      at,
      progress: event.progress,
      transferredBytes: event.transferredBytes,
      totalBytes: event.totalBytes,
    }
    if (!this.#startedAt.has(event.jobId)) this.#startedAt.set(event.jobId, at)
    const kept = (this.#samples.get(event.jobId) ?? []).filter((old) => at - old.at <= rateWindowMs)
    this.#samples.set(event.jobId, [...kept, sample])
  }

  rate(jobId: string): TransferRate | undefined {
    return transferRate(this.#samples.get(jobId) ?? [])
  }
}
