import { createContext, useContext, useMemo } from 'react'
import type { Job } from '../../shared/records.js'
import { jobById, type JobList } from './job-list-model.js'
import { TransferMeter, type TransferRate } from './transfer-estimate.js'

export interface JobsContextValue {
  readonly jobs: JobList
  /** Whether `jobs` is the store's list yet, so that an empty list means no jobs. */
  readonly loaded: boolean
  /** The user lets the job go, once it is checked in. */
  readonly removeJob: (id: string) => void
  /** The user stops the job's checkout download. */
  readonly cancelCheckout: (id: string) => void
  /** Jobs the user let go or cancelled, while each stays as it was then: what tells a cancelled checkout from a failed one. */
  readonly givenUp: ReadonlySet<string>
}

export const JobsContext = createContext<JobsContextValue | undefined>(undefined)

export function useJobs(): JobsContextValue {
  const value = useContext(JobsContext)
  if (!value) throw new Error('useJobs needs a JobListController around it')
  return value
}

export function useJobById(id: string): Job | undefined {
  const { jobs } = useJobs()
  return useMemo(() => jobById(jobs, id), [jobs, id])
}

export const TransferMeterContext = createContext<TransferMeter>(new TransferMeter())

export function useTransferMeter(): TransferMeter {
  return useContext(TransferMeterContext)
}

/** Read while drawing; the row redraws on every progress step, which is when this changes. */
export function useTransferRate(jobId: string): TransferRate | undefined {
  return useContext(TransferMeterContext).rate(jobId)
}
