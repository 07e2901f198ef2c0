/*
 * Checks applyJobEvent as a plain function from a job list and one channel event to the next list.
 * The rows of a table hold the list before, the channel, the payload and the list expected after;
 * one runner applies the event and compares both the result and the input list. A separate test
 * feeds results back in, to cover a list that holds one id twice. The rows share nothing but
 * constant records, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { applyJobEvent, type JobEvent } from '../../../src/main/store/job-events.js'

type JobList = ReadonlyArray<Job>

const file: JobFile = { name: 'a.psd', size: 3, path: '/d/a.psd', modifiedAt: '2025-03-05T14:03:09.000Z', extension: '.psd' }
/**
 * isLite is false here while the checkout rows send true, so a test can tell a newly added record
 * from this one.
 */
const starting: Job = { id: 'j1', status: 'starting', isLite: false }
/**
 * The progress is 40 and not 0, so the row that sends progress 0 would fail if the zero were
 * stored.
 */
const downloading: Job = { id: 'j1', status: 'downloading', name: 'Spring', jobRef: 'R-1', url: 'https://x/1', progress: 40 }
/**
 * Has no progress, so the row for a finished upload also shows that finishing adds none.
 */
const other: Job = { id: 'j2', status: 'downloaded', name: 'Other' }

/** A payload that also carries a progress, as a sender may add one to any of them. */
const withProgress = <T extends object>(payload: T, progress: number): T => ({ ...payload, progress })

type Case = readonly [string, JobList, JobEvent['channel'], JobEvent['payload'], JobList]

/**
 * Status and progress of a payload are handled one after the other, not as alternatives:
 * "finished" with progress 100 turns a record at 40 into "downloaded" at 100. An upload "starting"
 * with progress 3 ends at 3, so the reset to 0 has to come before the progress is applied. A bare
 * progress of 0 counts as no progress and leaves 5 at 5.
 */
const cases: ReadonlyArray<Case> = [
  [
    'checkout adds a starting job on top',
    [other],
    'checkout',
    { jobId: 'j1', isLite: true },
    [{ id: 'j1', status: 'starting', isLite: true }, other],
  ],
  [
    'a second checkout of a listed id adds a second record',
    [starting],
    'checkout',
    { jobId: 'j1', isLite: true },
    [{ id: 'j1', status: 'starting', isLite: true }, starting],
  ],
  [
    'download starting fills in the details and zero progress',
    [starting, other],
    'download',
    { jobId: 'j1', status: 'starting', jobRef: 'R-1', name: 'Spring', campaign: 'C', url: 'https://x/1' },
    [
      { id: 'j1', status: 'downloading', isLite: false, jobRef: 'R-1', name: 'Spring', campaign: 'C', url: 'https://x/1', progress: 0 },
      other,
    ],
  ],
  ['download progress sets the progress', [downloading], 'download', { jobId: 'j1', progress: 42.5 }, [{ ...downloading, progress: 42.5 }]],
  ['download progress 0 changes nothing', [downloading], 'download', { jobId: 'j1', progress: 0 }, [downloading]],
  [
    'download progress keeps no phase in the record',
    [downloading],
    'download',
    { jobId: 'j1', progress: 100, transferredBytes: 10, totalBytes: 10, phase: 'unpacking' },
    [{ ...downloading, progress: 100 }],
  ],
  [
    'download finished stores files and folder',
    [downloading],
    'download',
    { jobId: 'j1', status: 'finished', files: [file], path: '/d/job' },
    [{ ...downloading, status: 'downloaded', files: [file], path: '/d/job' }],
  ],
  [
    'the tests of one download payload are made independently',
    [downloading],
    'download',
    withProgress({ jobId: 'j1', status: 'finished', files: [file], path: '/d/job' }, 100),
    [{ ...downloading, status: 'downloaded', files: [file], path: '/d/job', progress: 100 }],
  ],
  ['download for an unknown id changes nothing', [other], 'download', { jobId: 'nope', progress: 10 }, [other]],
  [
    'upload starting resets progress',
    [{ ...other, progress: 100 }],
    'upload',
    { jobId: 'j2', status: 'starting' },
    [{ ...other, status: 'uploading', progress: 0 }],
  ],
  [
    'the tests of one upload payload are made independently',
    [other],
    'upload',
    withProgress({ jobId: 'j2', status: 'starting' }, 3),
    [{ ...other, status: 'uploading', progress: 3 }],
  ],
  [
    'upload progress',
    [{ ...other, status: 'uploading' }],
    'upload',
    { jobId: 'j2', progress: 99.5 },
    [{ ...other, status: 'uploading', progress: 99.5 }],
  ],
  [
    'upload progress 0 changes nothing',
    [{ ...other, status: 'uploading', progress: 5 }],
    'upload',
    { jobId: 'j2', progress: 0 },
    [{ ...other, status: 'uploading', progress: 5 }],
  ],
  [
    'upload finished',
    [{ ...other, status: 'uploading' }],
    'upload',
    { jobId: 'j2', status: 'finished' },
    [{ ...other, status: 'uploaded' }],
  ],
  ['upload for an unknown id changes nothing', [other], 'upload', { jobId: 'nope', status: 'finished' }, [other]],
]

describe('applyJobEvent', () => {
  it.each(cases)('%s', (_name, before, channel, payload, after) => {
    // Copied before the call, because comparing the input with itself would pass even if the event
    // had changed it in place.
    const frozen = structuredClone(before)
    // The cast is needed because a row types channel and payload separately, so the compiler
    // cannot see that they belong together.
    expect(applyJobEvent(before, { channel, payload } as JobEvent)).toEqual(after)
    expect(before).toEqual(frozen)
  })

  it('updates every record of a repeated id', () => {
    const checkout: JobEvent = { channel: 'checkout', payload: { jobId: 'j1', isLite: false } }
    // The second checkout puts another j1 on top, which gives j1, j1, j2; the progress must then
    // reach both j1 records.
    const twice = applyJobEvent(applyJobEvent([other], checkout), checkout)
    const progressed = applyJobEvent(twice, { channel: 'download', payload: { jobId: 'j1', progress: 7 } })
    expect(progressed.filter((job) => job.id === 'j1').map((job) => job.progress)).toEqual([7, 7])
  })
})
