import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { startApp, type RunningApp } from '../support/app-harness.js'
import { eventually } from '../support/eventually.js'

let platform: DemoPlatform
let app: RunningApp

beforeAll(async () => {
  platform = await startDemoPlatform()
  app = await startApp({
    env: { FERRYHAND_MODE: 'development', FERRYHAND_REPORTS_DSN: platform.reportsDsn, FERRYHAND_UPDATE_URL: platform.releaseFeedUrl },
  })
})

afterAll(async () => {
  await app?.stop()
  await platform?.close()
})

const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }

describe('the installed behaviour around the app', () => {
  it('tells of a newer version once: a banner on the home screen, put off with Later', async () => {
    const banner = app.page.getByText('Ferryhand 0.2.0 is available')
    await banner.waitFor()
    await app.page.getByRole('button', { name: 'Later' }).click()
    await banner.waitFor({ state: 'detached' })
    expect(platform.releaseFeedRequests).toBe(1)
    await app.restart()
    await app.page.getByText('Ready for file checkout').waitFor()
    // The second start read the feed and found the version told already.
    await eventually(() => expect(platform.releaseFeedRequests).toBe(2))
    expect(await app.page.evaluate(() => window.api.getUpdateNotice({}))).toBeUndefined()
    expect(await app.page.getByText(/is available/).count()).toBe(0)
  })

  it('reports an error of the page through the background half, scrubbed, kept and sent', async () => {
    platform.reset()
    const link = platform.linkFor(platform.demoJob.id)
    await app.page.evaluate((text) => {
      setTimeout(() => {
        throw new Error(`Could not show ${text}`)
      })
    }, link)
    await eventually(() => expect(platform.reports).toHaveLength(1))
    const [received] = platform.reports
    expect(received?.text).not.toContain(platform.authorization)
    expect(received?.text).not.toContain('ferryhand://')
    const event = received?.items.find((item) => item.type === 'event')?.payload as { tags?: Record<string, string>; exception?: { values?: Array<{ value?: string }> } }
    expect(event.tags).toMatchObject({ origin: 'page', kind: 'page-error' })
    expect(event.exception?.values?.[0]?.value).toBe('Could not show [link]')
    const kept = await readdir(join(app.dataDir, 'reports'))
    expect(kept).toHaveLength(1)
    expect(kept[0]).toContain(received?.header.event_id ?? 'none')
  })

  it('shows the version and where reports and the log are kept in About', async () => {
    await app.page.getByRole('menuitem', { name: 'Help' }).click()
    await app.page.getByRole('menuitem', { name: 'About' }).click()
    const about = app.page.getByRole('dialog', { name: /Ardentia Ferryhand/ })
    await about.waitFor()
    const text = await about.textContent()
    expect(text).toContain(`Version ${version}`)
    expect(text).toContain(`Error reports: ${join(app.dataDir, 'reports').replace(app.home, '~')}`)
    expect(text).toContain('ferryhand.log')
    await about.getByRole('button', { name: 'OK' }).click()
  })
})
