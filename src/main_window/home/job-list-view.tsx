/*
 * Turns the job records into a virtualised list of rows and opens a job's details when its row is
 * clicked. JobListView hands the list callbacks that look up key, height and content by index, and
 * each row reduces its record to the plain props JobRow draws. The callbacks keep their identity
 * until the jobs change, and onOpen for longer still, so that a memoised row whose record is the
 * same object is not drawn again. An empty list shows a notice instead.
 */
import { Alert } from '@chakra-ui/react'
import { memo, useCallback, useMemo } from 'react'
import { useNavigate } from 'react-router'
import type { Job } from '../../shared/records.js'
import { displayStatus } from '../state/display-status.js'
import { failureLine } from '../ui/checkin-failure-text.js'
import { RowErrorBoundary } from '../ui/row-error-boundary.js'
import { uniqueKeys } from '../ui/unique-keys.js'
import { VirtualList } from '../ui/virtual-list.js'
import { JobRow, jobRowHeight } from './job-row.js'

/**
 * A fully downloaded job; one whose check-in failed and that can be tried again from its
 * details; one checked in, whose details show what its check-ins sent.
 */
export function opensDetails(job: Job): boolean {
  // A downloaded job opens with or without a path; the other two need a non-empty one, so an
  // 'error' job with path '' stays closed.
  return job.status === 'downloaded' || ((job.status === 'error' || job.status === 'uploaded') && Boolean(job.path))
}

const textOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * The memo compares job and onOpen by reference, so a changed job must arrive as a new object to
 * be redrawn.
 */
const JobListItem = memo(function JobListItem({ job, onOpen }: { readonly job: Job; readonly onOpen: (job: Job) => void }) {
  const onClick = useCallback(() => onOpen(job), [job, onOpen])
  // A field of the wrong kind is shown as missing, so the rest of the row still shows.
  return (
    <JobRow
      id={String(job.id)}
      name={textOrNone(job.name) || 'New Job'}
      jobRef={textOrNone(job.jobRef)}
      status={displayStatus(job)}
      progress={Number.isFinite(job.progress) ? job.progress : undefined}
      url={textOrNone(job.url)}
      failure={job.status === 'error' && job.checkinStatus === 'failed' ? failureLine(job.lastCheckinFailure?.cause) : undefined}
      onClick={onClick}
    />
  )
})

export function JobListView({ jobs }: { readonly jobs: ReadonlyArray<Job> }) {
  const navigate = useNavigate()
  const onOpen = useCallback(
    (job: Job) => {
      // The encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and still matches
      // a single route parameter.
      if (opensDetails(job)) void navigate(`/details/${encodeURIComponent(job.id)}`)
    },
    [navigate],
  )
  // A repeated checkout repeats an id.
  const keys = useMemo(() => uniqueKeys(jobs.map((job) => job.id)), [jobs])
  const itemKey = useCallback((index: number) => keys[index]!, [keys])
  const estimateSize = useCallback((index: number) => jobRowHeight(jobs[index]), [jobs])
  const renderItem = useCallback(
    (index: number) => {
      // The row's fields are read while JobListItem renders, inside the boundary, so a record that
      // makes displayStatus throw costs its own row and not the list.
      const job = jobs[index]!
      return (
        <RowErrorBoundary record={job} label="This job cannot be shown">
          <div data-job-id={job.id}>
            <JobListItem job={job} onOpen={onOpen} />
          </div>
        </RowErrorBoundary>
      )
    },
    [jobs, onOpen],
  )

  // This return has to stay below the hooks: they must run in the same order whether or not the
  // list is empty.
  if (jobs.length === 0) {
    return (
      <Alert.Root status="info">
        <Alert.Indicator />
        <Alert.Content>
          <Alert.Title>Ready for file checkout</Alert.Title>
          <Alert.Description>
            Checkout a file by clicking on the ‘Checkout’ button from an insertion or review page on the platform.
          </Alert.Description>
        </Alert.Content>
      </Alert.Root>
    )
  }
  return <VirtualList label="Jobs" count={jobs.length} itemKey={itemKey} estimateSize={estimateSize} renderItem={renderItem} />
}
