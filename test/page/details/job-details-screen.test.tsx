/*
 * Drives the job details screen through Testing Library: file sections, past check-ins, the
 * check-in dialog, cancelling a checkout and the messages after a failure. The screen's tests
 * start with showDetails, which renders two routes on a fake api and enters the screen by a link.
 * From there they fire events and read the rendered text, the calls the api recorded or the job
 * list it stores. Some tests replace an api handler to hold an answer back or make it fail.
 * ConfirmDialog is also tested by itself, without the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { Link, Route, Routes } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CheckinReceipt, Job, JobFile } from '../../../src/shared/records.js'
import { Button } from '@chakra-ui/react'
import { ConfirmDialog } from '../../../src/main_window/details/confirm-dialog.js'
import { nothingToCheckIn } from '../../../src/main_window/details/details-header.js'
import { checkoutKinds } from '../../../src/main_window/details/job-info.js'
import { JobDetailsScreen } from '../../../src/main_window/details/job-details-screen.js'
import { toaster } from '../../../src/main_window/ui/toaster.js'
import { tagCheckinFailure, type CheckinFailureCause } from '../../../src/shared/checkin-failure.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

/**
 * The name doubles as the path below the job folder, so nested fixtures pass their short name as a
 * field. Folders must pass an empty extension: without a dot lastIndexOf gives -1, and slice(-1)
 * would turn `Copy` into `y`.
 */
const file = (name: string, fields: Partial<JobFile> = {}): JobFile => ({
  name,
  size: 2048,
  path: `/downloads/R-7.processed/${name}`,
  modifiedAt: '2025-03-05T14:03:09.000Z',
  extension: name.slice(name.lastIndexOf('.')),
  ...fields,
})

/**
 * The default job has one file for each section and no file with a status, so there is nothing to
 * check in. Tests that need a change pass their own files, which replace the whole list.
 */
const job = (fields: Partial<Job> = {}): Job => ({
  id: 'job-7',
  status: 'downloaded',
  isLite: false,
  jobRef: 'R-7',
  name: 'Spring launch',
  url: 'https://platform.test/jobs/7',
  path: '/downloads/R-7.processed',
  mediaPlanName: 'Spring plan',
  campaign: 'Spring',
  mediaType: 'Print',
  contentType: 'Poster',
  files: [file('master.psd', { isMaster: true }), file('logo.png'), file('page.proof/p1.pdf')],
  ...fields,
})

async function showDetails(jobs: ReadonlyArray<Job>, id = 'job-7') {
  const api = createFakeApi({ jobs })
  const view = renderApp(
    <Routes>
      <Route path="/" element={<Link to={`/details/${id}`}>home</Link>} />
      <Route path="/details/:jobId" element={<JobDetailsScreen />} />
    </Routes>,
    { api },
  )
  // Opened from the home screen, as a job row does once the list has loaded.
  await waitFor(() => expect(api.answered('getState')).toBe(1))
  // Must wait for the state to be answered first: the screen sends the user back home when the job
  // id is not in the list, so an earlier click could end on the wrong route.
  fireEvent.click(screen.getByText('home'))
  return { api, view }
}

