/**
 * The user's edits in the running app against the demo platform: changes in subfolders reach
 * the platform under their paths, a check-in refused at the upload address says why and can be
 * tried again from the Error row, and edits made while the app was closed are found at start.
 */
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { readPackage, type Upload } from '../../tools/demo-platform/server.js'
import { appWithPlatform, fileRow, row } from '../support/e2e.js'

/**
 * Shared by the tests below, which is why each uses a job id of its own and looks at the last
 * upload or check-in, or at a count taken beforehand, instead of the complete lists.
 */
const e2e = appWithPlatform()

/**
 * Brief.txt exists at the top and in Copy, so changes tracked by bare file name would get mixed
 * up. The other two files in Copy leave one to edit and one to delete.
 */
const bagFiles = [
  { path: 'Brief.txt', content: 'Top brief\n' },
  { path: 'Copy/Brief.txt', content: 'Copy brief\n' },
  { path: 'Copy/Headlines.txt', content: 'Big sale\n' },
  { path: 'Copy/Legal.txt', content: 'Terms apply\n' },
]

/** Checks the job out and waits until it is downloaded and stored. */
async function checkOut(id: string): Promise<Job> {
  // The job is added before its link is sent, so the platform knows it when the checkout asks. Its
  // reference is the id in capitals: "job-5101" is looked up in the list as "JOB-5101".
  e2e.platform.addJob({ id, name: `Job ${id}`, files: bagFiles })
  expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
  await row(e2e.app.page, id.toUpperCase()).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
  return e2e.downloadedJob(id)
}

/**
 * Expects the job list to be showing, as the row is what gets clicked; returns once the details
 * screen has its "Go back" button.
 */
async function openDetails(jobRef: string): Promise<void> {
  await row(e2e.app.page, jobRef).click()
  await e2e.app.page.getByRole('button', { name: 'Go back' }).waitFor()
}

/**
 * The first click opens the dialog and the second, limited to that dialog, confirms with the
 * button of the same name. It returns without waiting for an outcome, so the caller awaits
 * "Uploaded" or the failure.
 */
async function checkIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Check in' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
}

/**
 * uploads.at(-1) gives undefined while nothing has been uploaded; the throw turns that into a
 * readable failure before the package is opened.
 */
const packageOf = async (upload: Upload | undefined) => {
  if (!upload) throw new Error('Nothing was uploaded')
  return readPackage(upload)
}

