/*
 * Checks how a job's files become the list shown for a check-in: the path of a file relative to
 * its job folder, which files are listed, and the totals over them. The inputs are plain records,
 * so no file on disk is needed.
 */
import { describe, expect, it } from 'vitest'
import { checkinList, checkinTotals, pathInJobFolder } from '../../src/shared/checkin-list.js'
import type { JobFile } from '../../src/shared/records.js'

/**
 * A path starting with "/" is split at slashes only, so "/d/job/a\b.txt" gets the name "a\b.txt";
 * other paths split at both separators. `changes` is spread last and wins over the defaults.
 */
const file = (path: string, changes: Partial<JobFile> = {}): JobFile => ({
  name: path.split(path.startsWith('/') ? '/' : /[\\/]/).pop() ?? path,
  size: 10,
  path,
  modifiedAt: '2026-12-01T10:00:00.000Z',
  extension: '',
  ...changes,
})

describe('pathInJobFolder', () => {
  // "/d/jobs" begins with the same characters as "/d/job", so a bare prefix comparison would
  // wrongly place its file inside the folder.
  it.each([
    ['/d/job', '/d/job/Brief.txt', 'Brief.txt'],
    ['/d/job', '/d/job/Copy/Legal.txt', 'Copy/Legal.txt'],
    ['/d/job/', '/d/job/Copy/deep/deep.txt', 'Copy/deep/deep.txt'],
    // On Linux and macOS a backslash is part of a name.
    ['/d/job', '/d/job/a\\b.txt', 'a\\b.txt'],
    ['C:\\Users\\me\\Downloads\\job', 'C:\\Users\\me\\Downloads\\job\\Copy\\Legal.txt', 'Copy/Legal.txt'],
    ['C:\\Users\\me\\Downloads\\job', 'C:\\Users\\me\\Downloads\\job\\Brief.txt', 'Brief.txt'],
    // Outside the folder, or leading out of it: the name alone.
    ['/d/job', '/d/other/Copy/Legal.txt', 'Legal.txt'],
    ['/d/job', '/d/job/../other/Legal.txt', 'Legal.txt'],
    ['/d/job', '/d/jobs/Copy/Legal.txt', 'Legal.txt'],
  ])('in %s, %s is %s', (jobPath, path, expected) => {
    expect(pathInJobFolder(jobPath, file(path))).toBe(expected)
  })
})

describe('checkinList', () => {
  it('lists the changed files in list order with the size last seen; deleted files are listed, not packed', () => {
    // The first file has no status and therefore must not appear in the list.
    const files = [
      file('/d/job/Brief.txt'),
      file('/d/job/Copy/Legal.txt', { status: 'removed', size: 12 }),
      file('/d/job/cover.psd', { status: 'modified', size: 100, currentSize: 140 }),
      file('/d/job/Copy/New.txt', { status: 'added', size: 7 }),
    ]
    const entries = checkinList('/d/job', files)
    expect(entries.map(({ path, status, size, packed }) => ({ path, status, size, packed }))).toEqual([
      { path: 'Copy/Legal.txt', status: 'removed', size: 12, packed: false },
      { path: 'cover.psd', status: 'modified', size: 140, packed: true },
      { path: 'Copy/New.txt', status: 'added', size: 7, packed: true },
    ])
    // The bytes are 140 + 7 = 147: the modified file counts with its current size, and the removed
    // one counts as a file but adds none of its 12 bytes.
    expect(checkinTotals(entries)).toEqual({ files: 3, bytes: 147 })
  })
})
