/*
 * Checks looking up a job by its id in a list.
 */
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { jobById } from '../../../src/main_window/state/job-list-model.js'

describe('jobById', () => {
  const jobs: Job[] = [{ id: 'a', name: 'first' }, { id: 'b' }, { id: 'a', name: 'second' }]
  it.each([
    ['a', jobs[0]],
    ['b', jobs[1]],
    ['zzz', undefined],
  ])('%s gives the first match or none', (id, expected) => {
    // toBe compares identity, so for the doubled id a the very first object must come back, not an
    // equal copy.
    expect(jobById(jobs, id)).toBe(expected)
  })
})
