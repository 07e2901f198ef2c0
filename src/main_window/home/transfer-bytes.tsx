/**
 * What the progress events of running transfers say of the moment: how much of how much is
 * done, and whether the transfer is unpacking or waiting to reconnect. Kept beside the job
 * records, which carry only the percentage.
 */
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react'
import type { TransferEvent, TransferPhase, TransferProgressEvent } from '../../shared/bridge.js'
import { onTransfer } from '../bridge.js'

export interface TransferBytes {
  readonly done: number
  readonly total: number
}

export interface TransferMoment {
  readonly bytes?: TransferBytes
  readonly phase?: TransferPhase
}

function countsOf(event: TransferProgressEvent): TransferBytes | undefined {
  const { transferredBytes: done, totalBytes: total } = event
  return typeof done === 'number' && typeof total === 'number' && Number.isFinite(done) && Number.isFinite(total)
    ? { done, total }
    : undefined
}

function momentOf(event: TransferProgressEvent): TransferMoment | undefined {
  const bytes = countsOf(event)
  const { phase } = event
  if (bytes === undefined && phase === undefined) return undefined
  return { ...(bytes ? { bytes } : {}), ...(phase ? { phase } : {}) }
}

/** The moments by job id; a row redraws when its own changes. */
class TransferMoments {
  readonly #moments = new Map<string, TransferMoment>()
  readonly #listeners = new Set<() => void>()

  follow(event: TransferEvent): void {
    const moment = event.status === undefined ? momentOf(event) : undefined
    if (moment === undefined) this.#moments.delete(event.jobId)
    else this.#moments.set(event.jobId, moment)
    for (const listener of this.#listeners) listener()
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  get(jobId: string): TransferMoment | undefined {
    return this.#moments.get(jobId)
  }
}

const TransferMomentsContext = createContext<TransferMoments>(new TransferMoments())

/** Follows the transfer events while its content is shown. */
export function TransferBytesProvider({ children }: { readonly children: ReactNode }) {
  const [moments] = useState(() => new TransferMoments())
  useEffect(() => {
    return onTransfer((payload) => moments.follow(payload))
  }, [moments])
  return <TransferMomentsContext value={moments}>{children}</TransferMomentsContext>
}

export function useTransferMoment(jobId: string): TransferMoment | undefined {
  const moments = useContext(TransferMomentsContext)
  const current = useCallback(() => moments.get(jobId), [moments, jobId])
  return useSyncExternalStore(moments.subscribe, current)
}
