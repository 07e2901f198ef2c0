import { Alert, Box, Stack } from '@chakra-ui/react'
import { memo, useCallback } from 'react'
import { useNavigate } from 'react-router'
import type { Job } from '../../shared/records.js'
import { displayStatus } from '../state/display-status.js'
import { JobRow } from './job-row.js'

/** A fully downloaded job, or one whose check-in failed and that can be tried again from its details. */
export function opensDetails(job: Job): boolean {
  return job.status === 'downloaded' || (job.status === 'error' && Boolean(job.path))
}

const JobListItem = memo(function JobListItem({ job, onOpen }: { readonly job: Job; readonly onOpen: (job: Job) => void }) {
  const onClick = useCallback(() => onOpen(job), [job, onOpen])
  return (
    // Rows out of view skip layout and paint, so a long list stays smooth.
    <Box role="listitem" css={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 68px' }} data-job-id={job.id}>
      <JobRow
        id={job.id}
        name={job.name || 'New Job'}
        jobRef={job.jobRef}
        status={displayStatus(job)}
        progress={job.progress}
        url={job.url}
        onClick={onClick}
      />
    </Box>
  )
})

/** Keys that stay with their rows when a job is added on top; a repeated checkout repeats an id. */
function rowKeys(jobs: ReadonlyArray<Job>): ReadonlyArray<string> {
  const seen = new Map<string, number>()
  return jobs.map((job) => {
    const count = seen.get(job.id) ?? 0
    seen.set(job.id, count + 1)
    return count === 0 ? job.id : `${job.id}#${count}`
  })
}

export function JobListView({ jobs }: { readonly jobs: ReadonlyArray<Job> }) {
  const navigate = useNavigate()
  const onOpen = useCallback(
    (job: Job) => {
      if (opensDetails(job)) void navigate(`/details/${encodeURIComponent(job.id)}`)
    },
    [navigate],
  )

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
  return (
    <Stack gap="2" overflowY="auto" minHeight="0" role="list" aria-label="Jobs">
      {rowKeys(jobs).map((key, index) => (
        <JobListItem key={key} job={jobs[index]!} onOpen={onOpen} />
      ))}
    </Stack>
  )
}
