/**
 * A live region that tells screen readers when a job's status changes: "Adaptation R-7:
 * Downloaded". Progress steps are not announced; the start and end of a transfer are.
 */
import { useEffect, useRef, useState } from 'react'
import type { Job } from '../../shared/records.js'
import { jobStatusDisplay } from '../home/job-status-display.js'
import { displayStatus, type DisplayStatus } from '../state/display-status.js'
import { useJobs } from '../state/jobs-context.js'

const hidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const

function statusOf(job: Job): DisplayStatus | undefined {
  try {
    const status = displayStatus(job)
    return status in jobStatusDisplay ? status : undefined
  } catch {
    // A record that cannot be read has nothing to announce; its row says so.
    return undefined
  }
}

/** What changed between two lists, one line per job; jobs seen for the first time are news too, except on the first list. */
export function statusChanges(before: ReadonlyMap<string, DisplayStatus> | undefined, jobs: ReadonlyArray<Job>): ReadonlyArray<string> {
  if (before === undefined) return []
  const lines: string[] = []
  for (const job of jobs) {
    const status = statusOf(job)
    if (status === undefined || before.get(job.id) === status) continue
    const ref = typeof job.jobRef === 'string' ? ` ${job.jobRef}` : ''
    lines.push(`Adaptation${ref}: ${jobStatusDisplay[status].label}`)
  }
  return lines
}

export function StatusAnnouncer() {
  const { jobs, loaded } = useJobs()
  const known = useRef<ReadonlyMap<string, DisplayStatus>>(undefined)
  const [message, setMessage] = useState('')
  useEffect(() => {
    // The list before the page had loaded it is empty, not news.
    if (!loaded) return
    const lines = statusChanges(known.current, jobs)
    known.current = new Map(
      jobs.flatMap((job) => {
        const status = statusOf(job)
        return status === undefined ? [] : [[job.id, status] as const]
      }),
    )
    if (lines.length > 0) setMessage(lines.join('. '))
  }, [jobs, loaded])
  return (
    <div role="status" aria-live="polite" style={hidden}>
      {message}
    </div>
  )
}