/** What a screen reader reads after the element's name. */
const description = (element: HTMLElement) =>
  (element.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ')
    .trim()
const checkInTrigger = () => screen.getByRole('button', { name: 'Check in' })
const dialog = () => screen.getByRole('dialog')
/**
 * Uses the query form, which gives an empty list instead of throwing, because a job without files
 * has no sections. The tag check drops regions that are drawn with another element.
 */
const sections = () => screen.queryAllByRole('region').filter((region) => region.tagName === 'SECTION')

/**
 * Opens the check-in dialog and returns queries bound to it. The binding matters because the
 * dialog's confirm button and the button that opens it are both called "Check in".
 */
async function openDialog() {
  fireEvent.click(checkInTrigger())
  const opened = await screen.findByRole('dialog')
  // Ready once it holds the focus: its keys are handled from then on.
  await waitFor(() => expect(opened.contains(document.activeElement)).toBe(true))
  return within(opened)
}

beforeEach(() => {
  // Keeps expected failures out of the test output. The failed check-in test also asserts on this
  // spy, so removing it would break that test and not only add noise.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // The toaster is one object shared by the whole module, so a toast left by one test could be
  // found by the text queries of the next.
  toaster.remove()
  vi.restoreAllMocks()
})

describe('JobDetailsScreen', () => {
  it('shows the job facts and its files in their sections', async () => {
    await showDetails([job()])
    screen.getByText('Full checkout')
    screen.getByRole('heading', { name: 'Adaptation R-7' })
    for (const text of ['Spring plan', 'Spring', 'Print', 'Poster', 'Show on desktop']) screen.getByText(text)
    // Counts the files in a section by the text starting with "Modified" that each one shows. The
    // badge of a changed file reads "Changed", so it would not be counted here.
    const drawn = sections().map((section) => [section.getAttribute('aria-label'), within(section).getAllByText(/^Modified/).length])
    expect(drawn).toEqual([
      ['Master file', 1],
      ['Project files', 1],
      ['Proof', 1],
    ])
  })

  it('says Light checkout for a light one and shows no section for a job without files', async () => {
    const { api } = await showDetails([job({ isLite: true, files: [] })])
    screen.getByText('Light checkout')
    expect(sections()).toEqual([])
    fireEvent.click(screen.getByText('Show on desktop'))
    // With an empty file list there is no first file to point the file manager at, so the click
    // must send no request.
    expect(api.callsOf('showItemInFolder')).toEqual([])
  })

  it("shows a nested file under its path in the job folder, and on its folder's row how many changes the folder holds", async () => {
    await showDetails([
      job({
        files: [
          file('master.psd', { isMaster: true }),
          file('Copy', { isFolder: true, extension: '', fileCount: 3, totalSize: 30 }),
          file('Art', { isFolder: true, extension: '', fileCount: 1, totalSize: 10 }),
          file('Copy/Legal.txt', { name: 'Legal.txt', status: 'removed' }),
          file('Copy/deep/deep.txt', { name: 'deep.txt', status: 'modified' }),
        ],
      }),
    ])
    // The aria-label is read first where a label has one, since the visible text of a long name
    // may be shortened.
    const labels = [...document.querySelectorAll('[data-fitted-label]')].map(
      (label) => label.getAttribute('aria-label') ?? label.textContent,
    )
    expect(labels).toEqual(['master.psd', 'Copy', 'Art', 'Copy/Legal.txt', 'Copy/deep/deep.txt'])
    // Copy holds a deleted and a modified file, which makes 2. Art has a row but no changes, and a
    // folder with none gets no badge instead of a zero.
    expect([...document.querySelectorAll('[data-folder-changes]')].map((badge) => badge.textContent)).toEqual(['2 changes'])
  })

  it('shows the check-ins newest first, each with its time, result, comment, package and files; damaged entries are left out', async () => {
    // Gives 64 hexadecimal characters, the length of a SHA-256 digest written as text.
    const sha256 = 'ab'.repeat(32)
    await showDetails([
      job({
        checkins: [
          {
            at: '2025-03-06T09:00:00.000Z',
            files: [
              { path: 'Copy/Legal.txt', status: 'removed', size: 12 },
              { path: 'master.psd', status: 'modified', size: 2048 },
            ],
            package: { size: 1536, sha256 },
            comment: 'Second go',
            result: { kind: 'accepted' },
          },
          'not a receipt' as unknown as CheckinReceipt,
          {
            at: '2025-03-05T15:00:00.000Z',
            files: [{ path: 'master.psd', status: 'modified', size: 2048 }],
            package: { size: 1536 },
            comment: '',
            result: { kind: 'failed', cause: 'upload-refused' },
          },
        ],
      }),
    ])
    const section = screen.getByRole('region', { name: 'Check-ins' })
    const receipts = within(section).getAllByRole('listitem')
    // Three entries go in and two come out: the plain string is skipped, and it must not take the
    // receipts around it down with it.
    expect(receipts).toHaveLength(2)
    const [newest, older] = receipts.map((receipt) => within(receipt))
    newest!.getByText('Accepted')
    newest!.getByText('Comment: Second go')
    newest!.getByText('Package: 1.5KB')
    newest!.getByText(`SHA-256 ${sha256}`)
    // Both files are counted, but only the 2048 bytes of master.psd are sent. With the 12 bytes of
    // the deleted file the sum would be 2060 and no longer exactly 2KB.
    fireEvent.click(newest!.getByText('Files: 2 files, 2KB sent'))
    older!.getByText('Failed')
    older!.getByText('The upload address refused the changed files. Try the check-in again.')
    older!.getByText('Comment: none')
    older!.getByText('Package: 1.5KB, not uploaded whole')
    expect(older!.queryByText(/SHA-256/)).toBeNull()
  })

  it('shows a checked-in job with its receipt, with nothing left to check in or give back', async () => {
    await showDetails([
      job({
        status: 'uploaded',
        files: [file('master.psd', { isMaster: true, status: 'modified' })],
        checkins: [{ at: '2025-03-06T09:00:00.000Z', files: [], result: { kind: 'accepted' } }],
      }),
    ])
    within(screen.getByRole('region', { name: 'Check-ins' })).getByText('Accepted')
    // The file is still marked as modified, which would enable the button on a downloaded job. The
    // uploaded status has to win over it.
    expect(checkInTrigger()).toHaveProperty('disabled', true)
    expect(screen.getByRole('button', { name: 'Cancel checkout' })).toHaveProperty('disabled', true)
  })

  it('shows no check-ins for a job saved before receipts were kept', async () => {
    await showDetails([job()])
    expect(screen.queryByRole('region', { name: 'Check-ins' })).toBeNull()
  })

  it('shows the first file on the desktop', async () => {
    const { api } = await showDetails([job()])
    fireEvent.click(screen.getByText('Show on desktop'))
    expect(api.callsOf('showItemInFolder')).toEqual([{ path: '/downloads/R-7.processed/master.psd' }])
  })

  // An explicit undefined overrides the default address, because spreading copies the key even
  // when its value is undefined.
  it.each<[string, Partial<Job>, ReadonlyArray<{ url: string }>]>([
    ["opens the job's page", {}, [{ url: 'https://platform.test/jobs/7' }]],
    ['opens nothing for a job without an address', { url: undefined }, []],
  ])('the header\'s "Open in browser" %s', async (_name, fields, opened) => {
    const { api } = await showDetails([job(fields)])
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }))
    expect(api.callsOf('openUrl')).toEqual(opened)
  })

  it('says so when no file manager answers "Show on desktop"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { api } = await showDetails([job()])
    // Replaces the fake's answer with a failure. The toast must then appear and the button remain,
    // showing that the error did not take the screen down.
    api.handle('showItemInFolder', () => {
      throw new Error('no file manager')
    })
    fireEvent.click(screen.getByText('Show on desktop'))
    await screen.findByText('The folder could not be shown')
    screen.getByText('Show on desktop')
  })

  it('goes back home on Escape, but not while the check-in dialog takes it', async () => {
    const { view } = await showDetails([job({ files: [file('a.psd', { status: 'modified' })] })])
    fireEvent.click(screen.getByRole('button', { name: 'Check in' }))
    await screen.findByRole('dialog')
    // The key is pressed inside the comment box, where the event could also reach the screen's own
    // Escape handling. The path is read straight after to show that the screen did not act on it.
    fireEvent.keyDown(within(screen.getByRole('dialog')).getByPlaceholderText('Add a comment'), { key: 'Escape' })
    expect(view.path()).toBe('/details/job-7')
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }))
    // The second Escape is meant for the screen, so the dialog has to be gone before it is sent.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(view.path()).toBe('/')
  })

  it('returns home for a job that is not in the list', async () => {
    const { view } = await showDetails([job()], 'job-unknown')
    expect(view.path()).toBe('/')
    screen.getByText('home')
  })

  it('goes back home', async () => {
    const { view } = await showDetails([job()])
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }))
    expect(view.path()).toBe('/')
  })

  it('offers Check in only once a file has changed, without leaving the screen, and says why until then', async () => {
    const { api } = await showDetails([job()])
    expect(checkInTrigger()).toHaveProperty('disabled', true)
    expect(description(checkInTrigger())).toBe(nothingToCheckIn)
    // A disabled button does not react to the pointer itself, so the event goes to the element
    // around it, and the tooltip has to work from there.
    fireEvent.pointerMove(checkInTrigger().parentElement!, { pointerType: 'mouse' })
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe(nothingToCheckIn))
    const changed = job({ files: [file('master.psd', { isMaster: true, status: 'removed' })] })
    // act lets React finish rendering before the next line, which reads the button without
    // waiting. The new list holds only a deleted master file, so a deletion alone is enough to
    // enable the check-in.
    act(() => api.emit('store-change', { key: 'jobs', value: [changed] }))
    expect(checkInTrigger()).toHaveProperty('disabled', false)
    expect(description(checkInTrigger())).toBe('')
    screen.getByText('Deleted')
  })

  it.each([
    [true, 'Light checkout', checkoutKinds.light],
    [false, 'Full checkout', checkoutKinds.full],
  ])('says what its checkout tag means (light: %s)', async (isLite, tag, meaning) => {
    await showDetails([job({ isLite })])
    fireEvent.pointerMove(screen.getByText(tag), { pointerType: 'mouse' })
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe(meaning))
  })
})

