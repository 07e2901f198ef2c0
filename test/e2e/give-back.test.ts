/**
 * Giving a job back and cancelling a download, in the real program: each says what happened and
 * where the files are, and a download that has run a while is not thrown away with one click.
 * Screenshots go to /tmp/vanish-shots/.
 */
import { randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { appWithPlatform, row } from '../support/e2e.js'
import { desktopStandIns } from '../support/desktop-stand-ins.js'
import { eventually } from '../support/eventually.js'

const shots = '/tmp/vanish-shots'
const desktop = desktopStandIns()
const e2e = appWithPlatform({ env: () => ({ PATH: `${desktop.dir}:${process.env.PATH ?? ''}` }) })
afterAll(() => desktop.remove())

describe('after a job is given up', () => {
  it('Cancel checkout says where the files stay, and its button shows the folder', async () => {
    const { app, platform } = e2e
    const { page } = app
    platform.addJob({ id: 'back-1', name: 'Back', files: [{ path: 'Brief.txt', content: 'The brief\n' }] })
    expect(await app.sendLink(platform.linkFor('back-1'))).toBe(0)
    await row(page, 'BACK-1').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    // Fetched before the cancelling, because the job leaves the list while its folder path is
    // still needed for the checks below.
    const job = await e2e.downloadedJob('back-1')
    await row(page, 'BACK-1').click()
    // The job has no changes, so no question comes up and the toast follows directly.
    await page.getByRole('button', { name: 'Cancel checkout' }).click()

    const toast = page.getByRole('status').filter({ hasText: 'Checkout of Adaptation BACK-1 cancelled' })
    await toast.getByText(`Its files stay in ${job.path}`).waitFor({ timeout: 20_000 })
    await page.getByText('Ready for file checkout').waitFor()
    // The toast and the screen slide in.
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(shots, 'give-back-toast.png') })
    await toast.getByRole('button', { name: 'Show folder' }).click()
    // No file manager answers on the test's bus, so the folder's parent opens with the folder in it.
    await eventually(() => expect(desktop.opened()).toEqual([dirname(job.path)]))
    // The folder still holds the one file of the bag, which bears out what the toast said.
    expect(await readdir(job.path)).toEqual(['Brief.txt'])
  })

  it('asks before cancelling a download that has run a while; Enter keeps it, "Yes" cancels and says so', async () => {
    const { app, platform } = e2e
    const { page } = app
    platform.addJob({ id: 'slow-1', name: 'Slow', files: [{ path: 'Footage/clip.mp4', content: randomBytes(4 * 1024 * 1024) }] })
    // 4 MiB at 128 KiB per second takes about 32 seconds, and random bytes do not shrink under
    // compression. After the 6 seconds waited below, some 26 remain, so the question meets a
    // download still in progress.
    platform.faults.bagBytesPerSecond = 128 * 1024
    expect(await app.sendLink(platform.linkFor('slow-1'))).toBe(0)
    const slowRow = row(page, 'SLOW-1')
    await slowRow.getByText(/^Downloading\.\.\. \d+%$/).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(6000)

    await slowRow.getByRole('button', { name: 'Cancel download' }).click()
    const question = page.getByRole('alertdialog')
    // The seconds depend on the machine, so the pattern accepts a number of whatever size but
    // fixes the words around it.
    await question
      .getByText(/^Adaptation SLOW-1 has been downloading for \d+ s\. What it has downloaded so far will be thrown away\.$/)
      .waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(shots, 'cancel-download-question.png') })
    // Enter without choosing a button must keep the download; the percentage awaited below shows
    // it is still going.
    await page.keyboard.press('Enter')
    await question.waitFor({ state: 'detached' })
    await slowRow.getByText(/^Downloading\.\.\. \d+%$/).waitFor()

    // The same question is asked a second time, now to be answered with "Yes".
    await slowRow.getByRole('button', { name: 'Cancel download' }).click()
    await question.getByRole('button', { name: 'Yes' }).click()
    const toast = page.getByRole('status').filter({ hasText: 'Download of Adaptation SLOW-1 cancelled' })
    await toast
      .getByText('Nothing of it was kept on this computer. Check the job out again from the platform to download it.')
      .waitFor({ timeout: 20_000 })
    await slowRow.waitFor({ state: 'detached' })
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(shots, 'cancel-download-toast.png') })
    // The one entry is the folder that the first test left behind, so these two tests depend on
    // their order. Slow-1 has left neither a finished nor a partial folder here.
    expect(await readdir(app.downloadsDir)).toEqual(['back-1.processed'])
  })
})
