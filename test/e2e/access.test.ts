/**
 * The running app's window as a screen reader and the keyboard meet it: axe-core finds nothing
 * moderate, serious or critical on any screen, light or dark, with the update banner shown, with
 * each kind of dialog open and with a menu open. Screenshots go to test-artifacts/.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { axeFindings } from '../support/axe.js'
import { appWithPlatform, fileRow, row } from '../support/e2e.js'

const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

const e2e = appWithPlatform({
  prepare: async (platform) => {
    await mkdir(artifacts, { recursive: true })
    // Random bytes hardly compress, so the bag stays near 4 MiB. At the 128 KiB per second set in
    // the second test, it takes about 32 seconds, long enough to close and reload the window
    // meanwhile.
    platform.addJob({ id: 'job-slow', name: 'Slow banner', files: [{ path: 'Footage/clip.mp4', content: randomBytes(4 * 1024 * 1024) }] })
  },
  env: (platform) => ({ FERRYHAND_UPDATE_URL: platform.releaseFeedUrl }),
})

/**
 * Findings by screen name; an empty list means that axe-core found nothing there.
 */
type Findings = Record<string, ReadonlyArray<string>>

/** Shows a state, saves its screenshot and notes what axe-core finds in it. */
async function look(page: Page, findings: Findings, name: string): Promise<void> {
  // Past any opening transition, so colours are measured as they end.
  await page.waitForTimeout(450)
  // The name serves as file name and as key, so two looks with the same name would overwrite each
  // other; hence the colour scheme at its end.
  await page.screenshot({ path: join(artifacts, `access-${name}.png`) })
  // Noted rather than asserted here, so one bad screen does not keep the later ones from being
  // looked at.
  findings[name] = await axeFindings(page, ['moderate', 'serious', 'critical'])
}

describe('accessibility of the running app', () => {
  it('has no moderate, serious or critical finding on any screen, light and dark', async () => {
    const { page } = e2e.app
    const { demoJob } = e2e.platform
    await page.getByText(/Ferryhand .* is available/).waitFor()
    await page.getByText('Ready for file checkout').waitFor()
    const findings: Findings = {}
    // This round runs before any checkout link is sent, as the empty home screen is gone once a
    // job is listed.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await look(page, findings, `home-empty-${colorScheme}`)
      await page.keyboard.press('Alt+f')
      await page.getByRole('menuitem', { name: 'Open checkout link...' }).click()
      const textBox = page.getByRole('dialog', { name: /Paste the checkout link/ })
      await textBox.waitFor()
      await look(page, findings, `text-box-${colorScheme}`)
      await textBox.getByRole('button', { name: 'Cancel' }).click()
      await textBox.waitFor({ state: 'detached' })
    }
    expect(await e2e.app.sendLink(e2e.platform.linkFor(demoJob.id))).toBe(0)
    // The exact match keeps a longer text that contains the word from ending the wait early.
    await row(page, demoJob.jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    const job = await e2e.downloadedJob(demoJob.id)
    // A change the cancel question is about.
    await writeFile(join(job.path, 'Notes for the studio.txt'), 'New crop on the hero.\n')

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await look(page, findings, `home-banner-${colorScheme}`)

      await page.keyboard.press('Alt+e')
      await page.getByRole('menu', { name: 'Edit' }).getByRole('separator').waitFor()
      await look(page, findings, `edit-menu-${colorScheme}`)
      await page.keyboard.press('Escape')
      await page.getByRole('menuitem', { name: 'Help' }).click()
      await page.getByRole('menuitem', { name: 'About' }).click()
      const about = page.getByRole('dialog', { name: /Ardentia Ferryhand/ })
      await about.waitFor()
      await look(page, findings, `about-${colorScheme}`)
      await about.getByRole('button', { name: 'OK' }).click()
      await about.waitFor({ state: 'detached' })

      await row(page, demoJob.jobRef).click()
      await page.getByRole('button', { name: 'Go back' }).waitFor()
      // The file was written straight to disk, so the app must first notice it. The views that
      // follow are meant to show a job with a change.
      await fileRow(page, 'Notes for the studio.txt').getByText('Added', { exact: true }).waitFor({ timeout: 20_000 })
      await look(page, findings, `details-${colorScheme}`)

      await page.getByRole('button', { name: 'Check in' }).click()
      await page.getByPlaceholder('Add a comment').waitFor()
      await look(page, findings, `checkin-dialog-${colorScheme}`)
      // Leaves the dialog without checking in, so the job and its change are still there for the
      // dark round.
      await page.keyboard.press('Escape')
      await page.getByPlaceholder('Add a comment').waitFor({ state: 'detached' })

      await page.getByRole('button', { name: 'Cancel checkout' }).click()
      const question = page.getByRole('alertdialog')
      await question.waitFor()
      await look(page, findings, `cancel-question-${colorScheme}`)
      // Answering No keeps the job, which the next round opens again.
      await question.getByRole('button', { name: 'No' }).click()
      await question.waitFor({ state: 'detached' })

      await page.getByRole('button', { name: 'Go back' }).click()
      // The next round starts from the list, so the details page must be gone from the document
      // first.
      await page.waitForFunction(() => document.querySelector('[data-page="details"]') === null)
    }
    await page.emulateMedia({ colorScheme: null })
    // Expects an empty list under each name that was looked at, so a failure shows the screen
    // along with its findings.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])))
  })

  it('shows the running transfer, never an empty list, behind the question a closed window asks', async () => {
    const { app, platform } = e2e
    // Slowed before the link is sent, so the download is still running when the window closes.
    platform.faults.bagBytesPerSecond = 128 * 1024
    expect(await app.sendLink(platform.linkFor('job-slow'))).toBe(0)
    await row(app.page, 'JOB-SLOW')
      .getByText(/^Downloading\.\.\. \d+%$/)
      .waitFor({ timeout: 30_000 })
    await app.closeWindowAndReattach()
    // Taken from the app only after reattaching, since the page used before belonged to the closed
    // window.
    const { page } = app
    // Whether the page ever showed the empty list, from its first frame on: the page is
    // loaded again (the question comes back with it) to watch it from the start.
    await page.context().addInitScript(() => {
      // The script runs inside the browser and shares no variables with the test, so the flag sits
      // on the window, where the evaluate call below reads it.
      const seen = window as unknown as { emptyListSeen: boolean }
      seen.emptyListSeen = false
      // Watches the document because the body may not exist yet when the script runs. The flag is
      // never set back, so even an empty list that is soon replaced counts.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Ready for file checkout')) seen.emptyListSeen = true
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.reload()
    const question = page.getByRole('dialog', { name: 'A transfer is running. Quit anyway?' })
    await question.waitFor()
    await row(page, 'JOB-SLOW').waitFor()
    const findings: Findings = {}
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await look(page, findings, `quit-question-${colorScheme}`)
    }
    await page.emulateMedia({ colorScheme: null })
    // Answering No keeps the app and its transfer running, which the last look and the cancel
    // button need.
    await question.getByRole('button', { name: 'No' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as unknown as { emptyListSeen: boolean }).emptyListSeen)).toBe(false)
    await look(page, findings, 'home-transfer-light')
    // The names are written out here, so a look that was skipped would fail the test too.
    expect(findings).toEqual({ 'quit-question-light': [], 'quit-question-dark': [], 'home-transfer-light': [] })
    // Ends the slow download; its row goes once the job has left the list.
    await row(page, 'JOB-SLOW').getByRole('button', { name: 'Cancel download' }).click()
    await row(page, 'JOB-SLOW').waitFor({ state: 'detached' })
  })
})
