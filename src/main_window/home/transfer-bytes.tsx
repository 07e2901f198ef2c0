/**
 * The byte counts of running transfers, as their progress events bring them: how much of how
 * much is done. Kept beside the job records, which carry only the percentage.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import type { TransferProgressEvent } from '../../shared/bridge.js'
import { onTransfer } from '../bridge.js'

export interface TransferBytes {
  readonly done: number
  readonly total: number
}

const TransferBytesContext = createContext<ReadonlyMap<string, TransferBytes>>(new Map())

function countsOf(event: TransferProgressEvent): TransferBytes | undefined {
  const { transferredBytes: done, totalBytes: total } = event
  return typeof done === 'number' && typeof total === 'number' && Number.isFinite(done) && Number.isFinite(total) ? { done, total } : undefined
}

/** Follows the transfer events while its content is shown. */
export function TransferBytesProvider({ children }: { readonly children: ReactNode }) {
  const [counts] = useState(() => new Map<string, TransferBytes>())
  useEffect(() => {
    return onTransfer((payload) => {
      const known = payload.status === undefined ? countsOf(payload) : undefined
      if (known === undefined) counts.delete(payload.jobId)
      else counts.set(payload.jobId, known)
    })
  }, [counts])
  return <TransferBytesContext value={counts}>{children}</TransferBytesContext>
}

/** Read while drawing; the row redraws on every progress step, which is when this changes. */
export function useTransferBytes(jobId: string): TransferBytes | undefined {
  return useContext(TransferBytesContext).get(jobId)
}
