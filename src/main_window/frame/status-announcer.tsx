/**
 * A live region that tells screen readers when a job's status changes: "Adaptation R-7:
 * Downloaded". Progress steps are not announced; the start and end of a transfer are, and so
 * is a job's leaving the list, with why, so that the last thing said is never of a job gone.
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

/** What the announcer keeps of each job it has announced. */
export interface KnownJob {
  readonly status: DisplayStatus
  readonly jobRef: string | undefined
  /** The user gave it up: cancelled its checkout, or let it go once checked in. */
  readonly givenUp: boolean
}

const title = (jobRef: unknown) => `Adaptation${typeof jobRef === 'string' ? ` ${jobRef}` : ''}`

/** Why a job left the list, as far as the page can tell: a checkout the user did not cancel only ends that way when it fails. */
function leaving(status: DisplayStatus, givenUp: boolean): string {
  if (givenUp) return 'Checkout cancelled'
  return status === 'starting' || status === 'downloading' ? 'Checkout failed' : 'Removed'
}

/**
 * What changed between two lists, one line per job; jobs seen for the first time are news too,
 * except on the first list, and so are jobs that have left it.
 */
export function statusChanges(
  before: ReadonlyMap<string, KnownJob> | undefined,
  jobs: ReadonlyArray<Job>,
  givenUp: ReadonlySet<string>,
): ReadonlyArray<string> {
  if (before === undefined) return []
  const lines: string[] = []
  for (const job of jobs) {
    const status = statusOf(job)
    if (status === undefined || before.get(job.id)?.status === status) continue
    lines.push(`${title(job.jobRef)}: ${jobStatusDisplay[status].label}`)
  }
  const staying = new Set(jobs.map((job) => job.id))
  for (const [id, job] of before) {
    if (!staying.has(id)) lines.push(`${title(job.jobRef)}: ${leaving(job.status, job.givenUp || givenUp.has(id))}`)
  }
  return lines
}

function knownJobs(jobs: ReadonlyArray<Job>, givenUp: ReadonlySet<string>): ReadonlyMap<string, KnownJob> {
  return new Map(
    jobs.flatMap((job) => {
      const status = statusOf(job)
      if (status === undefined) return []
      const known: KnownJob = { status, jobRef: typeof job.jobRef === 'string' ? job.jobRef : undefined, givenUp: givenUp.has(job.id) }
      return [[job.id, known] as const]
    }),
  )
}

export function StatusAnnouncer() {
  const { jobs, loaded, givenUp } = useJobs()
  const known = useRef<ReadonlyMap<string, KnownJob>>(undefined)
  const [message, setMessage] = useState('')
  useEffect(() => {
    // The list before the page had loaded it is empty, not news.
    if (!loaded) return
    const lines = statusChanges(known.current, jobs, givenUp)
    known.current = knownJobs(jobs, givenUp)
    if (lines.length > 0) setMessage(lines.join('. '))
  }, [jobs, loaded, givenUp])
  return (
    <div role="status" aria-live="polite" style={hidden}>
      {message}
    </div>
  )
}
