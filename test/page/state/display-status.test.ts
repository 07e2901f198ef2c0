/*
 * Checks the status shown for a job, which is worked out from its stored status and the state of
 * its files.
 */
import { describe, expect, it } from 'vitest'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { displayStatus } from '../../../src/main_window/state/display-status.js'

/**
 * Without an argument the file counts as unchanged.
 */
const file = (status?: JobFile['status']): JobFile => ({
  name: 'a',
  size: 1,
  path: '/a',
  modifiedAt: '2025-01-01T00:00:00.000Z',
  extension: '',
  status,
})

describe('displayStatus', () => {
  // Changed files matter for a downloaded job alone: one removed or added file is enough for
  // not-checked-in, while uploaded and error stay as stored. A job with no status at all reads as
  // starting.
  it.each<[string, Job, string]>([
    ['no stored status', { id: 'a' }, 'starting'],
    ['downloading', { id: 'a', status: 'downloading' }, 'downloading'],
    ['downloaded, no files', { id: 'a', status: 'downloaded' }, 'downloaded'],
    ['downloaded, unchanged files', { id: 'a', status: 'downloaded', files: [file(), file()] }, 'downloaded'],
    ['downloaded, one file removed', { id: 'a', status: 'downloaded', files: [file(), file('removed')] }, 'not-checked-in'],
    ['downloaded, one file added', { id: 'a', status: 'downloaded', files: [file('added')] }, 'not-checked-in'],
    ['uploaded with changed files', { id: 'a', status: 'uploaded', files: [file('modified')] }, 'uploaded'],
    ['error with changed files', { id: 'a', status: 'error', files: [file('modified')] }, 'error'],
  ])('%s', (_name, job, expected) => {
    expect(displayStatus(job)).toBe(expected)
  })
})
