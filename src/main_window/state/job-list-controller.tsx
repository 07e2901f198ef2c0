/**
 * Offers the screens `JobsContext`: the job list as the background half announces it, with the
 * jobs the user gave up, and the transfer meter that the download and upload events feed.
 * The list's model is handed in, so that the page can ask for the list before it draws.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { assertNever } from '../../shared/assert-never.js'
import type { BridgeEvents } from '../../shared/bridge.js'
import type { JobStatus } from '../../shared/records.js'
import { api, onTransfer } from '../bridge.js'
import { toastDownloadCancelled } from '../ui/job-toasts.js'
import { jobById, type JobList, type JobListModel } from './job-list-model.js'
import { JobsContext, TransferMeterContext, type JobsContextValue } from './jobs-context.js'
import { TransferMeter } from './transfer-estimate.js'

type TransferChannel = 'download' | 'upload'

function meterTransfer(meter: TransferMeter, event: BridgeEvents[TransferChannel]): void {
  switch (event.status) {
    case 'starting':
      meter.start(event.jobId, performance.now())
      return
    case 'finished':
      meter.finish(event.jobId)
      return
    case undefined:
      if (event.progress) meter.record(event, performance.now())
      return
    default:
      assertNever(event)
  }
}

/** The asks whose job is still in the list with the status it had when asked; the same map when that is all of them. */
function stillAsked(asked: ReadonlyMap<string, JobStatus | undefined>, jobs: JobList): ReadonlyMap<string, JobStatus | undefined> {
  const kept = [...asked].filter(([id, status]) => jobs.some((job) => job.id === id && job.status === status))
  return kept.length === asked.size ? asked : new Map(kept)
}

export function JobListController({ model, children }: { readonly model: JobListModel; readonly children: ReactNode }) {
  const [meter] = useState(() => new TransferMeter())

  useEffect(() => {
    const stopMetering = onTransfer((payload) => meterTransfer(meter, payload))
    model.start()
    return () => {
      stopMetering()
      model.stop()
    }
  }, [model, meter])

  const jobs = useSyncExternalStore(model.subscribe, () => model.jobs)
  const loaded = useSyncExternalStore(model.subscribe, () => model.loaded)
  // Each with the status its job had then: an ask the background half could no longer follow
  // (a download cancelled as it finished) must not name a later leaving.
  const [asked, setAsked] = useState<ReadonlyMap<string, JobStatus | undefined>>(() => new Map())
  useEffect(() => setAsked((current) => stillAsked(current, jobs)), [jobs])
  const giveUp = useCallback((id: string) => setAsked((current) => new Map(current).set(id, jobById(model.jobs, id)?.status)), [model])
  const removeById = useCallback(
    (id: string) => {
      giveUp(id)
      api.removeJob({ id }).catch((error: unknown) => console.error('Failed to remove the job', error))
    },
    [giveUp],
  )
  const cancelCheckout = useCallback(
    (id: string) => {
      giveUp(id)
      const jobRef = jobById(model.jobs, id)?.jobRef
      api.cancelCheckout({ jobId: id }).then(
        (cancelled) => {
          if (cancelled) toastDownloadCancelled(jobRef)
        },
        (error: unknown) => console.error('Failed to cancel the download', error),
      )
    },
    [giveUp, model],
  )
  const givenUp = useMemo(() => new Set(asked.keys()), [asked])
  const value = useMemo<JobsContextValue>(
    () => ({ jobs, loaded, removeJob: removeById, cancelCheckout, givenUp }),
    [jobs, loaded, removeById, cancelCheckout, givenUp],
  )

  return (
    <TransferMeterContext value={meter}>
      <JobsContext value={value}>{children}</JobsContext>
    </TransferMeterContext>
  )
}
