import { useCallback, useRef, useState } from 'react'
import type { CheckinRequest } from '../../shared/bridge.js'
import { checkinFailureCause } from '../../shared/checkin-failure.js'
import { errorMessage } from '../../shared/error-message.js'
import { api } from '../bridge.js'
import { useJobById, useJobs } from '../state/jobs-context.js'
import { checkinFailureText } from '../ui/checkin-failure-text.js'
import { toastCheckoutCancelled } from '../ui/job-toasts.js'
import { toaster } from '../ui/toaster.js'

/** The accent fill of the two "Check in" buttons, dark enough for white text to read (5.9:1). */
export const checkInColours = { color: 'white', bg: 'primary.700', _hover: { bg: 'primary.800' } } as const

export interface CheckinOptions {
  readonly isChanged: boolean
  readonly comment?: string
}

export interface CheckinAction {
  /** Ends when the check-in has ended; a failure is shown here and never passed on. */
  readonly checkin: (options: CheckinOptions) => Promise<void>
  readonly isLoading: boolean
}

/** The check-in of the job with that id, with a loading flag of its own for the control that holds it. */
export function useCheckinAction(jobId: string): CheckinAction {
  const job = useJobById(jobId)
  const { removeJob } = useJobs()
  const [isLoading, setLoading] = useState(false)
  // A confirmed check-in runs on after the screen has gone, on the job as it was then.
  const latestJob = useRef(job)
  latestJob.current = job

  const checkin = useCallback(
    async ({ isChanged, comment }: CheckinOptions) => {
      setLoading(true)
      const current = latestJob.current
      try {
        if (current?.path) {
          const request: CheckinRequest = {
            jobId,
            isLite: current.isLite ?? false,
            jobPath: current.path,
            isChanged,
            ...(comment === undefined ? {} : { comment }),
          }
          await api.checkin(request)
        }
        if (!isChanged) {
          removeJob(jobId)
          if (current) toastCheckoutCancelled(current)
        }
      } catch (error) {
        console.error('Check-in failed', error)
        const cause = checkinFailureCause(errorMessage(error))
        toaster.create({ type: 'error', ...checkinFailureText(current?.jobRef, cause) })
      } finally {
        setLoading(false)
      }
    },
    [jobId, removeJob],
  )

  return { checkin, isLoading }
}
