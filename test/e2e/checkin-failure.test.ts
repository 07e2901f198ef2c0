/**
 * A failed check-in, in the real program: its cause stays on the job's row and screen, also
 * after a restart; the notification opens the job; the comment waits for the next try.
 * Screenshots go to /tmp/vanish-shots/.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appWithPlatform, fileRow, row } from '../support/e2e.js'
import { desktopStandIns } from '../support/desktop-stand-ins.js'
import { eventually } from '../support/eventually.js'

/**
 * Takes one job through three check-ins: the first two are made to fail by faults set on the demo
 * platform, the third is accepted. The job's state carries through the whole test, so its steps
 * can't be reordered. A fault is set just before the try it should break and deleted once that
 * failure shows. The restart falls between the two failures, so what is read after it must have
 * been kept by the app.
 */
const shots = '/tmp/vanish-shots'
const desktop = desktopStandIns()
const e2e = appWithPlatform({ env: () => ({ PATH: `${desktop.dir}:${process.env.PATH ?? ''}` }) })
afterAll(() => desktop.remove())

const cause = 'Check-in failed: the upload address refused the files'

describe('a failed check-in', () => {
  it('keeps its cause on the row and the screen, opens from its notification, and the retry keeps the comment', async () => {
    const { app, platform } = e2e
    platform.addJob({ id: 'fail-1', name: 'Failing', files: [{ path: 'Brief.txt', content: 'The brief\n' }] })
    expect(await app.sendLink(platform.linkFor('fail-1'))).toBe(0)
    await row(app.page, 'FAIL-1').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    const job = await e2e.downloadedJob('fail-1')
    await row(app.page, 'FAIL-1').click()
    await writeFile(join(job.path, 'Brief.txt'), 'Edited brief\n')
    // The app must have seen the edit before the check-in starts; the last assertion expects
    // `hasChanges: true`.
    await fileRow(app.page, 'Brief.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })

    platform.faults.uploadStatus = 403
    await app.page.getByRole('button', { name: 'Check in' }).click()
    await app.page.getByPlaceholder('Add a comment').fill('Final cut, please')
    // Narrowed to the dialog, because the button that opened it has the same name.
    await app.page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(app.page, 'FAIL-1').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 })
    await row(app.page, 'FAIL-1').getByText(cause, { exact: true }).waitFor()
    // Retried, since the row's text doesn't prove that the notification has been recorded yet. The
    // `--` ends the options, so the title and the body after it are taken as plain text.
    await eventually(() =>
      expect(desktop.notifications()).toContainEqual({
        args: ['--app-name=Ferryhand', '--action=default=Open', '--', 'Adaptation FAIL-1', `Check-in failed: ${job.path}`],
        title: 'Adaptation FAIL-1',
        body: `Check-in failed: ${job.path}`,
      }),
    )
    // From here the upload itself would succeed, so the second failure comes from `getCheckinUrl`
    // alone.
    delete platform.faults.uploadStatus

    // The cause is the job's, not the run's.
    await app.restart()
    // Read only after the restart; a page taken earlier would belong to the run that ended.
    const { page } = app
    await row(page, 'FAIL-1').getByText(cause, { exact: true }).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(shots, 'checkin-failed-row.png') })

    // A failure after the restart: clicked, its notification opens the job's screen.
    platform.faults.getCheckinUrl = 'error'
    await row(page, 'FAIL-1').click()
    // The notice at the top says it; the receipt below says it too.
    await page.getByText('Check-in of Adaptation FAIL-1 failed').waitFor()
    await page
      .locator('.chakra-alert__description', { hasText: 'The upload address refused the changed files. Try the check-in again.' })
      .waitFor()
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(shots, 'checkin-failed-details-cause.png') })
    await page.getByRole('button', { name: 'Check in' }).click()
    // The text was typed before the first failure, so it has outlived both that failure and the
    // restart.
    expect(await page.getByPlaceholder('Add a comment').inputValue()).toBe('Final cut, please')
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    // This cause differs from `cause`, so the text left on the row by the first failure can't
    // satisfy the wait.
    await row(page, 'FAIL-1').getByText('Check-in failed: unlocked by an administrator', { exact: true }).waitFor({ timeout: 60_000 })
    delete platform.faults.getCheckinUrl
    await desktop.click()
    // `first()` allows for the text being on the page more than once, where a plain locator would
    // throw.
    await page.getByText('Adaptation FAIL-1 has been unlocked by an administrator').first().waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: 'Go back' }).waitFor()
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(shots, 'checkin-failed-details.png') })

    // The retry goes out with the comment typed before the failures.
    await page.getByRole('button', { name: 'Check in' }).click()
    const comment = page.getByPlaceholder('Add a comment')
    expect(await comment.inputValue()).toBe('Final cut, please')
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(shots, 'checkin-retry-comment.png') })
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(page, 'FAIL-1').getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })
    // The last recorded check-in is the retry; only the named fields are compared.
    expect(platform.checkins.at(-1)).toEqual(expect.objectContaining({ id: 'fail-1', hasChanges: true, comment: 'Final cut, please' }))
  })
})
