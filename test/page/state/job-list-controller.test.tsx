/*
 * Checks how the page's job list reaches components through `useJobs`, with an in-memory bridge in
 * place of the background half. A probe component prints the list as comma-separated "id:status"
 * pairs, so an expectation compares one string. Changes arrive in two ways: `record` updates the
 * list the bridge keeps and announces it whole on "store-change", while `emit` only delivers an
 * event and leaves that list alone. Tests about the first load hold the `getState` answer and
 * release it by hand, which fixes the order of answer and announcement.
 */
import { act, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { JobListController } from '../../../src/main_window/state/job-list-controller.js'
import { JobListModel } from '../../../src/main_window/state/job-list-model.js'
import { useJobs } from '../../../src/main_window/state/jobs-context.js'
import { createFakeApi, type FakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

/**
 * The probe's button removes the id 'old' and `loaded` waits for "old:downloaded", so both depend
 * on this record.
 */
const stored: Job[] = [{ id: 'old', status: 'downloaded', name: 'Old one', jobRef: 'R-9' }]

function Probe() {
  const { jobs, removeJob } = useJobs()
  return (
    <>
      <output data-testid="jobs">{jobs.map((job) => `${job.id}:${job.status ?? '-'}`).join(',')}</output>
      <button onClick={() => removeJob('old')}>remove</button>
    </>
  )
}

const shown = () => screen.getByTestId('jobs').textContent

/**
 * Waits until the first answer is on screen, so that a later change in a test cannot come from the
 * load. It needs a bridge created with `stored` and not held.
 */
async function loaded(api: FakeApi) {
  renderApp(<Probe />, { api })
  await waitFor(() => expect(shown()).toBe('old:downloaded'))
}

describe('JobListController', () => {
  it('loads the stored list once and never writes it', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    act(() => {
      api.record({ kind: 'progressed', jobId: 'old', progress: 12 })
      api.emit('download', { jobId: 'old', progress: 12 })
    })
    // Comparing the whole call log catches a second load as well as any request that would write
    // the list back.
    expect(api.calls.map((call) => call.method)).toEqual(['getState'])
  })

  it('shows an announcement that came while the first load was on its way, not the older answer', async () => {
    const api = createFakeApi({ jobs: stored })
    // Must come before rendering: the bridge looks at the hold when the request arrives, and
    // copies the list at that moment, here with 'old' alone.
    api.holdGetState()
    renderApp(<Probe />, { api })
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'new', isLite: false })
      api.emit('checkout', { jobId: 'new', isLite: false })
      api.record({ kind: 'download-started', jobId: 'new', details: { name: 'Fresh', url: 'https://x/new' } })
      api.emit('download', { jobId: 'new', status: 'starting' })
    })
    // The recorded step sets "downloading"; the "starting" in the emitted download event does not
    // replace it.
    expect(shown()).toBe('new:downloading,old:downloaded')
    // The released answer lacks 'new', so taking it over would drop that job. The async `act` lets
    // the promise and the render it causes finish before the next check.
    await act(async () => api.releaseGetState())
    expect(shown()).toBe('new:downloading,old:downloaded')
  })

  it('follows announcements after a failed load', async () => {
    const api = createFakeApi({ jobs: stored })
    api.holdGetState()
    renderApp(<Probe />, { api })
    await act(async () => api.releaseGetState(new Error('socket closed')))
    expect(shown()).toBe('')
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'new', isLite: false })
      api.emit('checkout', { jobId: 'new', isLite: false })
    })
    // 'old' appears although its load failed, because the announcement carries the full list and
    // not only the new job.
    expect(shown()).toBe('new:starting,old:downloaded')
  })

  it('follows announced lists and ignores other keys and values that are no list', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    // The value is a valid empty list, so only the key can rule it out; accepting it would empty
    // the output.
    act(() => api.emit('store-change', { key: 'secure-store', value: [] }))
    act(() => api.emit('store-change', { key: 'jobs', value: null }))
    expect(shown()).toBe('old:downloaded')
    act(() => api.emit('store-change', { key: 'jobs', value: [{ id: 'b', status: 'error' }] }))
    expect(shown()).toBe('b:error')
  })

  it('asks the background half to remove a job and shows the list it announces', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    act(() => screen.getByRole('button', { name: 'remove' }).click())
    await waitFor(() => expect(shown()).toBe(''))
    expect(api.callsOf('removeJob')).toEqual([{ id: 'old' }])
    expect(api.stored('jobs')).toEqual([])
  })

  it('takes over a list the page asked for before drawing: one load, and it stops following with the controller', async () => {
    const api = createFakeApi({ jobs: stored })
    Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true })
    const model = new JobListModel(api)
    model.start()
    // Rendered without `renderApp`, which would create a model of its own instead of using the one
    // already started.
    const view = render(
      <JobListController model={model}>
        <Probe />
      </JobListController>,
    )
    await waitFor(() => expect(shown()).toBe('old:downloaded'))
    expect(api.callsOf('getState')).toHaveLength(1)
    view.unmount()
    expect(api.listening('store-change')).toBe(false)
  })

  it('stops listening when it goes', async () => {
    const api = createFakeApi({ jobs: stored })
    const view = renderApp(<Probe />, { api })
    await waitFor(() => expect(shown()).toBe('old:downloaded'))
    view.unmount()
    for (const channel of ['checkout', 'download', 'upload', 'store-change'] as const) {
      // The second argument puts the channel's name into the failure message.
      expect(api.listening(channel), channel).toBe(false)
    }
  })
})
