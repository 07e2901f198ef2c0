/**
 * Links from two platforms (as staging and production would be), through the real link
 * handler, checkout, check-in and API client, with each platform a demo platform on loopback.
 */
import { rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '../../../src/main/api/api-client.js'
import type { ProtectedStrings } from '../../../src/main/desktop/desktop-shell.js'
import { noKeyringMessage } from '../../../src/main/desktop/protected-strings.js'
import { createCheckinPipeline } from '../../../src/main/jobs/checkin.js'
import { createCheckoutPipeline } from '../../../src/main/jobs/checkout.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { createJobLinks } from '../../../src/main/link/job-links.js'
import { createLinkHandler } from '../../../src/main/link/link-intake.js'
import { SecureStore } from '../../../src/main/link/secure-store.js'
import { createJobEventSender } from '../../../src/main/store/job-event-sender.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { eventually } from '../../support/eventually.js'
import { FakeShell } from '../../support/fake-shell.js'
import { startDemoPlatform, type DemoPlatform, type OperationFault } from '../../../tools/demo-platform/server.js'
import { writerThread } from '../../support/built-files.js'

let staging: DemoPlatform
let production: DemoPlatform

beforeAll(async () => {
  vi.stubEnv('FERRYHAND_MODE', 'development')
  staging = await startDemoPlatform()
  production = await startDemoPlatform()
  staging.addJob({ id: 'job-s', files: [{ path: 'copy.txt', content: 'staging copy' }] })
  production.addJob({ id: 'job-p', files: [{ path: 'copy.txt', content: 'production copy' }] })
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await Promise.all([staging.close(), production.close()])
})

let shell: FakeShell
beforeEach(async () => {
  staging.reset()
  production.reset()
  shell = await FakeShell.create()
})
const stores: JobStore[] = []
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.settled()))
  await rm(dirname(shell.getPath('downloads')), { recursive: true, force: true })
})

const noKeyring: ProtectedStrings = {
  encrypt: () => Promise.reject(new Error(`${noKeyringMessage} (no Secret Service)`)),
  decrypt: () => Promise.reject(new Error(`${noKeyringMessage} (no Secret Service)`)),
}

/** One run of the app's background half; a second call over the same shell is a restart. */
function run(strings: ProtectedStrings = shell.protectedStrings) {
  const logs: string[] = []
  const log = (text: string, error?: unknown) => void logs.push(error === undefined ? text : `${text} ${(error as Error).message}`)
  const dataDir = shell.getPath('userData')
  const secureStore = new SecureStore(new SettingsFile(dataDir, 'secure-store', log), strings)
  const jobLinks = createJobLinks(secureStore)
  const api = createApiClient(jobLinks.endpointFor, { deadlineMs: 1_000 })
  const store = new JobStore(new SettingsFile(dataDir, 'store', log), () => undefined, log)
  stores.push(store)
  const askUser = createAskUser(shell)
  const sendToPage = createJobEventSender(store, () => undefined)
  const downloadsDir = shell.getPath('downloads')
  const { checkinJob } = createCheckinPipeline({ store, api, sendToPage, downloadsDir, log })
  const checkout = createCheckoutPipeline({
    store,
    api,
    askUser,
    sendToPage,
    checkinJob,
    downloadsDir,
    bagsDir: join(dataDir, 'bags'),
    writerThread,
    watchJobFolder: async () => undefined,
    log,
    wait: async () => undefined,
  })
  const links = createLinkHandler({
    secureStore,
    jobLinks,
    restore: async () => undefined,
    checkoutPreflight: async () => true,
    checkoutJob: checkout.checkoutJob,
    askUser,
    log,
  })
  /** Opens the link and waits until its job is checked out. */
  async function open(link: string, jobId: string): Promise<string> {
    await links.handleCheckoutLink(link)
    return eventually(async () => {
      const job = await store.findJob(jobId)
      if (job?.status !== 'downloaded' || job.path === undefined) throw new Error(`${jobId} is not downloaded yet`)
      return job.path
    })
  }
  async function checkInEdited(jobId: string, path: string): Promise<void> {
    await writeFile(join(path, 'copy.txt'), 'edited')
    await store.updateFile(jobId, join(path, 'copy.txt'), { status: 'modified' })
    await checkinJob({ jobId, jobPath: path, isChanged: true, comment: 'done' })
  }
  return { logs, links, store, open, checkInEdited, checkinJob }
}

describe('each job keeps the platform it came from', () => {
  it('checks a job in on its own platform after a link from another platform, also after a restart', async () => {
    const first = run()
    const stagingFolder = await first.open(staging.linkFor('job-s'), 'job-s')
    const productionFolder = await first.open(production.linkFor('job-p'), 'job-p')

    await first.checkInEdited('job-s', stagingFolder)
    expect(staging.checkins).toEqual([{ id: 'job-s', hasChanges: true, comment: 'done' }])
    expect(staging.uploads.map((upload) => upload.jobId)).toEqual(['job-s'])
    expect(production.requests.map((request) => request.operationName)).toEqual(['getJobBag'])

    const restarted = run()
    await restarted.links.restoreCheckoutToken()
    await restarted.checkInEdited('job-p', productionFolder)
    await restarted.checkinJob({ jobId: 'job-s', jobPath: stagingFolder, isChanged: false })
    expect(production.checkins).toEqual([{ id: 'job-p', hasChanges: true, comment: 'done' }])
    expect(staging.checkins).toEqual([
      { id: 'job-s', hasChanges: true, comment: 'done' },
      { id: 'job-s', hasChanges: false },
    ])
    expect([...first.logs, ...restarted.logs]).toEqual([])
  })

  it("fails a check-in whose job's link is gone, saying to open it again, and reaches no platform", async () => {
    const first = run()
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    await rm(join(shell.getPath('userData'), 'secure-store.json'))
    staging.reset()
    const error = await run()
      .checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false })
      .catch((caught: unknown) => caught as Error)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe(
      "[check-in failed: job-link] The platform address of this job is not known. Open the job's link from the platform again, then check in.",
    )
    expect(staging.requests).toEqual([])
  })

  it('without a keyring, logs at checkout that the link was not kept, checks in during the run, and names the cause after a restart', async () => {
    const first = run(noKeyring)
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    expect(first.logs).toEqual([`Failed to store checkout token ${noKeyringMessage} (no Secret Service)`])
    await first.checkInEdited('job-s', folder)
    expect(staging.checkins).toHaveLength(1)

    const error = await run(noKeyring)
      .checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false })
      .catch((caught: unknown) => caught as Error)
    expect((error as Error).message).toBe(
      `[check-in failed: no-keyring] The platform address of this job could not be kept (${noKeyringMessage} (no Secret Service)). Open the job's link from the platform again, then check in.`,
    )
    expect(staging.checkins).toHaveLength(1)
  })
})

describe('a platform answer that is broken, huge or never comes', () => {
  it.each<OperationFault>(['bad-record', 'oversized', 'malformed', 'silent'])(
    'ends the checkout on the failure path (%s), and the next link checks out',
    async (fault) => {
      const app = run()
      production.faults.getJobBag = fault
      await app.links.handleCheckoutLink(production.linkFor('job-p'))
      await eventually(() =>
        expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.']),
      )
      await eventually(async () => expect(await app.store.findJob('job-p')).toBeUndefined())
      expect(app.logs).toHaveLength(1)
      expect(app.logs[0]).toMatch(/^Checkout failed /)

      production.reset()
      expect(await app.open(production.linkFor('job-p'), 'job-p')).toMatch(/job-p\.processed$/)
    },
  )
})
