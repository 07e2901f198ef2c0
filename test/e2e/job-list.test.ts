/**
 * The job list of the running app while much happens at once: checkouts that cross while the
 * user edits another job, a job folder deleted while a checkout starts, "Cancel checkout"
 * during a burst of edits, and the whole program killed in the middle of a transfer.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Job, JobStatus } from '../../src/shared/records.js'
import type { DemoFaults, DemoPlatform } from '../../tools/demo-platform/server.js'
import { announcer, appWithPlatform, dialog, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'
import { inodeOf, watchedInodes } from '../support/processes.js'
import { readStoredJobs } from '../support/stored-jobs.js'

/**
 * One app and one platform for the whole file, so finished jobs stay in the list from test to
 * test. The tests keep apart by job id, and those that set faults call reset() before they go on.
 */
const e2e = appWithPlatform()

/**
 * Waits on the stored record, not on the row, so it works whichever screen is open and can run
 * several times at once. The expectation throws until the status is "downloaded"; eventually()
 * then hands on the job that the callback returned.
 */
async function checkOut(id: string): Promise<Job> {
  expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
  return eventually(async () => {
    const job = await e2e.storedJob(id)
    expect(job?.status).toBe('downloaded')
    return job!
  })
}

/** Opens the job's details and checks it in with its changes. */
async function checkIn(jobRef: string): Promise<void> {
  const { page } = e2e.app
  await row(page, jobRef).click()
  await page.getByRole('button', { name: 'Check in' }).click()
  // Limited to the dialog because the button behind it has the same name. What becomes of the
  // check-in is left to the caller.
  await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
}

