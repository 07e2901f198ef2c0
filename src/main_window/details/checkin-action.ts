import { useCallback, useRef, useState } from 'react'
import type { CheckinRequest } from '../../shared/bridge.js'
import { checkinFailureCause, type CheckinFailureCause } from '../../shared/checkin-failure.js'
import { api } from '../bridge.js'
import { useJobById, useJobs } from '../state/jobs-context.js'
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

/** For every failure the platform did not report itself: what went wrong, in plain words. */
const causeDescriptions: Readonly<Record<Exclude<CheckinFailureCause, 'platform'>, string>> = {
  'platform-unreachable':
    'The platform could not be reached or stopped answering. Check your internet connection and try the check-in again.',
  'upload-refused': 'The upload address refused the changed files. Try the check-in again.',
  'upload-failed': 'The changed files could not be uploaded: the connection broke off. Check your internet connection and try again.',
  package: 'The changed files could not be packed: a file may have been moved, deleted or locked. Check the job folder and try again.',
  running: 'A check-in of this job is still running. Wait for it to end.',
  'job-link': "Ferryhand does not know which platform this job came from. Open the job's link from the platform again, then check in.",
  'no-keyring':
    "The job's link could not be kept on this computer: no keyring is available to protect it. Open the job's link from the platform again, then check in.",
}
const unknownCauseDescription = 'Ferryhand could not finish the check-in. Try again.'

/** Why a check-in failed, in plain words, for its receipt; no cause known, the general words. */
export function failureCauseText(cause: CheckinFailureCause | undefined): string {
  if (cause === 'platform') return 'The platform refused the check-in: the job may have been unlocked by an administrator.'
  return cause === undefined ? unknownCauseDescription : causeDescriptions[cause]
}

function failureToast(jobRef: string | undefined, error: unknown) {
  const cause = checkinFailureCause(error instanceof Error ? error.message : '')
  if (cause === 'platform') {
    return {
      title: `Adaptation ${jobRef ?? ''} has been unlocked by an administrator`,
      description: 'Check the job out again if changes are still required',
    }
  }
  return { title: `Check-in of Adaptation ${jobRef ?? ''} failed`, description: cause ? causeDescriptions[cause] : unknownCauseDescription }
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
        if (!isChanged) removeJob(jobId)
      } catch (error) {
        console.error('Check-in failed', error)
        toaster.create({ type: 'error', ...failureToast(current?.jobRef, error) })
      } finally {
        setLoading(false)
      }
    },
    [jobId, removeJob],
  )

  return { checkin, isLoading }
}