describe('edits in the running app', () => {
  it('records a subfolder edit and deletion and checks them in under their paths, same names apart', async () => {
    const { page } = e2e.app
    const job = await checkOut('job-5101')
    await openDetails('JOB-5101')
    const folder = job.path!
    // The two briefs get different new texts, so the checks on the contents below would notice if
    // one had been packed under the other's path.
    await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Bigger sale\n')
    await writeFile(join(folder, 'Copy', 'Brief.txt'), 'Copy brief, edited\n')
    await writeFile(join(folder, 'Brief.txt'), 'Top brief, edited\n')
    await rm(join(folder, 'Copy', 'Legal.txt'))
    await fileRow(page, 'Headlines.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Legal.txt').getByText('Deleted', { exact: true }).waitFor({ timeout: 20_000 })
    // Two rows match "Brief.txt" here, and waitFor on a locator with several matches is an error
    // in Playwright, so the number of "Changed" badges is polled until both are there.
    await expect.poll(() => fileRow(page, 'Brief.txt').getByText('Changed', { exact: true }).count(), { timeout: 20_000 }).toBe(2)

    await checkIn(page)
    await row(page, 'JOB-5101').getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })
    const received = await packageOf(e2e.platform.uploads.at(-1))
    // Four changes give three files and the changelog: the deleted Copy/Legal.txt shows up in the
    // changelog alone.
    expect(received.entries.map((entry) => entry.name).sort()).toEqual(
      ['job-5101.changelog.json', 'Brief.txt', 'Copy/Brief.txt', 'Copy/Headlines.txt'].sort(),
    )
    expect(received.contents.get('Brief.txt')?.toString()).toBe('Top brief, edited\n')
    expect(received.contents.get('Copy/Brief.txt')?.toString()).toBe('Copy brief, edited\n')
    expect(received.changelog?.map((entry) => [entry.name, entry.status]).sort()).toEqual(
      [
        ['Brief.txt', 'MODIFIED'],
        ['Copy/Brief.txt', 'MODIFIED'],
        ['Copy/Headlines.txt', 'MODIFIED'],
        ['Copy/Legal.txt', 'DELETED'],
      ].sort(),
    )
  })

  it('says why a check-in refused at the upload address failed, and the Error row opens for a second try', async () => {
    const { page } = e2e.app
    const job = await checkOut('job-5202')
    await openDetails('JOB-5202')
    await writeFile(join(job.path!, 'Copy', 'Headlines.txt'), 'Edited once\n')
    await fileRow(page, 'Headlines.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    // The download is already done at this point, so the 403 meets the upload of the package.
    e2e.platform.faults.uploadStatus = 403
    await checkIn(page)
    await page.getByText('Check-in of Adaptation JOB-5202 failed').waitFor({ timeout: 60_000 })
    // The toast says it; the job's receipt says it as well, on its details screen.
    await page.locator('[data-scope="toast"]').getByText('The upload address refused the changed files. Try the check-in again.').waitFor()
    // count() reads at once, which is enough after the failure toast has been found: the message
    // for a check-in refused by the platform itself must not appear for this cause.
    expect(await page.getByText(/unlocked by an administrator/).count()).toBe(0)
    await row(page, 'JOB-5202').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 })
    // Has to go before the second try, or that upload would be refused as well.
    delete e2e.platform.faults.uploadStatus

    // Edits after the failure are still followed, and go with the second try.
    await writeFile(join(job.path!, 'Copy', 'Legal.txt'), 'Edited after the failure\n')
    await openDetails('JOB-5202')
    await fileRow(page, 'Legal.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await checkIn(page)
    await row(page, 'JOB-5202').getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })
    const received = await packageOf(e2e.platform.uploads.at(-1))
    // Headlines.txt was edited before the failed try and Legal.txt after it. Both being present
    // shows that the failure did not mark the first edit as sent.
    expect(received.entries.map((entry) => entry.name).sort()).toEqual(
      ['job-5202.changelog.json', 'Copy/Headlines.txt', 'Copy/Legal.txt'].sort(),
    )
    expect(e2e.platform.checkins.at(-1)).toEqual(expect.objectContaining({ id: 'job-5202', hasChanges: true }))
  })

  it('asks before Cancel checkout gives changes away, and Enter answers "No"', async () => {
    const { page } = e2e.app
    const job = await checkOut('job-5404')
    await openDetails('JOB-5404')
    await writeFile(join(job.path!, 'Brief.txt'), 'Changed\n')
    await fileRow(page, 'Brief.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    // Earlier tests have left check-ins on the shared platform, so the number is noted and
    // compared after the answer.
    const checkinsBefore = e2e.platform.checkins.length
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    const question = page.getByRole('alertdialog')
    await question.getByText('Adaptation JOB-5404 has 1 changed file that will not be sent to the platform.').waitFor()
    // Enter goes to whichever element has the focus, so the key is held back until the "No" button
    // is the page's active element.
    await expect.poll(() => question.getByRole('button', { name: 'No' }).evaluate((button) => button === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await question.waitFor({ state: 'detached' })
    expect(e2e.platform.checkins.length).toBe(checkinsBefore)
    // With "No" the user stays on the details screen, where the job can still be checked in.
    await page.getByRole('button', { name: 'Go back' }).waitFor()
  })

  it('finds an edit made while the app was closed at the next start', async () => {
    const job = await checkOut('job-5303')
    // The app is ended for the edits, and started again on the same folders.
    await e2e.app.kill()
    await writeFile(join(job.path!, 'Copy', 'Headlines.txt'), 'Edited while closed\n')
    await rm(join(job.path!, 'Copy', 'Legal.txt'))
    await writeFile(join(job.path!, 'New idea.txt'), 'Added while closed\n')
    await e2e.app.restart()
    // Read after the restart, since a page taken earlier would belong to the program that was
    // ended.
    const { page } = e2e.app
    // The row has to change without a click or a new edit, from the comparison made at start
    // alone.
    await row(page, 'JOB-5303').getByText('Not checked in', { exact: true }).waitFor({ timeout: 60_000 })
    await openDetails('JOB-5303')
    await fileRow(page, 'Headlines.txt').getByText('Changed', { exact: true }).waitFor()
    await fileRow(page, 'Legal.txt').getByText('Deleted', { exact: true }).waitFor()
    await fileRow(page, 'New idea.txt').getByText('Added', { exact: true }).waitFor()
    expect(await page.getByRole('button', { name: 'Check in' }).isEnabled()).toBe(true)
  })
})
