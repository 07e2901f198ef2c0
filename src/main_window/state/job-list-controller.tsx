/**
 * Offers the screens `JobsContext`: the job list as the background half announces it, and the
 * transfer meter that the download and upload events feed.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { assertNever } from '../../shared/assert-never.js'
import type { BridgeEvents } from '../../shared/bridge.js'
import { api, onTransfer } from '../bridge.js'
import { JobListModel } from './job-list-model.js'
import { JobsContext, TransferMeterContext, type JobsContextValue } from './jobs-context.js'
import { TransferMeter } from './transfer-estimate.js'

type TransferChannel = 'download' | 'upload'

/**
 * A progress event is the one whose status is undefined; a start or finish event clears the job's
 * samples instead.
 */
function meterTransfer(meter: TransferMeter, event: BridgeEvents[TransferChannel]): void {
  switch (event.status) {
    case 'starting':
      meter.start(event.jobId)
      return
    case 'finished':
      meter.finish(event.jobId)
      return
    case undefined:
      // Progress 0 is falsy and leaves no sample, so the rate counts from the first step above it.
      // The clock must be steady, as the meter subtracts these times.
      if (event.progress) meter.record(event, performance.now())
      return
    default:
      assertNever(event)
  }
}

export function JobListController({ children }: { readonly children: ReactNode }) {
  const [model] = useState(() => new JobListModel(api))
  const [meter] = useState(() => new TransferMeter())

  useEffect(() => {
    const stopMetering = onTransfer((payload) => meterTransfer(meter, payload))
    // Starting again after a stop follows the store anew, but asks for the list again only if the
    // earlier load failed.
    model.start()
    return () => {
      stopMetering()
      model.stop()
    }
  }, [model, meter])

  // The getter returns the same array until the model replaces it, which `useSyncExternalStore`
  // needs to see that nothing changed.
  const jobs = useSyncExternalStore(model.subscribe, () => model.jobs)
  const loaded = useSyncExternalStore(model.subscribe, () => model.loaded)
  // Leaves the list alone: the model takes up a shorter one when the store announces it, and a
  // failed removal is only logged.
  const removeById = useCallback((id: string) => {
    api.removeJob({ id }).catch((error: unknown) => console.error('Failed to remove the job', error))
  }, [])
  const value = useMemo<JobsContextValue>(() => ({ jobs, loaded, removeJob: removeById }), [jobs, loaded, removeById])

  return (
    <TransferMeterContext value={meter}>
      <JobsContext value={value}>{children}</JobsContext>
    </TransferMeterContext>
  )
}
