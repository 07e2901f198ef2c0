/*
 * Starts the whole frame on a job's details route and sends a checkout event, then checks that the
 * frame leaves the details page for the home list. The job already stored must stay in that list,
 * below the new one.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { ScreenFrame } from '../../../src/main_window/frame/screen-frame.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

const open: Job = { id: 'open', status: 'downloaded', name: 'Spring', jobRef: 'R-1', url: 'https://platform.test/1', files: [] }

describe('ScreenFrame', () => {
  it('brings the home screen back on a checkout, with the new job on top', async () => {
    const api = createFakeApi({ jobs: [open] })
    const view = renderApp(<ScreenFrame />, { api, route: '/details/open' })
    await waitFor(() => expect(document.querySelector('[data-page="details"]')).not.toBeNull())
    // The checkout is recorded before its event goes out, so a state read set off by the event
    // would already find the new job.
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'new', isLite: false })
      api.emit('checkout', { jobId: 'new', isLite: false })
    })
    await waitFor(() => expect(document.querySelector('[data-page="details"]')).toBeNull())
    expect(view.path()).toBe('/')
    // 'Starting' in row 0 identifies the new job, 'R-1' in row 1 the stored one.
    const rows = screen.getAllByRole('listitem')
    within(rows[0]!).getByText('Starting')
    within(rows[1]!).getByText('Adaptation R-1')
  })
})
