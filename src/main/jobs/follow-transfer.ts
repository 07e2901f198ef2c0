import type { SendMoment } from '../../shared/bridge.js'
import type { JobStore } from '../store/job-store.js'
import type { OnProgress } from './transfer-tries.js'

/** Follows the job's running download or upload: its percentage into the job list, the rest of what it says to the page. */
export function followTransfer(store: JobStore, sendMoment: SendMoment, channel: 'download' | 'upload', jobId: string): OnProgress {
  return (progress) => {
    void store.setProgress(jobId, progress.progress)
    sendMoment(channel, { jobId, ...progress })
  }
}
