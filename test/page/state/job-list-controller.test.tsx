import { act, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { useJobs } from '../../../src/main_window/state/jobs-context.js'
import { createFakeApi, type FakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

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
const written = (api: FakeApi) => api.callsOf('persistState').map(({ value }) => (value as Job[]).map((job) => job.id).join(','))

async function loaded(api: FakeApi) {
  renderApp(<Probe />, { api })
  await waitFor(() => expect(shown()).toBe('old:downloaded'))
}

describe('JobListController', () => {
  it('loads the stored list once and writes it back once loaded', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    expect(api.callsOf('getState')).toEqual([{ key: 'jobs' }])
    expect(written(api)).toEqual(['old'])
  })

  it('holds events that come before the load and applies them to the loaded list', async () => {
    const api = createFakeApi({ jobs: stored })
    api.holdGetState()
    renderApp(<Probe />, { api })
    act(() => {
      api.emit('checkout', { jobId: 'new', isLite: false })
      api.emit('download', { jobId: 'new', status: 'starting', name: 'Fresh', url: 'https://x/new' })
    })
    expect(shown()).toBe('')
    expect(written(api)).toEqual([])
    await act(async () => api.releaseGetState())
    expect(shown()).toBe('new:downloading,old:downloaded')
    expect(written(api)).toEqual(['new,old'])
  })

  it('never writes back when the stored list could not be read', async () => {
    const api = createFakeApi({ jobs: stored })
    api.holdGetState()
    renderApp(<Probe />, { api })
    await act(async () => api.releaseGetState(new Error('socket closed')))
    act(() => api.emit('checkout', { jobId: 'new', isLite: false }))
    expect(api.callsOf('persistState')).toEqual([])
    expect(api.stored('jobs')).toEqual(stored)
  })

  it('follows announced lists, writes them back, and ignores other keys', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    act(() => api.emit('store-change', { key: 'secure-store', value: [] }))
    act(() => api.emit('store-change', { key: 'jobs', value: [{ id: 'b', status: 'error' }] }))
    expect(shown()).toBe('b:error')
    expect(written(api)).toEqual(['old', 'b'])
  })

  it('applies each change to the latest list and writes after every change', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    act(() => {
      api.emit('checkout', { jobId: 'a', isLite: false })
      api.emit('checkout', { jobId: 'b', isLite: true })
      api.emit('download', { jobId: 'a', progress: 12 })
      api.emit('download', { jobId: 'unknown', progress: 12 })
    })
    expect(shown()).toBe('b:starting,a:starting,old:downloaded')
    expect(written(api)).toEqual(['old', 'a,old', 'b,a,old', 'b,a,old'])
    expect((api.stored('jobs') as Job[])[1]?.progress).toBe(12)
  })

  it('removes a job through the context and writes the shorter list', async () => {
    const api = createFakeApi({ jobs: stored })
    await loaded(api)
    act(() => screen.getByRole('button', { name: 'remove' }).click())
    expect(shown()).toBe('')
    expect(api.stored('jobs')).toEqual([])
  })

  it('stops listening when it goes', async () => {
    const api = createFakeApi({ jobs: stored })
    const view = renderApp(<Probe />, { api })
    await waitFor(() => expect(shown()).toBe('old:downloaded'))
    view.unmount()
    for (const channel of ['checkout', 'download', 'upload', 'store-change'] as const) {
      expect(api.listening(channel), channel).toBe(false)
    }
  })
})
