/*
 * Checks applyJobStep as a plain function from a job list and one step to the next list. The table
 * rows each give a list, a step and the list expected after it, and one parameterised test runs
 * them all. That test also compares the input with a deep copy taken beforehand, so a step that
 * altered its input in place would fail. A last test chains steps by feeding one result into the
 * next, to cover a list that holds an id twice.
 */
import { describe, expect, it } from 'vitest'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { applyJobStep, type JobStep } from '../../../src/main/store/job-steps.js'

type JobList = ReadonlyArray<Job>

/**
 * These fixtures are shared by many rows, directly or through a spread, so a step that wrote into
 * one of them would also spoil the rows after it.
 */
const file: JobFile = { name: 'a.psd', size: 3, path: '/d/a.psd', modifiedAt: '2025-03-05T14:03:09.000Z', extension: '.psd' }
const starting: Job = { id: 'j1', status: 'starting', isLite: false }
const downloading: Job = { id: 'j1', status: 'downloading', name: 'Spring', jobRef: 'R-1', url: 'https://x/1', progress: 40 }
const other: Job = { id: 'j2', status: 'downloaded', name: 'Other' }
const at = '2026-12-24T10:00:00.000Z'

/**
 * The order is title, list before, step, list after. The title comes first because the %s in the
 * test name takes the first element.
 */
type Case = readonly [string, JobList, JobStep, JobList]

/**
 * Progress 0 is a special case in these rows: a progressed step with 0 leaves 5 or 40 standing,
 * while download-started and upload-started are the steps that set 0 themselves.
 */
const cases: ReadonlyArray<Case> = [
  [
    'checkout adds a starting job on top',
    [other],
    { kind: 'checkout-started', jobId: 'j1', isLite: true },
    [{ id: 'j1', status: 'starting', isLite: true }, other],
  ],
  [
    'a second checkout of a listed id adds a second record',
    [starting],
    { kind: 'checkout-started', jobId: 'j1', isLite: true },
    [{ id: 'j1', status: 'starting', isLite: true }, starting],
  ],
  [
    'download starting fills in the details and zero progress',
    [starting, other],
    { kind: 'download-started', jobId: 'j1', details: { jobRef: 'R-1', name: 'Spring', campaign: 'C', url: 'https://x/1' } },
    [
      { id: 'j1', status: 'downloading', isLite: false, jobRef: 'R-1', name: 'Spring', campaign: 'C', url: 'https://x/1', progress: 0 },
      other,
    ],
  ],
  [
    'download progress sets the progress',
    [downloading],
    { kind: 'progressed', jobId: 'j1', progress: 42.5 },
    [{ ...downloading, progress: 42.5 }],
  ],
  ['download progress 0 changes nothing', [downloading], { kind: 'progressed', jobId: 'j1', progress: 0 }, [downloading]],
  [
    'a placed folder stores files and folder, still downloading',
    [downloading],
    { kind: 'placed', jobId: 'j1', folder: { files: [file], path: '/d/job' } },
    [{ ...downloading, files: [file], path: '/d/job' }],
  ],
  ['download finished', [downloading], { kind: 'downloaded', jobId: 'j1' }, [{ ...downloading, status: 'downloaded' }]],
  ['download for an unknown id changes nothing', [other], { kind: 'progressed', jobId: 'nope', progress: 10 }, [other]],
  [
    'upload starting resets progress',
    [{ ...other, progress: 100 }],
    { kind: 'upload-started', jobId: 'j2' },
    [{ ...other, status: 'uploading', progress: 0 }],
  ],
  [
    'upload progress',
    [{ ...other, status: 'uploading' }],
    { kind: 'progressed', jobId: 'j2', progress: 99.5 },
    [{ ...other, status: 'uploading', progress: 99.5 }],
  ],
  [
    'upload progress 0 changes nothing',
    [{ ...other, status: 'uploading', progress: 5 }],
    { kind: 'progressed', jobId: 'j2', progress: 0 },
    [{ ...other, status: 'uploading', progress: 5 }],
  ],
  ['upload finished', [{ ...other, status: 'uploading' }], { kind: 'uploaded', jobId: 'j2' }, [{ ...other, status: 'uploaded' }]],
  ['upload for an unknown id changes nothing', [other], { kind: 'uploaded', jobId: 'nope' }, [other]],
  [
    'a check-in the platform accepted leaves the status as it was',
    [{ ...other, status: 'uploaded' }],
    { kind: 'checked-in', jobId: 'j2', at },
    [{ ...other, status: 'uploaded', checkedInAt: at, checkinStatus: 'success' }],
  ],
  [
    'a failed check-in makes the job "error" and keeps what the retry needs',
    [other],
    { kind: 'checkin-failed', jobId: 'j2', at, failure: { cause: 'upload-failed', comment: 'Fixed the logo' } },
    [
      {
        ...other,
        status: 'error',
        checkedInAt: at,
        checkinStatus: 'failed',
        lastCheckinFailure: { cause: 'upload-failed', comment: 'Fixed the logo' },
      },
    ],
  ],
]

describe('applyJobStep', () => {
  it.each(cases)('%s', (_name, before, step, after) => {
    // The copy has to be deep, because a shallow one would share the job objects and change along
    // with them.
    const frozen = structuredClone(before)
    // toEqual treats a key set to undefined like a missing one, so the rows fix values and list
    // order, not whether an empty field is left out.
    expect(applyJobStep(before, step)).toEqual(after)
    expect(before).toEqual(frozen)
  })

  it('updates every record of a repeated id', () => {
    const checkout: JobStep = { kind: 'checkout-started', jobId: 'j1', isLite: false }
    // Two checkouts over the list with j2 give j1, j1, j2. The one progressed step must then reach
    // both j1 records, hence 7 twice.
    const twice = applyJobStep(applyJobStep([other], checkout), checkout)
    const progressed = applyJobStep(twice, { kind: 'progressed', jobId: 'j1', progress: 7 })
    expect(progressed.filter((job) => job.id === 'j1').map((job) => job.progress)).toEqual([7, 7])
  })
})
