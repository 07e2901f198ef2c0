/*
 * Renders the home screen over a fake api and checks its job rows: the texts and signs for each
 * status, what clicks and keys lead to, and what assistive technology is told. Most tests load a
 * stored list through one helper and then inspect the rows; the transfer tests go on to send
 * events and watch a row change. The route and the recorded api calls show where a click went,
 * which separates a row's own action from that of a button inside it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { TransferPhase } from '../../../src/shared/bridge.js'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { HomeScreen } from '../../../src/main_window/home/home-screen.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

/**
 * Without a status the file counts as unchanged; one with 'removed' or 'modified' is what makes a
 * job differ from its checkout.
 */
const file = (status?: JobFile['status']): JobFile => ({
  name: 'a.psd',
  size: 1,
  path: '/d/a.psd',
  modifiedAt: '2025-01-01T00:00:00.000Z',
  extension: '.psd',
  status,
})
const details = { name: 'Spring launch', jobRef: 'R-7', url: 'https://platform.test/jobs/7' }

/**
 * Returns after the first list is on screen, a row or the empty notice, so events sent by a test
 * meet a loaded page.
 */
async function showHome(jobs: Job[]) {
  const api = createFakeApi({ jobs })
  const view = renderApp(<HomeScreen />, { api })
  if (jobs.length) await screen.findAllByRole('listitem')
  else await screen.findByText('Ready for file checkout')
  return { api, view }
}

/**
 * getByRole throws on none or several, so using this also asserts that there is exactly one row.
 */
const onlyRow = () => screen.getByRole('listitem')
/** The row's own box: the part that takes the focus and the click. */
const rowBox = (item: HTMLElement) => item.querySelector<HTMLElement>('[tabindex]')!

