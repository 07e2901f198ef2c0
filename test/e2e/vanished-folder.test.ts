/**
 * A job folder that goes away, in the real program: with unsent changes the user is asked and
 * may keep the job until the folder is back; without, the job is given back and the user told.
 * Screenshots of the new states go to /tmp/vanish-shots/.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { answer, appWithPlatform, dialog, fileRow, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'
import { desktopStandIns } from '../support/desktop-stand-ins.js'

const shots = '/tmp/vanish-shots'
const notices = desktopStandIns()
const e2e = appWithPlatform({ env: () => ({ PATH: `${notices.dir}:${process.env.PATH ?? ''}` }) })
afterAll(() => notices.remove())

const bagFiles = [
  { path: 'Brief.txt', content: 'The brief\n' },
  { path: 'Copy/Headlines.txt', content: 'Big sale\n' },
]

/**
 * Adds the job, hands its link to the app and waits for the row to say Downloaded before reading
 * the stored job. The returned path is therefore a folder that is already filled. The reference
 * shown in the window is the id in capitals: `van-1` appears as `VAN-1`.
 */
async function checkOut(id: string): Promise<Job & { readonly path: string }> {
  e2e.platform.addJob({ id, name: `Job ${id}`, files: bagFiles })
  expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
  await row(e2e.app.page, id.toUpperCase()).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
  return e2e.downloadedJob(id)
}

const question = (jobRef: string) => `The folder of Adaptation ${jobRef} was moved or deleted.`

describe('a job folder that goes away', () => {
  it('with unsent changes asks; "No" keeps the job as missing, the folder coming back resumes it, and Cancel checkout gives it back', async () => {
    const { app, platform } = e2e
    const { page } = app
    const job = await checkOut('van-1')
    // A rename needs the target's parent to exist, so this folder is made before the job folder
    // moves.
    await mkdir(join(app.home, 'elsewhere'), { recursive: true })
    await writeFile(join(job.path, 'Brief.txt'), 'Edited brief\n')
    await writeFile(join(job.path, 'New.txt'), 'A new file\n')
    await row(page, 'VAN-1').getByText('Not checked in', { exact: true }).waitFor({ timeout: 20_000 })
    // Brief.txt is edited and New.txt added, which makes two files with a status. Both must be on
    // record before the folder goes, because the question and the notification quote that count;
    // the row's label alone could appear after the first.
    await eventually(async () => expect((await e2e.storedJob('van-1'))?.files?.filter((file) => file.status).length).toBe(2))

    const away = join(app.home, 'elsewhere', 'van-1.processed')
    await rename(job.path, away)
    const box = dialog(page, question('VAN-1'))
    await box.getByText('Adaptation VAN-1 has 2 changed files that will not be sent to the platform.').waitFor({ timeout: 20_000 })
    await page.screenshot({ path: join(shots, 'vanished-question.png') })
    expect(notices.notifications()).toContainEqual(
      expect.objectContaining({
        title: 'Adaptation VAN-1',
        body: 'Its folder was moved or deleted while it held 2 changed files not sent yet',
      }),
    )
    // Enter answers the default, "No".
    await page.keyboard.press('Enter')
    await box.waitFor({ state: 'detached' })

    await row(page, 'VAN-1').getByText('Folder missing', { exact: true }).waitFor()
    await page.screenshot({ path: join(shots, 'vanished-row-folder-missing.png') })
    // Answering "No" sends nothing to the platform, so its list is still empty.
    expect(platform.checkins).toEqual([])
    await row(page, 'VAN-1').click()
    await page.getByText('The job folder is missing').waitFor()
    expect(await page.getByRole('button', { name: 'Check in' }).isDisabled()).toBe(true)
    // The screen slides in.
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(shots, 'vanished-details-folder-missing.png') })

    // Back in place: followed again, the changes kept and new ones recorded.
    await rename(away, job.path)
    // The notice leaves once the folder has been found again. Waiting for that first means the
    // next edit tests the renewed watching.
    await page.getByText('The job folder is missing').waitFor({ state: 'detached', timeout: 20_000 })
    await writeFile(join(job.path, 'Copy', 'Headlines.txt'), 'Bigger sale\n')
    await fileRow(page, 'Headlines.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    // New.txt was added before the folder went away, so its mark shows that earlier changes
    // survived the absence.
    await fileRow(page, 'New.txt').getByText('Added', { exact: true }).waitFor()

    // Gone again and kept again: "Cancel checkout" gives it back, asking first.
    await rename(job.path, away)
    await answer(page, question('VAN-1'), 'No')
    await page.getByText('The job folder is missing').waitFor()
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    await row(page, 'VAN-1').waitFor({ state: 'detached', timeout: 20_000 })
    // The whole list is compared, which holds because this test runs first on the shared platform.
    // Two disappearances and one cancelled checkout give a single check-in, without changes.
    expect(platform.checkins).toEqual([{ id: 'van-1', hasChanges: false, lite: false }])
    await eventually(async () => expect(await e2e.storedJob('van-1')).toBeUndefined())
  })

  it('without unsent changes gives the job back at once and says so in a notification', async () => {
    const { app, platform } = e2e
    const job = await checkOut('van-2')
    // Earlier tests have left check-ins on the same platform, so this one looks only at what is
    // added after this count.
    const before = platform.checkins.length
    await rm(job.path, { recursive: true })
    await row(app.page, 'VAN-2').waitFor({ state: 'detached', timeout: 20_000 })
    // The row can go before the notification is recorded, so this is polled.
    await eventually(() =>
      expect(notices.notifications()).toContainEqual(
        expect.objectContaining({ title: 'Adaptation VAN-2', body: 'Its folder has gone, so the job was given back to the platform' }),
      ),
    )
    // `slice(before)` leaves out the check-in of van-1. Unlike a cancelled checkout, this one
    // carries no `lite` flag.
    expect(platform.checkins.slice(before)).toEqual([{ id: 'van-2', hasChanges: false }])
    // With nothing unsent there is nothing to ask, so no question may be open.
    expect(await dialog(app.page, question('VAN-2')).count()).toBe(0)
  })

  it('gone while the app was closed, is asked about at the next start and kept as missing on "No"', async () => {
    const { app, platform } = e2e
    const job = await checkOut('van-3')
    await writeFile(join(job.path, 'Brief.txt'), 'Edited before the app ended\n')
    // The edit has to be in the stored list before the kill: the file itself is deleted next,
    // leaving that record as the sole sign of unsent work.
    await eventually(async () => expect((await e2e.storedJob('van-3'))?.files?.some((file) => file.status === 'modified')).toBe(true))
    await app.kill()
    await rm(job.path, { recursive: true })
    // Counted while the app is down, so a check-in made during the next start would show up as a
    // difference.
    const before = platform.checkins.length
    await app.restart()
    await answer(app.page, question('VAN-3'), 'No')
    await row(app.page, 'VAN-3').getByText('Folder missing', { exact: true }).waitFor()
    expect(platform.checkins.length).toBe(before)
    // The saved job carries no mark: the next start finds the folder missing again.
    await eventually(async () => expect(await e2e.storedJob('van-3')).toMatchObject({ id: 'van-3', status: 'downloaded' }))
    // `toMatchObject` ignores extra fields, so the absence of the mark needs its own check.
    expect((await e2e.storedJob('van-3'))?.folderMissing).toBeUndefined()
  })
})
