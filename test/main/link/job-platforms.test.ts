/**
 * Links from two platforms (as staging and production would be), through the real link
 * handler, checkout, check-in and API client, with each platform a demo platform on loopback.
 */
import { readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '../../../src/main/api/api-client.js'
import type { ProtectedStrings } from '../../../src/main/desktop/desktop-shell.js'
import { noKeyringMessage } from '../../../src/main/desktop/protected-strings.js'
import { createJobPipelines } from '../../../src/main/jobs/job-pipelines.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { createJobLinks } from '../../../src/main/link/job-links.js'
import { createLinkHandler, keyringUnusableMessage } from '../../../src/main/link/link-intake.js'
import { SecureStore } from '../../../src/main/link/secure-store.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { createHousekeeping } from '../../../src/main/workspace/housekeeping.js'
import { eventually } from '../../support/eventually.js'
import { FakeShell } from '../../support/fake-shell.js'
import { readStoredContent, seedJobs } from '../../support/stored-jobs.js'
import { startDemoPlatform, type DemoPlatform, type OperationFault } from '../../../tools/demo-platform/server.js'
import { packerThread, writerThread } from '../../support/built-files.js'

/**
 * Both servers live for the whole run of these tests. The jobs are added once and their ids tell
 * the platform: job-s and job-s2 belong to staging, job-p to production.
 */
let staging: DemoPlatform
let production: DemoPlatform

beforeAll(async () => {
  vi.stubEnv('FERRYHAND_MODE', 'development')
  staging = await startDemoPlatform()
  production = await startDemoPlatform()
  staging.addJob({ id: 'job-s', files: [{ path: 'copy.txt', content: 'staging copy' }] })
  staging.addJob({ id: 'job-s2', files: [{ path: 'copy.txt', content: 'second staging copy' }] })
  production.addJob({ id: 'job-p', files: [{ path: 'copy.txt', content: 'production copy' }] })
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await Promise.all([staging.close(), production.close()])
})

let shell: FakeShell
beforeEach(async () => {
  // reset() clears what a platform recorded and the faults set on it, but must keep its jobs,
  // which are added just once before the first test.
  staging.reset()
  production.reset()
  // A new shell brings its own user data and downloads folders, so no job list or kept link passes
  // from one test to the next.
  shell = await FakeShell.create()
})
const stores: JobStore[] = []
/** The links forgotten as jobs leave, which write the secure store after the job store has settled. */
const forgetting: Array<Promise<void>> = []
afterEach(async () => {
  // The order matters. Settling a store can still report jobs as left, which adds to the
  // forgetting list, and those promises write the secure store. The folders go last, or a late
  // write would meet a folder already removed.
  await Promise.all(stores.splice(0).map((store) => store.settled()))
  await Promise.all(forgetting.splice(0))
  await rm(dirname(shell.getPath('downloads')), { recursive: true, force: true })
})

/**
 * Fails in both directions, so a link can neither be written to the secure store nor read back
 * from it. Within one run the app then depends on what it holds in memory.
 */
const noKeyring: ProtectedStrings = {
  encrypt: () => Promise.reject(new Error(`${noKeyringMessage} (no Secret Service)`)),
  decrypt: () => Promise.reject(new Error(`${noKeyringMessage} (no Secret Service)`)),
}

/** One run of the app's background half; a second call over the same shell is a restart. */
function run(strings: ProtectedStrings = shell.protectedStrings) {
  const logs: string[] = []
  // Every check-in logs its receipt; what these tests look for is anything else.
  const log = (text: string, error?: unknown) => {
    if (!text.startsWith('Check-in receipt of job ')) logs.push(error === undefined ? text : `${text} ${(error as Error).message}`)
  }
  const dataDir = shell.getPath('userData')
  // Everything that holds state is built anew in each call, while the paths come from the shell. A
  // second run therefore knows just what the first one wrote to disk, which is what makes it a
  // restart.
  const secureStore = new SecureStore(new SettingsFile(dataDir, 'secure-store', log), strings)
  const jobLinks = createJobLinks(secureStore, log)
  // The idle limit is short so that the 'silent' platform answer further down ends in a failure
  // while the test still waits for it.
  const api = createApiClient(jobLinks.endpointFor, { idleMs: 2_000 })
  const store = new JobStore(new SettingsFile(dataDir, 'store', log), () => undefined, log)
  // Ties the two stores together: a job that leaves the list has its link forgotten. The promise
  // is collected because nothing else here waits for it.
  store.onJobsLeft((left) => void forgetting.push(jobLinks.forget(left.map((job) => job.id))))
  stores.push(store)
  const askUser = createAskUser(shell)
  const downloadsDir = shell.getPath('downloads')
  const bagsDir = join(dataDir, 'bags')
  // checkinJob is taken out by itself because housekeeping also needs it, to give jobs back. The
  // other parts go to the link handler.
  const { checkinJob, ...checkout } = createJobPipelines({
    store,
    api,
    askUser,
    sendMoment: () => undefined,
    downloadsDir,
    bagsDir,
    writerThread,
    packerThread,
    // No folder is watched, so an edit on disk does not change a job's status by itself;
    // checkInEdited sets it by hand.
    watchJobFolder: async () => undefined,
    log,
    // Waiting returns at once, so pauses in the pipelines cost the tests no time.
    wait: async () => undefined,
  })
  const housekeeping = createHousekeeping({ store, checkinJob, shell, askUser, log, downloadsDir, bagsDir, isLinkKept: jobLinks.isKept })
  const links = createLinkHandler({
    jobLinks,
    restore: async () => undefined,
    checkoutPreflight: checkout.checkoutPreflight,
    checkoutJob: checkout.checkoutJob,
    askUser,
    log,
  })
  /** Opens the link and waits until its job is checked out. */
  async function open(link: string, jobId: string): Promise<string> {
    await links.handleCheckoutLink(link)
    // Handling the link does not promise a finished download, so the store is asked again until
    // the job is downloaded and has a path. Throwing is what makes eventually try once more.
    return eventually(async () => {
      const job = await store.findJob(jobId)
      if (job?.status !== 'downloaded' || job.path === undefined) throw new Error(`${jobId} is not downloaded yet`)
      return job.path
    })
  }
  async function checkInEdited(jobId: string, path: string): Promise<void> {
    await writeFile(join(path, 'copy.txt'), 'edited')
    // Stands in for the folder watcher, which is a no-op in these runs, so that the store knows of
    // the edit before the check-in starts.
    await store.updateFile(jobId, join(path, 'copy.txt'), { status: 'modified' })
    await checkinJob({ jobId, jobPath: path, isChanged: true, comment: 'done' })
  }
  /** The start-up step that restores the kept links, for the jobs the list holds. */
  async function restore(): Promise<void> {
    // The ids decide what happens to the kept links: a link whose job is not among them is
    // removed, and listed jobs saved without links of their own can receive the last one. The list
    // must therefore be read from the store first.
    await links.restoreCheckoutToken((await store.listJobs()).map((job) => job.id))
  }
  return { logs, links, store, housekeeping, open, restore, checkInEdited, checkinJob }
}

/**
 * A function rather than a constant, because the shell is replaced before each test.
 */
const secureStorePath = () => join(shell.getPath('userData'), 'secure-store.json')

/** The entries of secure-store.json. */
async function keptKeys(): Promise<ReadonlyArray<string>> {
  // Sorted, so the expected lists do not depend on the order in which links were written.
  return Object.keys(JSON.parse(await readFile(secureStorePath(), 'utf8')) as object).sort()
}

describe('each job keeps the platform it came from', () => {
  it('checks a job in on its own platform after a link from another platform, also after a restart', async () => {
    const first = run()
    const stagingFolder = await first.open(staging.linkFor('job-s'), 'job-s')
    // Production's link is opened last on purpose. If check-ins simply used the latest link, job-s
    // would now go to production.
    const productionFolder = await first.open(production.linkFor('job-p'), 'job-p')

    await first.checkInEdited('job-s', stagingFolder)
    expect(staging.checkins).toEqual([{ id: 'job-s', hasChanges: true, comment: 'done' }])
    expect(staging.uploads.map((upload) => upload.jobId)).toEqual(['job-s'])
    // Production has seen nothing but the fetch of its own job bag, so no part of the check-in of
    // job-s strayed there.
    expect(production.requests.map((request) => request.operationName)).toEqual(['getJobBag'])

    // The new run has no link in memory, so both check-ins below depend on what the first run
    // kept. They go to different platforms, which the last link alone could not serve.
    const restarted = run()
    await restarted.restore()
    await restarted.checkInEdited('job-p', productionFolder)
    await restarted.checkinJob({ jobId: 'job-s', jobPath: stagingFolder, isChanged: false })
    expect(production.checkins).toEqual([{ id: 'job-p', hasChanges: true, comment: 'done' }])
    // The second entry has no comment because the job was given back without changes.
    expect(staging.checkins).toEqual([
      { id: 'job-s', hasChanges: true, comment: 'done' },
      { id: 'job-s', hasChanges: false },
    ])
    expect([...first.logs, ...restarted.logs]).toEqual([])
  })

  it("fails a check-in whose job's link is gone, saying to open it again, and reaches no platform", async () => {
    const first = run()
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    // Removes the job's own link and the last kept link together, so there is nothing left to fall
    // back on.
    await rm(join(shell.getPath('userData'), 'secure-store.json'))
    // Clears the requests of the checkout, so the empty list at the end speaks for the check-in
    // alone.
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

  it('without a keyring, tells at the first checkout of the run what follows, checks in during the run, and names the cause after a restart', async () => {
    const first = run(noKeyring)
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    await first.open(production.linkFor('job-p'), 'job-p')
    const notKept = `Failed to store checkout token ${noKeyringMessage} (no Secret Service)`
    // Storing fails at both checkouts and is logged twice, but the user is told once: the message
    // box belongs to the run, not to the job.
    expect(first.logs).toEqual([notKept, notKept])
    expect(shell.boxes.map((box) => box.message)).toEqual([keyringUnusableMessage])
    // Nothing could be written, so this check-in works from the link the run still holds in
    // memory.
    await first.checkInEdited('job-s', folder)
    expect(staging.checkins).toHaveLength(1)

    const error = await run(noKeyring)
      .checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false })
      .catch((caught: unknown) => caught as Error)
    // The reason is no-keyring here, not job-link, so the user learns why the address is missing.
    // The count of check-ins below stays at 1, as this one did not reach staging.
    expect((error as Error).message).toBe(
      `[check-in failed: no-keyring] The platform address of this job could not be kept (${noKeyringMessage} (no Secret Service)). Open the job's link from the platform again, then check in.`,
    )
    expect(staging.checkins).toHaveLength(1)
  })
})

describe('a job saved before per-job links', () => {
  /** Two jobs checked out, and the secure store as a release without per-job links left it: the last link alone. */
  async function savedBeforeJobLinks() {
    const earlier = run()
    const folders = {
      'job-s': await earlier.open(staging.linkFor('job-s'), 'job-s'),
      'job-s2': await earlier.open(staging.linkFor('job-s2'), 'job-s2'),
    }
    // The store must have finished writing before its files are read and the next run starts from
    // them.
    await earlier.store.settled()
    const content = JSON.parse(await readFile(secureStorePath(), 'utf8')) as Record<string, unknown>
    // Keeps the single entry 'checkout-token', which holds the link opened last, that of job-s2.
    // Both jobs come from staging, so it also leads to the right platform for job-s.
    await writeFile(secureStorePath(), JSON.stringify({ 'checkout-token': content['checkout-token'] }))
    // Clears the records of the two checkouts before the cases act.
    staging.reset()
    return folders
  }

  it.each([
    ['checked in', (app: ReturnType<typeof run>, folder: string) => app.checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false })],
    [
      'given back when its folder goes',
      async (app: ReturnType<typeof run>, folder: string) => {
        await rm(folder, { recursive: true })
        // The job is looked up after its folder has gone and passed on as stored; the non-null
        // assertion relies on the list still holding it.
        await app.housekeeping.handleVanishedJob((await app.store.findJob('job-s'))!)
      },
    ],
    ['reported by Reset', (app: ReturnType<typeof run>) => app.housekeeping.resetJobs()],
  ])('is %s on the platform of the last kept link', async (_name, act) => {
    const folders = await savedBeforeJobLinks()
    const app = run()
    await app.restore()
    await act(app, folders['job-s'])
    // One entry is looked for instead of the whole list, because Reset deals with all listed jobs
    // and can report job-s2 as well.
    expect(staging.checkins).toContainEqual({ id: 'job-s', hasChanges: false })
    expect(app.logs).toEqual([])
  })

  it('keeps the last kept link with each job from then on, also once another link is the last', async () => {
    const folders = await savedBeforeJobLinks()
    const upgraded = run()
    await upgraded.restore()
    // Restoring has given both listed jobs an entry of their own, copied from the last link, which
    // stays in place beside them.
    expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-s', 'checkout-token:job-s2'])
    // From here on the last link is production's. A job-s that still leaned on it would be checked
    // in on the wrong platform after the restart.
    await upgraded.open(production.linkFor('job-p'), 'job-p')

    const restarted = run()
    await restarted.restore()
    await restarted.checkinJob({ jobId: 'job-s', jobPath: folders['job-s'], isChanged: false })
    expect(staging.checkins).toEqual([{ id: 'job-s', hasChanges: false }])
    expect(production.checkins).toEqual([])
    expect([...upgraded.logs, ...restarted.logs]).toEqual([])
  })

  it('is no fallback for a job that lost its own link while the others have theirs', async () => {
    const first = run()
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    await first.open(production.linkFor('job-p'), 'job-p')
    await first.store.settled()
    const content = JSON.parse(await readFile(secureStorePath(), 'utf8')) as Record<string, unknown>
    // Takes away the entry of job-s alone. The last link and the entry of job-p remain, and both
    // lead to production.
    delete content['checkout-token:job-s']
    await writeFile(secureStorePath(), JSON.stringify(content))

    const restarted = run()
    await restarted.restore()
    // Since job-p has a link of its own, the store is not one from before per-job links, so the
    // last link may belong to another platform. The check-in has to fail rather than use it.
    const error = await restarted.checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false }).catch((caught: unknown) => caught)
    expect((error as Error).message).toMatch(/^\[check-in failed: job-link\] The platform address of this job is not known/)
    expect(production.checkins).toEqual([])
  })
})