/** Writes new files into a folder, a few milliseconds apart. */
async function writeBurst(folder: string, prefix: string, count: number): Promise<ReadonlyArray<string>> {
  // The prefix keeps bursts apart: "round-1" with a count of 10 gives round-1-0.txt to
  // round-1-9.txt.
  const names = Array.from({ length: count }, (_, index) => `${prefix}-${index}.txt`)
  // One file after the other with a 15 ms pause, so 30 files take at least 450 ms. The changes
  // arrive as a stream that other work can fall into, not as a single batch.
  for (const name of names) {
    await writeFile(join(folder, name), `written while much else happened: ${name}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
  return names
}

/** A whole record of a checked-out job: everything the checkout brought is there. */
function expectCheckedOut(job: Job | undefined, id: string) {
  // Holds for jobs added under the name "Job" plus their id; the reference is the id in capitals,
  // so "started" gives STARTED.
  expect(job).toMatchObject({ id, status: 'downloaded', jobRef: id.toUpperCase(), name: `Job ${id}`, url: e2e.platform.webUrl(id) })
  expect(job?.path).toBe(join(e2e.app.downloadsDir, `${id}.processed`))
  expect(job?.files?.length).toBeGreaterThan(0)
}

describe('the job list of the running app, when much happens at once', () => {
  // The danger tested is one job's update overwriting the stored list with an older copy of
  // another job's record.
  it('keeps two crossing checkouts and every edit of a third job, round after round', async () => {
    e2e.platform.addJob({ id: 'edited', name: 'Job edited' })
    const edited = await checkOut('edited')
    // Grows over the rounds, so that edits of round 1 are still looked for after round 3, when 30
    // names are expected.
    const written: string[] = []
    for (const round of [1, 2, 3]) {
      const ids = [`cross-a${round}`, `cross-b${round}`]
      for (const id of ids) e2e.platform.addJob({ id, name: `Job ${id}` })
      // The burst and the two checkouts run at the same time. Promise.all keeps the order of its
      // input, so the first result is the list of names written.
      const [names] = await Promise.all([writeBurst(edited.path!, `round-${round}`, 10), ...ids.map((id) => checkOut(id))])
      written.push(...names)
      // Polled because the record follows the files with a delay; the comparison is exact, so a
      // lost edit and one recorded twice both fail.
      await eventually(async () => {
        const added = (await e2e.storedJob('edited'))?.files?.filter((file) => file.status === 'added').map((file) => file.name)
        expect(added?.sort()).toEqual([...written].sort())
      })
      for (const id of ids) expectCheckedOut(await e2e.storedJob(id), id)
    }
    await row(e2e.app.page, 'EDITED').getByText('Not checked in').waitFor()
  })

  it('keeps a checkout that starts as another job folder is deleted', async () => {
    for (const id of ['deleted', 'started']) e2e.platform.addJob({ id, name: `Job ${id}` })
    const deleted = await checkOut('deleted')
    // The removal and the new checkout start together, so one record is taken out of the list
    // while another is being put in.
    await Promise.all([rm(deleted.path!, { recursive: true, force: true }), checkOut('started')])
    await eventually(async () => expect(await e2e.storedJob('deleted')).toBeUndefined())
    expectCheckedOut(await e2e.storedJob('started'), 'started')
    // Deleting the folder gives the job back: the platform gets a check-in that reports no
    // changes.
    await eventually(() => expect(e2e.platform.checkins).toContainEqual(expect.objectContaining({ id: 'deleted', hasChanges: false })))
    await row(e2e.app.page, 'STARTED').getByText('Downloaded', { exact: true }).waitFor()
  })

  it('gives a job back for good with Cancel checkout in the middle of a burst of edits', async () => {
    e2e.platform.addJob({ id: 'cancelled', name: 'Job cancelled' })
    const job = await checkOut('cancelled')
    const { page } = e2e.app
    // Makes sure that the subfolder is being watched at this point; without it, the last check of
    // this test would pass even if no watcher had existed.
    expect(watchedInodes(e2e.app.appPid()).has(inodeOf(join(job.path!, 'Copy')))).toBe(true)
    await row(page, 'CANCELLED').click()
    // Left running on purpose, so that files keep arriving while the job is given up; it is
    // awaited further down.
    const burst = writeBurst(job.path!, 'late', 30)
    // With changes recorded, the user is asked first and gives them away.
    await row(page, 'CANCELLED')
      .getByText('Not checked in')
      .or(page.getByText('Added', { exact: true }).first())
      .waitFor()
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    await page.getByRole('button', { name: 'Go back' }).waitFor({ state: 'detached' })
    await burst
    // Past the watcher's settling time, every write of the burst has been seen.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // Writes that came after the cancelling must not bring the record back into the store.
    expect(await e2e.storedJob('cancelled')).toBeUndefined()
    expect(await row(page, 'CANCELLED').count()).toBe(0)
    expect(await announcer(page).textContent()).toBe('Adaptation CANCELLED: Checkout cancelled')
    // Once given back, the job is not reported again for the edits that came late.
    expect(e2e.platform.checkins.filter((checkin) => checkin.id === 'cancelled')).toHaveLength(1)
    // Its folder's watcher went with it.
    await eventually(() => expect(watchedInodes(e2e.app.appPid()).has(inodeOf(join(job.path!, 'Copy')))).toBe(false))
  })

  it('settles a checkout cut off by a crash whose link is no longer kept: the user is told and can check the job out again', async () => {
    e2e.platform.addLargeJob({ id: 'crashed-download', totalBytes: 8 * 1024 * 1024 })
    // The bag keeps breaking off, so the download is still on its way when the crash comes.
    Object.assign(e2e.platform.faults, { bagCutAt: 0.3, bagCutTimes: 1000 })
    expect(await e2e.app.sendLink(e2e.platform.linkFor('crashed-download'))).toBe(0)
    const bags = join(e2e.app.dataDir, 'bags')
    const secureStore = join(e2e.app.dataDir, 'secure-store.json')
    const keptEntries = async () => JSON.parse(await readFile(secureStore, 'utf8')) as Record<string, unknown>
    // The three conditions have to hold together before the kill: the record says downloading, a
    // part file is on disk, and the link's token is stored. Otherwise the start would have less to
    // clean up than the test means to check.
    await eventually(async () => {
      expect((await e2e.storedJob('crashed-download'))?.status).toBe('downloading')
      expect((await readdir(bags)).some((name) => name.endsWith('.part'))).toBe(true)
      expect(Object.keys(await keptEntries())).toContain('checkout-token:crashed-download')
    })
    await e2e.app.kill()
    // The bag must no longer break off, or the second checkout at the end could not finish.
    e2e.platform.reset()
    // Without its link (the last one would stand in for it), the platform of the job is not known to the next start.
    const { ['checkout-token']: _last, ['checkout-token:crashed-download']: _own, ...others } = await keptEntries()
    // Written while the program is down, so the next start is the first to read it.
    await writeFile(secureStore, JSON.stringify(others))
    await e2e.app.restart()

    const message = 'The checkout of Adaptation CRASHED-DOWNLOAD was interrupted. Check it out again from the platform.'
    await dialog(e2e.app.page, message).getByRole('button', { name: 'OK' }).click()
    await eventually(async () => expect((await readStoredJobs(e2e.app.dataDir)).map((job) => job.id)).not.toContain('crashed-download'))
    // The part file went with the job it was for.
    expect(await readdir(bags).catch(() => [])).toEqual([])
    const again = await checkOut('crashed-download')
    expect(again.files?.length).toBeGreaterThan(0)
  })

  it('finishes at the next start a checkout cut off between placing its folder and "finished", with an edit made meanwhile', async () => {
    e2e.platform.addJob({ id: 'cut-place', name: 'Job cut-place' })
    expect(await e2e.app.sendLink(e2e.platform.linkFor('cut-place'))).toBe(0)
    // Catches the short span in which the record already has its folder path but still says
    // "downloading". Both are checked on the same record, as the path alone would also be there
    // after the finish.
    const placed = await eventually(async () => {
      const job = await e2e.storedJob('cut-place')
      expect(job?.status).toBe('downloading')
      expect(job?.path).toBeTypeOf('string')
      return job as Job & { readonly path: string }
    })
    await e2e.app.kill()
    // The kill came inside that second.
    expect((await e2e.storedJob('cut-place'))?.status).toBe('downloading')
    // Listed before the restart, to compare with the files the app records when it completes the
    // job.
    const bagFiles = (await readdir(placed.path)).sort()
    // The user had begun to edit in that second.
    await writeFile(join(placed.path, 'Brief.txt'), 'edited as the app was killed\n')
    await e2e.app.restart()

    await row(e2e.app.page, 'CUT-PLACE').getByText('Not checked in').waitFor()
    const job = await e2e.downloadedJob('cut-place')
    expect(job.path).toBe(join(e2e.app.downloadsDir, 'cut-place.processed'))
    expect(job.files?.map((file) => file.name).sort()).toEqual(bagFiles)
    // The edit has to count as a change against what was downloaded, not be taken for the original
    // content.
    expect(job.files?.find((file) => file.name === 'Brief.txt')?.status).toBe('modified')
    // The folder already placed is kept: a second download next to it would show as another name
    // with the same beginning.
    expect((await readdir(e2e.app.downloadsDir)).filter((name) => name.startsWith('cut-place'))).toEqual(['cut-place.processed'])
    expect(
      await dialog(e2e.app.page, 'The checkout of Adaptation CUT-PLACE was interrupted. Check it out again from the platform.').count(),
    ).toBe(0)
  })

  // Each row gives the words for the title, the job id, the faults to set, the stored status to
  // wait for and a further condition for the kill. The second row needs that condition: "uploaded"
  // alone does not show that the report has reached the platform. The first row is content with
  // its status.
  it.each<[string, string, DemoFaults, JobStatus, (platform: DemoPlatform) => boolean]>([
    // Every upload is refused, so the check-in is still retrying when the crash comes.
    [
      'while its package uploads',
      'crashed-upload',
      { uploadStatusSequence: Array.from({ length: 100 }, () => 500) },
      'uploading',
      () => true,
    ],
    // The package is uploaded, and the report is held open until the crash.
    [
      'while the platform takes its report',
      'cut-report',
      { checkin: 'silent' },
      'uploaded',
      (platform) => platform.requests.some((request) => request.operationName === 'checkinAutomationJob'),
    ],
  ])('turns a check-in cut off by a crash %s into a failed one that can be tried again', async (_, id, faults, statusAtCrash, inFlight) => {
    e2e.platform.addJob({ id, name: `Job ${id}` })
    const job = await checkOut(id)
    const jobRef = id.toUpperCase()
    await writeFile(join(job.path!, 'Brief.txt'), 'changed before the crash\n')
    await row(e2e.app.page, jobRef).getByText('Not checked in').waitFor()
    // Set after the checkout, so the faults apply to the check-in that follows.
    Object.assign(e2e.platform.faults, faults)
    await checkIn(jobRef)
    await eventually(async () => {
      expect((await e2e.storedJob(id))?.status).toBe(statusAtCrash)
      expect(inFlight(e2e.platform)).toBe(true)
    })
    await e2e.app.kill()
    // Comes before the restart, so that the new process and the second try meet a platform that
    // answers normally.
    e2e.platform.reset()
    await e2e.app.restart()

    await row(e2e.app.page, jobRef).getByText('Error', { exact: true }).waitFor()
    await eventually(async () =>
      expect(await e2e.storedJob(id)).toMatchObject({ status: 'error', checkinStatus: 'failed', path: job.path }),
    )
    // The user's edit must survive both the crash and the start that turns the record into a
    // failed one.
    expect(await readFile(join(job.path!, 'Brief.txt'), 'utf8')).toBe('changed before the crash\n')
    // Works from the Error row just as from a first check-in, with no new checkout in between.
    await checkIn(jobRef)
    await eventually(async () => expect((await e2e.storedJob(id))?.checkinStatus).toBe('success'))
    // An exact list of one, so a check-in reported twice would fail here.
    expect(e2e.platform.checkins).toEqual([expect.objectContaining({ id, hasChanges: true })])
  })

  it('starts on a damaged job list: a folder in its place, or entries that are no job', async () => {
    const file = join(e2e.app.dataDir, 'store.json')
    // The store is changed while the program is down, so a running app can neither write over the
    // damage nor miss it.
    await e2e.app.kill()
    await rm(file, { recursive: true, force: true })
    await mkdir(file)
    await e2e.app.restart()
    await e2e.app.page.getByText('Ready for file checkout').waitFor()
    // What could not be read is moved aside under a new name, not deleted, and that happens once.
    expect((await readdir(e2e.app.dataDir)).filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1)

    await e2e.app.kill()
    // null and 7 are the two entries that the log line below counts; the job between them must be
    // kept. Its path is the downloads folder, which exists, so it is not dropped for a missing
    // folder.
    await writeFile(
      file,
      JSON.stringify({ jobs: [null, { id: 'kept', status: 'downloaded', jobRef: 'KEPT', path: e2e.app.downloadsDir }, 7] }),
    )
    await e2e.app.restart()
    await row(e2e.app.page, 'KEPT').waitFor()
    await e2e.app.waitForLog(/^2 unreadable entries of the job list in .* were left out$/)
  })

  it('starts on stored jobs whose ids cannot name a file: each is dropped or kept as it is, with a log line', async () => {
    const { downloadsDir, dataDir } = e2e.app
    const folder = (name: string) => join(downloadsDir, `${name}.processed`)
    await e2e.app.kill()
    // Folders are made for three of the jobs. The one called "back" is left out on purpose, as its
    // absence is what the last row of the table tests.
    for (const name of ['dots', 'slash', 'dot']) await mkdir(folder(name), { recursive: true })
    // The id, the state the record was left in, and what the start makes of it.
    const table: ReadonlyArray<[id: string, stored: Partial<Job>, after: Partial<Job> | undefined]> = [
      ['', { status: 'starting' }, undefined],
      ['..\\up', { status: 'downloading', jobRef: 'UP', progress: 40 }, undefined],
      ['..', { status: 'downloaded', jobRef: 'DOTS', path: folder('dots') }, { status: 'downloaded', path: folder('dots') }],
      ['a/b', { status: 'uploading', jobRef: 'SLASH', path: folder('slash') }, { status: 'error', checkinStatus: 'failed' }],
      ['.', { status: 'error', jobRef: 'ONE-DOT', path: folder('dot'), checkinStatus: 'failed' }, { status: 'error', path: folder('dot') }],
      // Its folder has gone: it leaves the list, and the platform is told as for any other job.
      ['a\\b', { status: 'downloaded', jobRef: 'BACK', path: folder('back') }, undefined],
    ]
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ jobs: table.map(([id, stored]) => ({ id, ...stored })) }))

    await e2e.app.restart()

    // The record with the empty id was stored without a reference, so its name ends after
    // "Adaptation " and the message reads "Adaptation , Adaptation UP". Both interrupted checkouts
    // share one dialog.
    await dialog(e2e.app.page, 'The checkout of Adaptation , Adaptation UP was interrupted. Check it out again from the platform.')
      .getByRole('button', { name: 'OK' })
      .click()
    for (const jobRef of ['DOTS', 'SLASH', 'ONE-DOT']) await row(e2e.app.page, jobRef).waitFor()
    await eventually(async () => {
      const stored = await e2e.storedJobs()
      // Records are looked up by their exact id, and the id is passed as the message so that a
      // failure tells which row of the table it was.
      for (const [id, , after] of table) {
        const job = stored.find((candidate) => candidate.id === id)
        if (after === undefined) expect(job, id).toBeUndefined()
        else expect(job, id).toMatchObject(after)
      }
    })
    // JSON.stringify puts the id in quotes and escapes it, so ".." and "." give different
    // beginnings and the startsWith below cannot confuse them.
    const named = (id: string) => `Job ${JSON.stringify(id)} has an id that cannot be used in a file name`
    // The three jobs that stay in the list are checked for one line apiece: the id is reported,
    // but not again with each later step.
    for (const id of ['..', 'a/b', '.'])
      expect(
        e2e.app.stderrLines().filter((line) => line.startsWith(named(id))),
        id,
      ).toHaveLength(1)
  })
})
