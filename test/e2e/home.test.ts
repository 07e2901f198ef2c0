/*
 * Drives the job list of the running app from its empty notice to rows in several states. The
 * tests share one app and one platform and must run in order: the notice needs an empty list, the
 * next test checks out the demo job, the restart test expects that job alone, and the last makes
 * its check-in fail. Links go in through the app, the demo platform serves the jobs or refuses
 * them through its faults, and the results are read from the page. States that pass quickly are
 * caught by an observer placed in the page beforehand.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appWithPlatform, row } from '../support/e2e.js'

const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

const e2e = appWithPlatform()

// Every text the job list shows, in order, so that states too short to poll for are seen.
const recordListTexts = `(() => {
  window.listTexts = []
  const note = () => {
    const list = document.querySelector('[role="list"]')
    const text = list ? list.textContent : ''
    if (window.listTexts.at(-1) !== text) window.listTexts.push(text)
  }
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
})()`

/**
 * Returns when the link has been taken, not when the job is downloaded; callers wait for the state
 * they need on the row.
 */
async function checkOut(id: string): Promise<void> {
  expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
}

describe('home screen of the running app', () => {
  it('shows the checkout notice while no job is checked out', async () => {
    await e2e.app.page.getByText('Ready for file checkout').waitFor()
    await expect(
      e2e.app.page
        .getByText('Checkout a file by clicking on the ‘Checkout’ button from an insertion or review page on the platform.', {
          exact: true,
        })
        .isVisible(),
    ).resolves.toBe(true)
  })

  it('turns a checkout link into a row that starts, downloads and is downloaded', async () => {
    const { page } = e2e.app
    // The observer must be in place before the link is sent, or "Starting" could come and go
    // unrecorded.
    await page.evaluate(recordListTexts)
    await checkOut(e2e.platform.demoJob.id)
    await row(page, e2e.platform.demoJob.jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    const texts = (await page.evaluate('window.listTexts')) as string[]
    const first = (pattern: RegExp) => texts.findIndex((text) => pattern.test(text))
    // The pattern leaves no room for a reference: at first the row reads just "Adaptation" and
    // "Starting".
    const starting = first(/^Adaptation\s*Starting$/)
    const downloading = first(/Downloading\.\.\. \d+%/)
    const downloaded = first(/Downloaded/)
    // findIndex gives -1 for a text that was not seen, which this line rules out for "Starting".
    // The two comparisons below then cover the others, as -1 cannot be greater than an index of 0
    // or more. The recorded texts are shown on failure.
    expect(starting, texts.join(' | ')).toBeGreaterThanOrEqual(0)
    expect(downloading).toBeGreaterThan(starting)
    expect(downloaded).toBeGreaterThan(downloading)
    expect(await page.getByText('Ready for file checkout').count()).toBe(0)
  })

  it('keeps the list across a restart', async () => {
    await e2e.app.restart()
    await row(e2e.app.page, e2e.platform.demoJob.jobRef).getByText('Downloaded', { exact: true }).waitFor()
    // Comparing the complete list also shows that the restart did not add the job a second time.
    expect(await e2e.app.page.getByRole('listitem').allTextContents()).toEqual([`Adaptation ${e2e.platform.demoJob.jobRef}Downloaded`])
  })

  it('shows jobs in their different states', async () => {
    const { page } = e2e.app
    for (const id of ['job-3003', 'job-4004']) e2e.platform.addJob({ id, name: `Demo job ${id}` })

    // A check-in that the platform refuses, from the details screen.
    const refused = await e2e.downloadedJob(e2e.platform.demoJob.id)
    await writeFile(join(refused.path ?? '', 'Notes.txt'), 'changed on the desktop')
    await row(page, e2e.platform.demoJob.jobRef).getByText('Not checked in').waitFor()
    // Set once the change has been noticed, and taken back by reset() below before further jobs
    // are checked out.
    e2e.platform.faults.checkin = 'error'
    await row(page, e2e.platform.demoJob.jobRef).click()
    await page.getByRole('button', { name: 'Check in' }).first().click()
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(page, e2e.platform.demoJob.jobRef).getByText('Error', { exact: true }).waitFor({ timeout: 60_000 })
    e2e.platform.reset()

    // One with changes waiting, one just downloaded, and one caught downloading.
    await checkOut('job-3003')
    await row(page, 'JOB-3003').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    await writeFile(join((await e2e.downloadedJob('job-3003')).path ?? '', 'Notes.txt'), 'changed')
    await row(page, 'JOB-3003').getByText('Not checked in').waitFor()
    await checkOut('job-4004')
    await row(page, 'JOB-4004').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    // 64 MiB keeps the download going long enough for its percentage to be seen and the screenshot
    // to be taken.
    const large = e2e.platform.addLargeJob({ id: 'job-5005', totalBytes: 64 * 1024 * 1024 })
    // Not awaited yet, so that the row can be watched while the link is still being handled; the
    // promise is awaited after the screenshot, where a failed hand-over would surface.
    const linkSent = checkOut(large.id)
    await row(page, large.jobRef)
      .getByText(/Downloading\.\.\. \d+%/)
      .waitFor({ timeout: 60_000 })
    await mkdir(artifacts, { recursive: true })
    await page.screenshot({ path: join(artifacts, 'home-jobs.png') })
    await linkSent
    await row(page, large.jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })

    // The newest checkout stands first: job-5005, then 4004, 3003 and the demo job. The failed
    // check-in and the waiting changes do not move their rows.
    const shown = await page.getByRole('listitem').allTextContents()
    expect(shown).toEqual([
      `Adaptation ${large.jobRef}Downloaded`,
      'Adaptation JOB-4004Downloaded',
      'Adaptation JOB-3003Not checked in',
      // The Error badge with why the check-in failed.
      `Adaptation ${e2e.platform.demoJob.jobRef}ErrorCheck-in failed: unlocked by an administrator`,
    ])
  })
})
