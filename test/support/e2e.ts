/**
 * One end-to-end test file's set-up: the demo platform, the real app against it, and the
 * queries the tests share.
 *
 *     const e2e = appWithPlatform()
 *     it('...', async () => {
 *       await e2e.app.sendLink(e2e.platform.linkFor(e2e.platform.demoJob.id))
 *       await row(e2e.app.page, e2e.platform.demoJob.jobRef).getByText('Downloaded').waitFor()
 *     })
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { startApp, type RunningApp } from './app-harness.js'
import { eventually } from './eventually.js'
import { readStoredJobs } from './stored-jobs.js'

export interface AppWithPlatform {
  readonly platform: DemoPlatform
  readonly app: RunningApp
  /** The job list as the app last saved it; none before its first save. */
  storedJobs(): Promise<ReadonlyArray<Job>>
  storedJob(id: string): Promise<Job | undefined>
  /** Waits until the saved job is downloaded into its folder. */
  downloadedJob(id: string): Promise<Job & { readonly path: string }>
}

export interface AppWithPlatformOptions {
  /** Runs once the platform is up, before the app starts: jobs the platform holds from the first start, for instance. */
  readonly prepare?: (platform: DemoPlatform) => unknown
  /** Laid over development mode. */
  readonly env?: (platform: DemoPlatform) => Readonly<Record<string, string>>
}

/** Starts the demo platform and then the app before the file's tests, and stops both after them. */
export function appWithPlatform({ prepare, env }: AppWithPlatformOptions = {}): AppWithPlatform {
  let platform: DemoPlatform | undefined
  let app: RunningApp | undefined
  beforeAll(async () => {
    platform = await startDemoPlatform()
    await prepare?.(platform)
    app = await startApp({ env: { FERRYHAND_MODE: 'development', ...env?.(platform) } })
  })
  // A failed test shows what the app logged, which names the cause of a failed checkout or check-in.
  afterEach(({ task }) => {
    if (task.result?.state === 'fail' && app) process.stderr.write(`The app's log:\n${app.stderrLines().join('\n')}\n`)
  })
  afterAll(async () => {
    await app?.stop()
    await platform?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The app and the platform start before the tests')
    return value
  }
  const storedJobs = () => readStoredJobs(started(app).dataDir)
  const storedJob = async (id: string) => (await storedJobs()).find((job) => job.id === id)
  return {
    get platform() {
      return started(platform)
    },
    get app() {
      return started(app)
    },
    storedJobs,
    storedJob,
    downloadedJob: (id) =>
      eventually(async () => {
        const job = await storedJob(id)
        expect(job?.status).toBe('downloaded')
        expect(job?.path).toBeTypeOf('string')
        return job as Job & { readonly path: string }
      }),
  }
}

/** A job's row on the home screen. */
export const row = (page: Page, jobRef: string): Locator => page.getByRole('listitem').filter({ hasText: `Adaptation ${jobRef}` })

/** A file's row on the details screen. */
export const fileRow = (page: Page, name: string): Locator =>
  page.getByRole('listitem').filter({ has: page.locator('[data-fitted-label]', { hasText: name }) })

/** The live region that announces the jobs' status changes; toasts are live regions too. */
export const announcer = (page: Page): Locator => page.locator('[role="status"]:not([data-scope="toast"])')

/** One of the background half's boxes. */
export const dialog = (page: Page, message: string): Locator => page.getByRole('dialog', { name: message })

/** Waits for the box, presses the button and waits until the box has gone. */
export async function answer(page: Page, message: string, button: string): Promise<void> {
  const box = dialog(page, message)
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}
