import { act, screen, waitFor } from '@testing-library/react'
import { createElement } from 'react'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import type { DisplayStatus } from '../../../src/main_window/state/display-status.js'
import { StatusAnnouncer, statusChanges } from '../../../src/main_window/frame/status-announcer.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

const before = new Map<string, DisplayStatus>([['a', 'downloading']])

describe('statusChanges', () => {
  it.each<[string, ReadonlyMap<string, DisplayStatus> | undefined, Job[], string[]]>([
    ['the first list is no news', undefined, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], []],
    ['a progress step is no news', before, [{ id: 'a', status: 'downloading', jobRef: 'R-1', progress: 50 }], []],
    ['a finished download is', before, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], ['Adaptation R-1: Downloaded']],
    [
      'a new job is',
      before,
      [
        { id: 'b', status: 'starting' },
        { id: 'a', status: 'downloading' },
      ],
      ['Adaptation: Starting'],
    ],
    ['a record that cannot be read is skipped', before, [{ id: 'a', status: 'downloaded', files: 'x' } as unknown as Job], []],
  ])('%s', (_name, known, jobs, lines) => {
    expect(statusChanges(known, jobs)).toEqual(lines)
  })
})

describe('StatusAnnouncer', () => {
  it.each<[string, Job[], string]>([
    ['announces the first job of a list that was empty at start', [], 'Adaptation: Starting'],
    [
      'announces a new job beside stored ones, not the stored ones',
      [{ id: 'old', status: 'downloaded', jobRef: 'R-1' }],
      'Adaptation: Starting',
    ],
  ])('%s', async (_name, stored, message) => {
    const api = createFakeApi({ jobs: stored })
    renderApp(createElement(StatusAnnouncer), { api })
    await waitFor(() => expect(api.answered('getState')).toBe(1))
    expect(screen.getByRole('status').textContent).toBe('')
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'new', isLite: false })
      api.emit('checkout', { jobId: 'new', isLite: false })
    })
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message))
  })
})