describe('HomeScreen', () => {
  it('tells of no jobs only once the list has come, not while it is on its way', async () => {
    const api = createFakeApi({ jobs: [{ id: 'j', status: 'downloading', jobRef: 'R-1', progress: 10 }] })
    let answer: () => void = () => undefined
    // The promise body runs at once, so answer already holds the resolver when the test calls it
    // further down.
    const answered = new Promise<void>((resolve) => (answer = resolve))
    api.handle('getState', async () => {
      await answered
      return [{ id: 'j', status: 'downloading', jobRef: 'R-1', progress: 10 }]
    })
    renderApp(<HomeScreen />, { api })
    // At this point the list has been asked for but not answered, the one moment in which a
    // premature empty notice could show.
    await waitFor(() => expect(api.callsOf('getState')).toHaveLength(1))
    expect(screen.queryByText('Ready for file checkout')).toBeNull()
    expect(screen.queryByRole('listitem')).toBeNull()
    answer()
    await screen.findByText('Downloading... 10%')
    expect(screen.queryByText('Ready for file checkout')).toBeNull()
  })

  it('shows only the checkout notice for an empty list, and a row after the first checkout', async () => {
    const { api } = await showHome([])
    screen.getByText('Checkout a file by clicking on the ‘Checkout’ button from an insertion or review page on the platform.')
    expect(screen.queryByRole('listitem')).toBeNull()
    // The stored list is empty, so the row can come from nothing but this checkout, and the notice
    // has to give way to it.
    act(() => {
      api.record({ kind: 'checkout-started', jobId: 'j1', isLite: false })
      api.emit('checkout', { jobId: 'j1', isLite: false })
    })
    expect(screen.getAllByRole('listitem')).toHaveLength(1)
    expect(screen.queryByText('Ready for file checkout')).toBeNull()
  })

  // Progress is rounded to whole percents with halves going up: 42.5 reads 43% and 99.5 reads
  // 100%. A job without a status reads as starting, and one removed file turns 'Downloaded' into
  // 'Not checked in'.
  it.each<[string, Job, string, string]>([
    ['just started', { id: 'j', status: 'starting' }, 'Starting', 'Open'],
    ['no stored status', { id: 'j' }, 'Starting', 'Open'],
    ['download at 0', { id: 'j', status: 'downloading', ...details, progress: 0 }, 'Downloading... 0%', 'Transfer progress'],
    ['download halfway up', { id: 'j', status: 'downloading', ...details, progress: 42.5 }, 'Downloading... 43%', 'Transfer progress'],
    ['upload nearly done', { id: 'j', status: 'uploading', ...details, progress: 99.5 }, 'Uploading... 100%', 'Transfer progress'],
    ['downloaded', { id: 'j', status: 'downloaded', ...details, files: [file()] }, 'Downloaded', 'Open'],
    ['changed since checkout', { id: 'j', status: 'downloaded', ...details, files: [file(), file('removed')] }, 'Not checked in', 'Open'],
    ['uploaded', { id: 'j', status: 'uploaded', ...details }, 'Uploaded', 'Checked in'],
    ['failed check-in', { id: 'j', status: 'error', ...details }, 'Error', 'Open'],
  ])('a row %s reads its status and shows its sign', async (_name, job, statusText, sign) => {
    await showHome([job])
    const row = within(onlyRow())
    // getByText and getByLabelText throw when nothing matches, so these two lines are checks in
    // themselves.
    row.getByText(statusText)
    row.getByLabelText(sign)
    expect(onlyRow().textContent).toContain(job.jobRef ? `Adaptation ${job.jobRef}` : 'Adaptation')
    // What a screen reader hears on reaching the row: its role, its name, then its status.
    const box = screen.getByRole('group', { name: job.jobRef ? `Adaptation ${job.jobRef}` : 'Adaptation' })
    expect(box).toBe(rowBox(onlyRow()))
    // The status has to be the first id in the description, since that order decides what is heard
    // first after the name.
    expect(
      box
        .getAttribute('aria-describedby')
        ?.split(' ')
        .map((id) => document.getElementById(id)?.textContent)[0],
    ).toBe(statusText)
  })

  // Status and folder decide together: 'error' opens with '/d' and stays put without a folder,
  // while 'uploading' stays put even with one.
  it.each<[Job['status'], string | undefined, boolean]>([
    ['starting', undefined, false],
    ['downloading', undefined, false],
    ['downloaded', '/d', true],
    ['uploading', '/d', false],
    // A checked-in job opens to show what its check-ins sent.
    ['uploaded', '/d', true],
    // A failed check-in is tried again from the details screen, while its folder is there.
    ['error', '/d', true],
    ['error', undefined, false],
  ])('a click on a %s row with the folder %s opens the details screen: %s', async (status, path, opens) => {
    // The path key is left out altogether when there is no folder, instead of being set to
    // undefined.
    const { view } = await showHome([{ id: 'job 1', status, ...details, ...(path ? { path } : {}), files: [file('modified')] }])
    fireEvent.click(within(onlyRow()).getByText('Adaptation R-7'))
    // The id holds a space, so the route must encode it: 'job 1' becomes 'job%201'.
    expect(view.path()).toBe(opens ? '/details/job%201' : '/')
  })

  it('an uploaded row opens the platform page from its button and not the details screen', async () => {
    // With this status and folder a click on the row itself would open the details. A route still
    // at '/' therefore shows that the button's click did not count as the row's.
    const { api, view } = await showHome([{ id: 'j', status: 'uploaded', ...details, path: '/d' }])
    fireEvent.click(within(onlyRow()).getByRole('button', { name: 'Open in browser' }))
    expect(api.callsOf('openUrl')).toEqual([{ url: details.url }])
    expect(view.path()).toBe('/')
  })

  it.each<[string, Job, string]>([
    ['finished rows show the hand too, since they open', { id: 'j', status: 'uploaded', ...details, path: '/d' }, 'pointer'],
    ['rows that do nothing on click still show the hand', { id: 'j', status: 'error', ...details }, 'pointer'],
    ['rows that open show the hand', { id: 'j', status: 'downloaded', ...details }, 'pointer'],
  ])('%s', async (_name, job, cursor) => {
    await showHome([job])
    expect(getComputedStyle(rowBox(onlyRow())).cursor).toBe(cursor)
  })

  it('shows "New Job" as the title tooltip of a job without a name', async () => {
    await showHome([{ id: 'j', status: 'starting' }])
    const title = within(onlyRow()).getByText('Adaptation')
    fireEvent.pointerMove(title, { pointerType: 'mouse' })
    await screen.findByText('New Job')
  })

  it.each<[string, Job['status'], string]>([
    ['a downloaded row opens with Enter', 'downloaded', '/details/j'],
    ['a failed row takes the focus but Enter does nothing', 'error', '/'],
  ])('%s', async (_name, status, path) => {
    // The job has no path, which is what keeps the failed row from opening, while the downloaded
    // row opens without one.
    const { view } = await showHome([{ id: 'j', status, ...details, files: [file()] }])
    const box = rowBox(onlyRow())
    // Both rows must be reachable by keyboard, including the one on which Enter has no effect.
    expect(box.tabIndex).toBe(0)
    box.focus()
    fireEvent.keyDown(box, { key: 'Enter' })
    expect(view.path()).toBe(path)
  })

  it("Enter on the open-in-browser button is the button's own, not the row's", async () => {
    const { view } = await showHome([{ id: 'j', status: 'uploaded', ...details }])
    // The key event bubbles from the button up through the row, so the row has to tell its own
    // Enter from one pressed inside it.
    fireEvent.keyDown(within(onlyRow()).getByRole('button', { name: 'Open in browser' }), { key: 'Enter' })
    expect(view.path()).toBe('/')
  })

  it("tells the list length and each row's place to screen readers", async () => {
    await showHome([1, 2, 3].map((n) => ({ id: `j${n}`, status: 'downloaded' as const, jobRef: `R-${n}` })))
    screen.getByRole('list', { name: 'Jobs' })
    // Positions count from 1, not from 0 as array indexes do.
    expect(screen.getAllByRole('listitem').map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')])).toEqual([
      ['1', '3'],
      ['2', '3'],
      ['3', '3'],
    ])
  })

  // A bad reference, name or progress costs just that value: the title falls back to 'Adaptation'
  // and the percentage to 0%. Files that are no list and an unknown status replace the content
  // with a notice. In both kinds the job after it must still be drawn.
  it.each<[string, Record<string, unknown>, string]>([
    ['a reference that is an object', { jobRef: { nested: true } }, 'Adaptation'],
    ['a name that is a number', { name: 42, jobRef: 'R-9' }, 'Adaptation R-9'],
    ['a progress that is text', { status: 'downloading', progress: 'lots', jobRef: 'R-9' }, 'Downloading... 0%'],
    ['files that are no list', { status: 'downloaded', files: 'none', jobRef: 'R-9' }, 'This job cannot be shown'],
    ['a status nobody knows', { status: 'exploded', jobRef: 'R-9' }, 'This job cannot be shown'],
  ])('a row with %s still shows, and so do the others', async (_name, fields, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await showHome([{ id: 'bad', ...fields } as unknown as Job, { id: 'good', status: 'downloaded', jobRef: 'R-1' }])
    // The stored order is kept, so the first item is the broken record.
    const [bad, good] = screen.getAllByRole('listitem')
    expect(bad!.textContent).toContain(shown)
    expect(good!.textContent).toContain('Adaptation R-1')
  })

  it('shows bytes done of the total, speed and time left under the exact status text', async () => {
    const { api } = await showHome([{ id: 'j', status: 'downloading', ...details, progress: 0 }])
    act(() => {
      api.record({ kind: 'progressed', jobId: 'j', progress: 10 })
      // 1,048,576 of 10,485,760 bytes reads as '1MB of 10MB'.
      api.emit('download', { jobId: 'j', progress: 10, transferredBytes: 1_048_576, totalBytes: 10_485_760 })
    })
    const row = within(onlyRow())
    row.getByText('Downloading... 10%')
    // The pattern ends at the separator because speed and time left depend on the clock during the
    // run.
    await waitFor(() => expect(onlyRow().querySelector('[data-transfer-details]')?.textContent).toMatch(/^1MB of 10MB · /))
  })

  const transferDetails = () => onlyRow().querySelector('[data-transfer-details]')?.textContent

  // Bytes are whole megabytes of 1,048,576, so 3,145,728 reads 3MB. The phase text takes the place
  // of speed and time left, while the percentage in the status text is unaffected.
  it.each<[string, number, number, TransferPhase, string]>([
    ['unpacks the bag after 100 %', 100, 10_485_760, 'unpacking', '10MB of 10MB · Unpacking...'],
    ['waits to resume a dropped download', 30, 3_145_728, 'reconnecting', '3MB of 10MB · Reconnecting...'],
    ["continues an earlier run's download", 40, 4_194_304, 'continuing', '4MB of 10MB · Continuing the download'],
  ])('says so while the checkout %s, under the exact status text, until bytes come again', async (_name, progress, done, phase, line) => {
    const { api } = await showHome([{ id: 'j', status: 'downloading', ...details, progress: 0 }])
    act(() => {
      api.record({ kind: 'progressed', jobId: 'j', progress })
      api.emit('download', { jobId: 'j', progress, transferredBytes: done, totalBytes: 10_485_760, phase })
    })
    await waitFor(() => expect(transferDetails()).toBe(line))
    expect(within(onlyRow()).getByText(`Downloading... ${progress}%`)).toBeDefined()

    // The phase lasts until the next event: one with bytes alone shows the speed again.
    act(() => api.emit('download', { jobId: 'j', progress: 100, transferredBytes: 10_485_760, totalBytes: 10_485_760 }))
    // The lookahead rejects a phase text left over after the separator but accepts any speed text
    // there.
    await waitFor(() => expect(transferDetails()).toMatch(/^10MB of 10MB · (?!Unpacking|Reconnecting|Continuing)/))
  })

  it('says "Packing..." with how far it is while the package is built, then the upload\'s progress and speed', async () => {
    const { api } = await showHome([{ id: 'j', status: 'uploading', ...details, progress: 0 }])
    // While packing, the percentage comes from the bytes and not from the event's progress, which
    // stays 0: 3,145,728 / 5,242,880 is 60%.
    act(() => api.emit('upload', { jobId: 'j', progress: 0, transferredBytes: 3_145_728, totalBytes: 5_242_880, phase: 'packing' }))
    await waitFor(() => expect(transferDetails()).toBe('3MB of 5MB packed'))
    const row = within(onlyRow())
    row.getByText('Packing... 60%')
    expect(row.queryByText(/Uploading/)).toBeNull()
    // The progress bar must agree with the text, so its value is read as well.
    expect(row.getByLabelText('Transfer progress').querySelector('[aria-valuenow]')?.getAttribute('aria-valuenow')).toBe('60')

    // The upload counts anew against its own total, 4MB instead of the 5MB packed, so the row has
    // to fall back from 60% to 0%.
    act(() => api.emit('upload', { jobId: 'j', progress: 0, transferredBytes: 0, totalBytes: 4_194_304 }))
    await waitFor(() => expect(transferDetails()).toMatch(/^0B of 4MB · /))
    row.getByText('Uploading... 0%')
  })

  it('cancels a running download from its button, which neither opens the row nor shows on other rows', async () => {
    const { api, view } = await showHome([
      { id: 'down', status: 'downloading', ...details, progress: 40 },
      { id: 'up', status: 'uploading', ...details, jobRef: 'R-8', progress: 40 },
      { id: 'done', status: 'downloaded', ...details, jobRef: 'R-9', files: [file()] },
    ])
    const [downloading, uploading, downloaded] = screen.getAllByRole('listitem')
    const cancel = within(downloading!).getByRole('button', { name: 'Cancel download' })
    // Enter and click are both sent because each could bubble to the row. The single recorded call
    // comes from the click, as a simulated key press does not click the button by itself.
    fireEvent.keyDown(cancel, { key: 'Enter' })
    fireEvent.click(cancel)
    expect(api.callsOf('cancelCheckout')).toEqual([{ jobId: 'down' }])
    expect(view.path()).toBe('/')
    // queryByRole gives null where getByRole would throw, which lets the absence be checked.
    for (const row of [uploading!, downloaded!]) expect(within(row).queryByRole('button', { name: 'Cancel download' })).toBeNull()
  })
})
