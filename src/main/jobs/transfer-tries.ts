/**
 * What downloads and uploads share: how they report progress, and how they try again after
 * a dropped connection or a server error.
 */
import { setTimeout as delay } from 'node:timers/promises'
import type { TransferPhase } from '../../shared/bridge.js'

/** One progress report of a transfer: percent done and the byte counts behind it. */
export interface TransferProgress {
  readonly progress: number
  readonly transferredBytes: number
  readonly totalBytes?: number
  readonly phase?: TransferPhase
}

export type OnProgress = (progress: TransferProgress) => void

/** A pause that ends early, rejecting, when the signal is aborted; tests pass a quicker one. */
export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>

export const sleep: Wait = (ms, signal) => delay(ms, undefined, signal ? { signal } : {})

/** How a transfer tries again. */
export interface RetryPolicy {
  /** The pause before each further try; the tries are spent when the table is. */
  readonly delays: ReadonlyArray<number>
  /** A connection silent this long counts as dropped. */
  readonly idleTimeoutMs: number
}

/** One budget of tries for a whole transfer, whichever connection fails; an aborted signal ends it at once. */
export function createTries({ delays }: RetryPolicy, wait: Wait, signal?: AbortSignal) {
  let failed = 0
  return {
    /** Pauses before the next try; answers false, at once, when the tries are spent. */
    async again(): Promise<boolean> {
      signal?.throwIfAborted()
      const pause = delays[failed++]
      if (pause === undefined) return false
      await wait(pause, signal)
      return true
    },
    /** How many tries have failed so far. */
    get failed(): number {
      return failed
    },
  }
}

export type Tries = ReturnType<typeof createTries>
