/**
 * The details screen of the running app against the demo platform: file changes in the job
 * folder show as badges, "Check in" sends a package with the comment, "Cancel checkout"
 * gives the job back, and a refused check-in shows the unlock toast.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { readPackage } from '../../tools/demo-platform/server.js'
import { appWithPlatform, fileRow, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

/**
 * The app and the platform made here serve the whole file, and jobs and check-ins carry over from
 * one test to the next. The cancel test relies on this: it looks for the demo job's row that the
 * first test left in the list.
 */
const e2e = appWithPlatform({ prepare: () => mkdir(artifacts, { recursive: true }) })

/** Checks the job out, waits for its download and opens its details screen. */
async function openDetails(id: string, jobRef: string): Promise<Job> {
  // The link goes first because the row is a result of it. The 60 seconds on the next step cover
  // the whole download, not just the appearance of the row.
  expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
  await row(e2e.app.page, jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
  await row(e2e.app.page, jobRef).click()
  // "Go back" stands for the details screen being open; the cancel test below waits for the same
  // button to detach to know the screen has closed.
  await e2e.app.page.getByRole('button', { name: 'Go back' }).waitFor()
  return e2e.downloadedJob(id)
}

describe('details screen of the running app', () => {
  // Has to run before the other tests here, since it compares the platform's complete list of
  // check-ins with a single entry and reads the first upload.
  it('follows file changes and checks the job in with a comment', async () => {
    const { page } = e2e.app
    const job = await openDetails(e2e.platform.demoJob.id, e2e.platform.demoJob.jobRef)
    for (const title of ['Master file', 'Project files', 'Proof']) await page.getByText(title, { exact: true }).waitFor()
    const checkIn = page.getByRole('button', { name: 'Check in' })
    // isDisabled() reads the button once without retrying, so the section titles are awaited
    // first; otherwise a half-drawn screen could be judged.
    expect(await checkIn.isDisabled()).toBe(true)

    const folder = job.path!
    // The listing holds the folder's top level; changes there are the ones the list follows.
    await writeFile(join(folder, 'Brief.txt'), 'Summer Sale banner set, now with a 60% headline.\n')
    // Together with the write above and the removal below this gives one modified, one added and
    // one deleted file, so one package covers the three kinds of change.
    await writeFile(join(folder, 'Notes for the studio.txt'), 'New crop on the hero.\n')
    await rm(join(folder, 'Banner_728x90.jpg'))
    // The three badges are awaited before the check-in because the package is compared exactly
    // below; a change not yet noticed could be left out of it.
    await fileRow(page, 'Brief.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Notes for the studio.txt').getByText('Added', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Banner_728x90.jpg').getByText('Deleted', { exact: true }).waitFor({ timeout: 20_000 })
    expect(await checkIn.isEnabled()).toBe(true)
    await page.screenshot({ path: join(artifacts, 'details-running-e2e.app.png'), fullPage: true })

    await checkIn.click()
    await page.getByPlaceholder('Add a comment').fill('Headline now says 60%')
    // The button on the details screen and the one that confirms have the same name, so the search
    // is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(page, e2e.platform.demoJob.jobRef).getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })

    // toEqual on the whole list also proves that the check-in was reported once, not repeated.
    expect(e2e.platform.checkins).toEqual([
      expect.objectContaining({ id: e2e.platform.demoJob.id, hasChanges: true, comment: 'Headline now says 60%' }),
    ])
    const [upload] = e2e.platform.uploads
    const received = await readPackage(upload!)
    // Sorting the pairs on both sides, by their joined text such as "Brief.txt,MODIFIED", makes
    // the comparison independent of the order in which changes were logged.
    const logged = received.changelog?.map((entry) => [entry.name, entry.status]).sort()
    expect(logged).toEqual(
      [
        ['Banner_728x90.jpg', 'DELETED'],
        ['Brief.txt', 'MODIFIED'],
        ['Notes for the studio.txt', 'ADDED'],
      ].sort(),
    )
    // The deleted banner is named in the changelog above but has no entry in the package: three
    // changes give two files plus the changelog.
    expect(received.entries.map((entry) => entry.name).sort()).toEqual(
      [`${e2e.platform.demoJob.id}.changelog.json`, 'Brief.txt', 'Notes for the studio.txt'].sort(),
    )
    expect(received.contents.get('Brief.txt')?.toString('utf8')).toBe('Summer Sale banner set, now with a 60% headline.\n')
  })

  it('shows the bidirectional controls in names from the bag as marks that reorder nothing', async () => {
    const { page } = e2e.app
    // U+202E turns the text after it right to left, so the first name would look like
    // "invoiceexe.pdf". In the second the controls sit in a folder name, and the row expected
    // below is that folder, not notes.txt.
    const names = ['invoice\u202Efdp.exe', '\u2067Brief\u2069 \u200F/notes.txt']
    e2e.platform.addJob({ id: 'job-6101', name: 'Job job-6101', files: names.map((path) => ({ path, content: 'x\n' })) })
    await openDetails('job-6101', 'JOB-6101')
    await fileRow(page, 'invoice[U+202E]fdp.exe').waitFor()
    await fileRow(page, '[U+2067]Brief[U+2069] [U+200F]').waitFor()
    // The text of the whole page is searched, not just the two rows, so a raw control shown in
    // another place fails the test too.
    const shown = await page.locator('body').innerText()
    expect(shown).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/)
  })

  it('gives a job back with Cancel checkout', async () => {
    const { page } = e2e.app
    e2e.platform.addJob({ id: 'job-2002', name: 'Autumn poster' })
    await openDetails('job-2002', 'JOB-2002')
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    await page.getByRole('button', { name: 'Go back' }).waitFor({ state: 'detached' })
    // count() does not wait, so the demo job's row is awaited first: it proves the list is drawn,
    // and the zero for JOB-2002 is not that of a blank page.
    await row(page, e2e.platform.demoJob.jobRef).waitFor()
    expect(await row(page, 'JOB-2002').count()).toBe(0)
    expect(e2e.platform.checkins.at(-1)).toEqual(expect.objectContaining({ id: 'job-2002', hasChanges: false }))
    // expect.anything() matches values other than null and undefined, so this passes when the
    // comment is absent or empty in that sense, and fails on a real one.
    expect(e2e.platform.checkins.at(-1)).not.toHaveProperty('comment', expect.anything())
  })

  it('shows the unlock toast and an error row when the platform refuses the check-in', async () => {
    const { page } = e2e.app
    e2e.platform.addJob({ id: 'job-3003', name: 'Winter flyer' })
    const job = await openDetails('job-3003', 'JOB-3003')
    await writeFile(join(job.path!, 'Brief.txt'), 'Changed brief\n')
    await page.getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    // Set after the checkout and the edit, so that the check-in is the step that meets the
    // refusal.
    e2e.platform.faults.checkin = 'error'
    await page.getByRole('button', { name: 'Check in' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    // The toast; the details screen, sliding away, says the same.
    const toast = page.getByRole('status').filter({ hasText: 'Adaptation JOB-3003 has been unlocked by an administrator' })
    await toast.waitFor({ timeout: 60_000 })
    await toast.getByText('Check the job out again if changes are still required').waitFor()
    await row(page, 'JOB-3003').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 })
    // The row shows the store's announcement; its write follows.
    await eventually(async () => expect(await e2e.storedJob('job-3003')).toMatchObject({ status: 'error', checkinStatus: 'failed' }))
    expect(e2e.platform.checkins).not.toContainEqual(expect.objectContaining({ id: 'job-3003' }))
    await page.screenshot({ path: join(artifacts, 'details-failed-checkin.png') })
    // Takes the refusal back, so that it does not outlast this test on the shared platform.
    e2e.platform.reset()
  })
})