describe("a job's link goes with the job", () => {
  it('leaves secure-store.json when the job leaves the list, and a job given back because its folder went still reaches its platform', async () => {
    const first = run()
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    await first.open(production.linkFor('job-p'), 'job-p')
    await first.store.settled()
    expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-p', 'checkout-token:job-s'])
    // The restart reads the list as the first run saved it.
    await first.store.settled()

    // After a restart the link is read from the secure store only when it is needed.
    const restarted = run()
    await restarted.restore()
    // The folder goes first and the handler is then called directly, as housekeeping would find a
    // job whose folder has vanished.
    await rm(folder, { recursive: true })
    await restarted.housekeeping.handleVanishedJob((await restarted.store.findJob('job-s'))!)
    // The job leaves the list and its link is forgotten, yet the platform must hear of it first.
    // Forgetting the link before this check-in would leave no address to send it to.
    expect(staging.checkins).toEqual([{ id: 'job-s', hasChanges: false }])
    // The handler does not wait for the link to be forgotten, so the file is read again until the
    // entry is gone.
    await eventually(async () => expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-p']))

    await restarted.housekeeping.resetJobs()
    expect(production.checkins).toEqual([{ id: 'job-p', hasChanges: false }])
    // The entry 'checkout-token' is not tied to a job and outlives the last one on the list.
    await eventually(async () => expect(await keptKeys()).toEqual(['checkout-token']))
    expect([...first.logs, ...restarted.logs]).toEqual([])
  })

  it('stays for a new checkout of a listed job, which takes the job off the list and back', async () => {
    const first = run()
    const folder = await first.open(staging.linkFor('job-s'), 'job-s')
    // Marks the job as checked in directly in the store, without a call to the platform, so that
    // opening its link again starts a new checkout instead of meeting one still open.
    await first.store.updateJob({ id: 'job-s', checkedInAt: new Date().toISOString(), status: 'uploaded' })
    await first.open(staging.linkFor('job-s'), 'job-s')
    await first.store.settled()
    // Taking the old job off the list asks for its link to be forgotten while the new checkout
    // keeps the same link under the same id. The entry must survive whichever way the two overlap.
    expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-s'])

    const restarted = run()
    await restarted.restore()
    await restarted.checkinJob({ jobId: 'job-s', jobPath: folder, isChanged: false })
    // The single entry comes from the last check-in; the status set by hand above sent nothing.
    expect(staging.checkins).toEqual([{ id: 'job-s', hasChanges: false }])
  })

  it('is removed at start-up when an earlier run left it behind', async () => {
    const first = run()
    await first.open(staging.linkFor('job-s'), 'job-s')
    await first.open(production.linkFor('job-p'), 'job-p')
    await first.store.settled()
    const { content, jobs } = await readStoredContent(shell.getPath('userData'))
    // Rewrites the saved list without job-s behind the store's back. No store reports the job as
    // left, so its link stays in the secure store as an orphan.
    await seedJobs(
      shell.getPath('userData'),
      jobs.filter((job) => job.id !== 'job-s'),
      content,
    )
    // The ids given to the restore no longer include job-s, and that is what removes its entry;
    // the link of the listed job-p is kept.
    await run().restore()
    expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-p'])
  })
})

describe('a platform answer that is broken, huge or never comes', () => {
  it.each<OperationFault>(['bad-record', 'oversized', 'malformed', 'silent'])(
    'ends the checkout on the failure path (%s), and the next link checks out',
    async (fault) => {
      const app = run()
      // The fault applies to the getJobBag operation, the request a checkout makes to production,
      // so the checkout fails before a download can start.
      production.faults.getJobBag = fault
      await app.links.handleCheckoutLink(production.linkFor('job-p'))
      // The whole list of boxes is compared, so a second message about the same failure would fail
      // the case.
      await eventually(() =>
        expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.']),
      )
      // The failed job must leave the list, or it would stand in the way of opening the same link
      // again.
      await eventually(async () => expect(await app.store.findJob('job-p')).toBeUndefined())
      expect(app.logs).toHaveLength(1)
      expect(app.logs[0]).toMatch(/^Checkout failed /)

      // Lifts the fault, then opens the same link in the same run: the failure must leave nothing
      // behind that blocks a later checkout.
      production.reset()
      expect(await app.open(production.linkFor('job-p'), 'job-p')).toMatch(/job-p\.processed$/)
    },
  )
})
