/*
 * Checks which changes between the last known statuses and a new job list are worth announcing.
 * Every case hands statusChanges both and compares the lines it returns.
 */
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import type { DisplayStatus } from '../../../src/main_window/state/display-status.js'
import { statusChanges } from '../../../src/main_window/shell/status-announcer.js'

const before = new Map<string, DisplayStatus>([['a', 'downloading']])

describe('statusChanges', () => {
  // An undefined map means nothing was known yet, so nothing is said. In the new-job case a keeps
  // its status and stays silent, while b has no reference and is announced without one.
  it.each<[string, ReadonlyMap<string, DisplayStatus> | undefined, Job[], string[]]>([
    ['the first list is no news', undefined, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], []],
    ['a progress step is no news', before, [{ id: 'a', status: 'downloading', jobRef: 'R-1', progress: 50 }], []],
    ['a finished download is', before, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], ['Adaptation R-1: Downloaded']],
    ['a new job is', before, [{ id: 'b', status: 'starting' }, { id: 'a', status: 'downloading' }], ['Adaptation: Starting']],
    ['a record that cannot be read is skipped', before, [{ id: 'a', status: 'downloaded', files: 'x' } as unknown as Job], []],
  ])('%s', (_name, known, jobs, lines) => {
    expect(statusChanges(known, jobs)).toEqual(lines)
  })
})
