/*
 * Runs the app with its update feed and its error reports pointed at the demo platform, then
 * checks what the user sees and what the platform receives. The tests share one app and platform
 * and count requests, so their order matters: the update test expects the very first feed request,
 * and the report test resets the platform before it counts. The last test compares the About
 * dialog with the version in package.json and the app's own data folder.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appWithPlatform } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

const e2e = appWithPlatform({
  env: (platform) => ({ FERRYHAND_REPORTS_DSN: platform.reportsDsn, FERRYHAND_UPDATE_URL: platform.releaseFeedUrl }),
})

/**
 * Read from package.json, so the About test keeps up when the version is raised.
 */
const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }

describe('the installed behaviour around the app', () => {
  it('tells of a newer version once: a banner on the home screen, put off with Later', async () => {
    const banner = e2e.app.page.getByText('Ferryhand 0.2.0 is available')
    await banner.waitFor()
    await e2e.app.page.getByRole('button', { name: 'Later' }).click()
    await banner.waitFor({ state: 'detached' })
    // One request for the first start. The count of 2 after the restart then proves that the feed
    // was asked again and the banner held back on purpose.
    expect(e2e.platform.releaseFeedRequests).toBe(1)
    await e2e.app.restart()
    await e2e.app.page.getByText('Ready for file checkout').waitFor()
    // The second start read the feed and found the version told already.
    await eventually(() => expect(e2e.platform.releaseFeedRequests).toBe(2))
    // Asks the app directly as well, because a missing banner alone could just mean that it has
    // not been drawn yet.
    expect(await e2e.app.page.evaluate(() => window.api.getUpdateNotice({}))).toBeUndefined()
    expect(await e2e.app.page.getByText(/is available/).count()).toBe(0)
  })

  it('reports an error of the page through the background half, scrubbed, kept and sent', async () => {
    e2e.platform.reset()
    const link = e2e.platform.linkFor(e2e.platform.demoJob.id)
    // The error is thrown from a timer so that it stays uncaught in the page; thrown directly, it
    // would only reject this evaluate call. The link goes in as an argument because the function
    // runs in the page and cannot see the test's variables.
    await e2e.app.page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(`Could not show ${text}`)
      })
    }, link)
    await eventually(() => expect(e2e.platform.reports).toHaveLength(1))
    const [received] = e2e.platform.reports
    // Searches the report's whole text, not just the message, so a link or authorization left in
    // any field fails.
    expect(received?.text).not.toContain(e2e.platform.authorization)
    expect(received?.text).not.toContain('ferryhand://')
    const event = received?.items.find((item) => item.type === 'event')?.payload as {
      tags?: Record<string, string>
      exception?: { values?: Array<{ value?: string }> }
    }
    expect(event.tags).toMatchObject({ origin: 'page', kind: 'page-error' })
    // The link inside the message is replaced and the words around it stay, so the report still
    // tells what went wrong.
    expect(event.exception?.values?.[0]?.value).toBe('Could not show [link]')
    const kept = await readdir(join(e2e.app.dataDir, 'reports'))
    expect(kept).toHaveLength(1)
    // The kept file carries the id of the report that was sent, which ties the two together.
    // Without an id, the search is for "none".
    expect(kept[0]).toContain(received?.header.event_id ?? 'none')
  })

  it('shows the version and where reports and the log are kept in About', async () => {
    await e2e.app.page.getByRole('menuitem', { name: 'Help' }).click()
    await e2e.app.page.getByRole('menuitem', { name: 'About' }).click()
    const about = e2e.app.page.getByRole('dialog', { name: /Ardentia Ferryhand/ })
    await about.waitFor()
    const text = await about.textContent()
    expect(text).toContain(`Version ${version}`)
    // The dialog shortens the home folder to "~", so the expected path is shortened the same way.
    expect(text).toContain(`Error reports: ${join(e2e.app.dataDir, 'reports').replace(e2e.app.home, '~')}`)
    expect(text).toContain('ferryhand.log')
    await about.getByRole('button', { name: 'OK' }).click()
  })
})
