/**
 * Owns the page's job list: applies the bridge's job events and offers `JobsContext`.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import type { JobChannel, BridgeEvents, BridgeListener } from '../../shared/bridge.js'
import { api } from '../bridge.js'
import { applyJobEvent, removeJob } from './job-events.js'
import { JobListModel } from './job-list-model.js'
import { JobsContext, TransferMeterContext, type JobsContextValue } from './jobs-context.js'
import { TransferMeter } from './transfer-estimate.js'

type TransferChannel = 'download' | 'upload'

function meterTransfer(meter: TransferMeter, event: BridgeEvents[TransferChannel]): void {
  switch (event.status) {
    case 'starting':
      meter.start(event.jobId)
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

function assertNever(value: never): never {
  throw new Error(`Unexpected transfer event: ${JSON.stringify(value)}`)
}

export function JobListController({ children }: { readonly children: ReactNode }) {
  const [model] = useState(() => new JobListModel(api))
  const [meter] = useState(() => new TransferMeter())

  useEffect(() => {
    const applier = <C extends JobChannel>(channel: C): BridgeListener<C> => (_event, payload) => {
      model.change((jobs) => applyJobEvent(jobs, channel, payload))
    }
    const onCheckout = applier('checkout')
    const applyDownload = applier('download')
    const applyUpload = applier('upload')
    const onDownload: BridgeListener<'download'> = (event, payload) => {
      meterTransfer(meter, payload)
      applyDownload(event, payload)
    }
    const onUpload: BridgeListener<'upload'> = (event, payload) => {
      meterTransfer(meter, payload)
      applyUpload(event, payload)
    }
    api.on('checkout', onCheckout)
    api.on('download', onDownload)
    api.on('upload', onUpload)
    model.start()
    return () => {
      api.off('checkout', onCheckout)
      api.off('download', onDownload)
      api.off('upload', onUpload)
      model.stop()
    }
  }, [model, meter])

  const jobs = useSyncExternalStore(model.subscribe, () => model.jobs)
  const removeById = useCallback((id: string) => model.change((list) => removeJob(list, id)), [model])
  const value = useMemo<JobsContextValue>(() => ({ jobs, removeJob: removeById }), [jobs, removeById])

  return (
    <TransferMeterContext value={meter}>
      <JobsContext value={value}>{children}</JobsContext>
    </TransferMeterContext>
  )
}
