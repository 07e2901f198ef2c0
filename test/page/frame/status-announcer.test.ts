/*
 * Checks the spoken status lines at two levels. statusChanges is called directly with the jobs
 * known before, the new list and the ids given up; StatusAnnouncer is then rendered and driven by
 * fake events, partly beside the home screen, whose cancel button supplies the given-up mark. The
 * tests wait for one state to be taken in before sending the next, because a line results from the
 * difference between two states.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { createElement, Fragment } from 'react'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { StatusAnnouncer, statusChanges, type KnownJob } from '../../../src/main_window/frame/status-announcer.js'
import { HomeScreen } from '../../../src/main_window/home/home-screen.js'
import { createFakeApi, type FakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

/**
 * One known job 'a' is enough. Its stored jobRef matters once the job has left the list, since the
 * line can then take 'R-1' from nowhere else.
 */
const known = (status: KnownJob['status'], givenUp = false): ReadonlyMap<string, KnownJob> =>
  new Map([['a', { status, jobRef: 'R-1', givenUp }]])
const before = known('downloading')
const none: ReadonlySet<string> = new Set()

describe('statusChanges', () => {
  // The columns are the jobs known before, the list that has now come, the ids given up just now
  // and the expected lines. An undefined map means no list has come yet, which differs from an
  // empty one. A leaving job is judged by its last status and by whether it was given up, either
  // in the known record or in the set: 'downloading' gives failed or cancelled, while 'uploaded'
  // gives removed.
  it.each<[string, ReadonlyMap<string, KnownJob> | undefined, Job[], ReadonlySet<string>, string[]]>([
    ['the first list is no news', undefined, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], none, []],
    ['a progress step is no news', before, [{ id: 'a', status: 'downloading', jobRef: 'R-1', progress: 50 }], none, []],
    ['a finished download is', before, [{ id: 'a', status: 'downloaded', jobRef: 'R-1' }], none, ['Adaptation R-1: Downloaded']],
    [
      'a new job is',
      before,
      [
        { id: 'b', status: 'starting' },
        { id: 'a', status: 'downloading' },
      ],
      none,
      ['Adaptation: Starting'],
    ],
    ['a record that cannot be read is skipped', before, [{ id: 'a', status: 'downloaded', files: 'x' } as unknown as Job], none, []],
    ['a download that leaves unasked has failed', before, [], none, ['Adaptation R-1: Checkout failed']],
    ['so has a checkout that leaves before its download', known('starting'), [], none, ['Adaptation R-1: Checkout failed']],
    ['a download the user cancelled is cancelled', known('downloading', true), [], none, ['Adaptation R-1: Checkout cancelled']],
    ['also when the ask and the leaving come together', before, [], new Set(['a']), ['Adaptation R-1: Checkout cancelled']],
    ['a checked-in job the user let go is cancelled', known('downloaded', true), [], none, ['Adaptation R-1: Checkout cancelled']],
    ['any other job that leaves is removed', known('uploaded'), [], none, ['Adaptation R-1: Removed']],
  ])('%s', (_name, knownBefore, jobs, givenUp, lines) => {
    expect(statusChanges(knownBefore, jobs, givenUp)).toEqual(lines)
  })
})

// Toasts are live regions too.
const status = () => screen.getAllByRole('status').find((region) => region.getAttribute('data-scope') !== 'toast')?.textContent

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
    // The stored list has to arrive first and become the starting point. Were the new job part of
    // the first list, it would be no news and nothing would be announced.
    await waitFor(() => expect(api.answered('getState')).toBe(1))
    expect(status()).toBe('')
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'new', isLite: false })
      api.emit('checkout', { jobId: 'new', isLite: false })
    })
    await waitFor(() => expect(status()).toBe(message))
  })

  /** The home screen with the announcer, and a checkout of job "j" downloading. */
  async function downloading(): Promise<FakeApi> {
    const api = createFakeApi()
    renderApp(createElement(Fragment, null, createElement(HomeScreen), createElement(StatusAnnouncer)), { api })
    await waitFor(() => expect(api.answered('getState')).toBe(1))
    // Start, details and progress go out in separate act calls, so the components take in each
    // state before the next. The reference R-9 comes with the second step, so the line awaited
    // below can name it.
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'j', isLite: false })
      api.emit('checkout', { jobId: 'j', isLite: false })
    })
    act(() => {
      api.record({ kind: 'download-started', jobId: 'j', details: { jobRef: 'R-9', name: 'Spring', url: 'https://platform.test/9' } })
      api.emit('download', { jobId: 'j', status: 'starting' })
    })
    act(() => {
      api.record({ kind: 'progressed', jobId: 'j', progress: 40 })
      api.emit('download', { jobId: 'j', progress: 40 })
    })
    // Returning after this line ensures that the announcer knows the job as downloading before a
    // test makes it leave.
    await waitFor(() => expect(status()).toBe('Adaptation R-9: Downloading'))
    return api
  }

  /** The background half drops the job, as it does when the checkout fails or is cancelled. */
  const dropJob = (api: FakeApi) => api.emit('store-change', { key: 'jobs', value: [] })

  it('tells that a checkout failed once its row has gone, instead of still saying it downloads', async () => {
    const api = await downloading()
    act(() => dropJob(api))
    await waitFor(() => expect(screen.queryByRole('listitem')).toBeNull())
    expect(status()).toBe('Adaptation R-9: Checkout failed')
  })

  it('tells that a checkout was cancelled when the user cancelled its download', async () => {
    const api = await downloading()
    // The job is dropped before the call answers true, so the request and the leaving arrive
    // together, as in the case of the given-up set above.
    api.handle('cancelCheckout', () => (dropJob(api), true))
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }))
    await waitFor(() => expect(screen.queryByRole('listitem')).toBeNull())
    expect(api.callsOf('cancelCheckout')).toEqual([{ jobId: 'j' }])
    expect(status()).toBe('Adaptation R-9: Checkout cancelled')
  })

  it('forgets a cancel that came too late: the downloaded job that later leaves is removed, not cancelled', async () => {
    const api = await downloading()
    // Here the cancel leaves the job in place, so the download can still finish.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }))
    await waitFor(() => expect(api.callsOf('cancelCheckout')).toHaveLength(1))
    act(() => {
      api.record({ kind: 'placed', jobId: 'j', folder: { files: [], path: '/d/R-9' } })
      api.record({ kind: 'downloaded', jobId: 'j' })
      api.emit('download', { jobId: 'j', status: 'finished' })
    })
    // The finished state must be announced before the job is dropped. Otherwise the announcer
    // could go straight from a cancelled download to a missing job, and the line would be
    // 'Checkout cancelled'.
    await waitFor(() => expect(status()).toBe('Adaptation R-9: Downloaded'))
    act(() => dropJob(api))
    await waitFor(() => expect(status()).toBe('Adaptation R-9: Removed'))
  })
})