describe('check-in', () => {
  const changedJob = () => job({ files: [file('master.psd', { isMaster: true, status: 'modified' })] })

  it('keeps a cancelled comment and sends it, returning home at once', async () => {
    const { api, view } = await showDetails([changedJob()])
    // finish starts as an empty function and is replaced once the handler runs. Until it is called
    // the check-in stays pending, so the path check further down proves that going home does not
    // wait for the answer.
    let finish: () => void = () => undefined
    api.handle('checkin', () => new Promise<void>((resolve) => (finish = resolve)))

    let box = await openDialog()
    box.getByText('Check in', { selector: 'h2' })
    fireEvent.change(box.getByPlaceholderText('Add a comment'), { target: { value: 'New crop on page 2' } })
    fireEvent.click(box.getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())

    box = await openDialog()
    // The dialog was closed by Cancel and opened anew, so the text must be kept somewhere that
    // outlives its closing.
    expect(box.getByPlaceholderText('Add a comment')).toHaveProperty('value', 'New crop on page 2')
    expect(box.getByPlaceholderText('Add a comment').getAttribute('rows')).toBe('4')
    fireEvent.click(box.getByRole('button', { name: 'Check in' }))

    expect(view.path()).toBe('/')
    expect(api.callsOf('checkin')).toEqual([
      { jobId: 'job-7', isLite: false, jobPath: '/downloads/R-7.processed', isChanged: true, comment: 'New crop on page 2' },
    ])
    finish()
  })

  it('lists what will be sent before the user confirms: each changed file by kind, its path in the job folder and size, and the totals', async () => {
    await showDetails([
      job({
        files: [
          file('master.psd', { isMaster: true, status: 'modified', size: 1000, currentSize: 2048 }),
          file('logo.png'),
          file('Copy/Legal.txt', { name: 'Legal.txt', status: 'removed', size: 12 }),
          file('Copy/deep/deep.txt', { name: 'deep.txt', status: 'added', size: 1024 }),
          file('notes.txt', { status: 'added', size: 512 }),
        ],
      }),
    ])
    const box = await openDialog()
    // The name pattern picks the three groups and passes over any other region in the dialog. Text
    // content joins path and size without a space, hence entries such as `notes.txt512B`.
    const listed = box.getAllByRole('region', { name: /^(Added|Changed|Deleted)/ }).map((group) => [
      group.getAttribute('aria-label'),
      within(group)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ])
    // `master.psd` is listed with its currentSize of 2048, not the 1000 it had before, and the
    // deleted file with its last known 12 bytes. The unchanged `logo.png` does not appear.
    expect(listed).toEqual([
      ['Added (2)', ['Copy/deep/deep.txt1KB', 'notes.txt512B']],
      ['Changed (1)', ['master.psd2KB']],
      ['Deleted (1)', ['Copy/Legal.txt12B']],
    ])
    // The deletion counts as one of the 4 files but adds nothing to send: 1024 + 512 + 2048 = 3584
    // bytes, which is 3.5KB.
    box.getByText('Total: 4 files, 3.5KB to send')
    // The comment box and both buttons are still there, below the list.
    box.getByPlaceholderText('Add a comment')
    box.getByRole('button', { name: 'Cancel' })
    box.getByRole('button', { name: 'Check in' })
  })

  // The ways to close are functions because the dialog does not exist yet when this table is
  // built; each one looks it up when called.
  it.each([
    ['the close button', () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(dialog(), { key: 'Escape' })],
  ])('closes the dialog with %s, sending nothing', async (_, close) => {
    const { api } = await showDetails([changedJob()])
    await openDialog()
    close()
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(api.callsOf('checkin')).toEqual([])
  })

  it('sends an empty comment when nothing was typed', async () => {
    const { api } = await showDetails([changedJob()])
    const box = await openDialog()
    fireEvent.click(box.getByRole('button', { name: 'Check in' }))
    await waitFor(() => expect(api.callsOf('checkin')).toHaveLength(1))
    expect(api.callsOf('checkin')[0]).toEqual({
      jobId: 'job-7',
      isLite: false,
      jobPath: '/downloads/R-7.processed',
      isChanged: true,
      comment: '',
    })
  })

  it('cancels the checkout without a comment and takes the job off the list', async () => {
    const { api, view } = await showDetails([job({ isLite: true })])
    fireEvent.click(screen.getByRole('button', { name: 'Cancel checkout' }))
    await waitFor(() => expect(view.path()).toBe('/'))
    const [request] = api.callsOf('checkin')
    expect(request).toEqual({ jobId: 'job-7', isLite: true, jobPath: '/downloads/R-7.processed', isChanged: false })
    // toEqual treats a key set to undefined like a missing one, so this separate check is needed
    // to prove that a cancelled checkout carries no comment key at all.
    expect(request).not.toHaveProperty('comment')
    // Leaving the screen and dropping the job are separate steps, so the stored list is waited for
    // on its own.
    await waitFor(() => expect(api.stored('jobs')).toEqual([]))
  })

  it('removes a job without a folder without asking the background half', async () => {
    // Without a path there is no job folder to hand over in a request, so the job is removed
    // without one.
    const { api, view } = await showDetails([job({ path: undefined })])
    fireEvent.click(screen.getByRole('button', { name: 'Cancel checkout' }))
    await waitFor(() => expect(view.path()).toBe('/'))
    expect(api.callsOf('checkin')).toEqual([])
  })

  /** Cancel checkout of a job with changes: the question, then "Yes". */
  async function cancelWithChanges() {
    fireEvent.click(screen.getByRole('button', { name: 'Cancel checkout' }))
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }))
  }

  it('asks before cancelling a checkout with changes; "No" keeps everything', async () => {
    const { api, view } = await showDetails([changedJob()])
    fireEvent.click(screen.getByRole('button', { name: 'Cancel checkout' }))
    const question = await screen.findByRole('alertdialog')
    within(question).getByText('Adaptation R-7 has 1 changed file that will not be sent to the platform.')
    fireEvent.click(within(question).getByRole('button', { name: 'No' }))
    // The first question must be gone before the checkout is cancelled again, or the next lookup
    // could find the closing dialog instead of the new one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull())
    expect(api.callsOf('checkin')).toEqual([])
    expect(view.path()).toBe('/details/job-7')

    await cancelWithChanges()
    await waitFor(() => expect(view.path()).toBe('/'))
    expect(api.callsOf('checkin')).toEqual([expect.objectContaining({ jobId: 'job-7', isChanged: false })])
  })

  it.each([
    ['Cancel checkout', false],
    ['Check in', true],
  ])('a failed %s that the platform reports shows the unlock toast and keeps the job', async (_, changed) => {
    const { api } = await showDetails([changedJob()])
    // The tag carries the cause inside the error message, so the screen can choose its text by
    // cause. Here `platform` leads to the unlock toast instead of the general failure toast.
    api.handle('checkin', () =>
      Promise.reject(new Error(tagCheckinFailure('platform', 'Internal server error: {"response":{"status":200}}'))),
    )
    if (changed) fireEvent.click((await openDialog()).getByRole('button', { name: 'Check in' }))
    else await cancelWithChanges()

    await screen.findByText('Adaptation R-7 has been unlocked by an administrator')
    screen.getByText('Check the job out again if changes are still required')
    expect(console.error).toHaveBeenCalled()
    expect((api.stored('jobs') as ReadonlyArray<Job>).map((j) => j.id)).toEqual(['job-7'])
    // Only a cancelled checkout stays on this screen while it runs, so only there can the button
    // be seen to become usable again. A check-in has already gone home by now.
    if (!changed) await waitFor(() => expect(screen.getByRole('button', { name: 'Cancel checkout' })).toHaveProperty('disabled', false))
  })

  // Each cause has its own advice, and an error without a tag falls back to the general sentence.
  // `platform` is missing from the table because the test above covers it.
  it.each<[CheckinFailureCause | 'untagged', string]>([
    [
      'platform-unreachable',
      'The platform could not be reached or stopped answering. Check your internet connection and try the check-in again.',
    ],
    ['upload-refused', 'The upload address refused the changed files. Try the check-in again.'],
    ['upload-failed', 'The changed files could not be uploaded: the connection broke off. Check your internet connection and try again.'],
    [
      'package',
      'The changed files could not be packed: a file may have been moved, deleted or locked. Check the job folder and try again.',
    ],
    ['running', 'A check-in of this job is still running. Wait for it to end.'],
    ['untagged', 'Ferryhand could not finish the check-in. Try again.'],
  ])('a check-in that fails with the cause %s says so in plain words', async (cause, description) => {
    const { api } = await showDetails([changedJob()])
    // Stands for a raw error with a signed address in it. The screen must show only the sentence
    // for the cause, so the word `secret` is searched for below and must not be found.
    const detail = 'The upload was refused at https://storage.test/put?X-Signature=secret'
    api.handle('checkin', () => Promise.reject(new Error(cause === 'untagged' ? detail : tagCheckinFailure(cause, detail))))
    fireEvent.click((await openDialog()).getByRole('button', { name: 'Check in' }))
    await screen.findByText('Check-in of Adaptation R-7 failed')
    screen.getByText(description)
    expect(screen.queryByText(/unlocked by an administrator/)).toBeNull()
    expect(screen.queryByText(/secret/)).toBeNull()
  })

  it('shows the spinner on Cancel checkout only while its own check-in runs', async () => {
    const { api } = await showDetails([changedJob()])
    let finish: () => void = () => undefined
    api.handle('checkin', () => new Promise<void>((resolve) => (finish = resolve)))
    // The element is looked up before the question opens and kept, so the later check reads the
    // same button whatever is drawn over it.
    const cancel = screen.getByRole('button', { name: 'Cancel checkout' })
    await cancelWithChanges()
    await waitFor(() => expect(cancel).toHaveProperty('disabled', true))
    // Settling the promise changes state in the screen, so it happens inside act. The job leaves
    // the stored list only after this answer.
    act(() => finish())
    await waitFor(() => expect(api.stored('jobs')).toEqual([]))
  })
})

describe('ConfirmDialog', () => {
  // A confirm that leaves the screen must not leave the dialog standing while the screen slides away.
  it('closes when confirmed', async () => {
    const confirmed = vi.fn()
    renderApp(
      <ConfirmDialog title="Sure?" trigger={<Button>Ask</Button>} confirmButton={<Button onClick={confirmed}>Yes</Button>}>
        body
      </ConfirmDialog>,
      { api: createFakeApi() },
    )
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }))
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }))
    // The button brings its own click handler, and the dialog adds closing to it. Both must
    // happen: the handler runs exactly once, and the dialog goes away without the handler closing
    // it.
    expect(confirmed).toHaveBeenCalledOnce()
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})
