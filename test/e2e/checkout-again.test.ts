/**
 * A new checkout of a job that is checked out already, in the real program: the question names
 * the job and defaults to "No"; a new checkout that then fails says where the earlier files are.
 * Screenshots go to /tmp/vanish-shots/.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { answer, appWithPlatform, dialog, row } from '../support/e2e.js'

const shots = '/tmp/vanish-shots'
const e2e = appWithPlatform()
const question = 'Job already checked out, do you want to start a new checkout?'

describe('a new checkout over an old one', () => {
  it('names the job under the question, keeps the job on Enter with nothing changed too, and a failed new checkout says where the earlier files are', async () => {
    const { app, platform } = e2e
    const { page } = app
    platform.addJob({ id: 'again-1', name: 'Again', files: [{ path: 'Brief.txt', content: 'The brief\n' }] })
    expect(await app.sendLink(platform.linkFor('again-1'))).toBe(0)
    await row(page, 'AGAIN-1').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    const job = await e2e.downloadedJob('again-1')

    expect(await app.sendLink(platform.linkFor('again-1'))).toBe(0)
    const box = dialog(page, question)
    await box.waitFor()
    expect(await box.locator('.message').textContent()).toBe(`${question}\nAdaptation AGAIN-1`)
    await page.screenshot({ path: join(shots, 'checkout-again-question.png') })
    // Enter answers the default, "No": nothing is given back.
    await page.keyboard.press('Enter')
    await box.waitFor({ state: 'detached' })
    expect(platform.checkins).toEqual([])

    await writeFile(join(job.path, 'Brief.txt'), 'Earlier work\n')
    await row(page, 'AGAIN-1').getByText('Not checked in', { exact: true }).waitFor({ timeout: 20_000 })
    platform.faults.getJobBag = 'error'
    expect(await app.sendLink(platform.linkFor('again-1'))).toBe(0)
    await answer(page, question, 'Yes')
    const failed = `We were unable to download this job bag. Please contact support.\n\nYour earlier files were kept in ${job.path}`
    const failure = dialog(page, 'We were unable to download this job bag.')
    await failure.waitFor({ timeout: 30_000 })
    expect(await failure.locator('.message').textContent()).toBe(failed)
    await page.screenshot({ path: join(shots, 'checkout-again-failed.png') })
    await answer(page, 'We were unable to download this job bag.', 'OK')
    expect(await readFile(join(job.path, 'Brief.txt'), 'utf8')).toBe('Earlier work\n')
  })
})
