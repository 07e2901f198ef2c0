/**
 * The app started on a data folder as the release before per-job links left it: two jobs
 * checked out, and a secure store that holds only the last link (see the fixture's README).
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BridgeApi } from '../../src/shared/bridge.js'
import type { Job } from '../../src/shared/records.js'
import { fixtureFiles } from '../../tools/demo-platform/bags.js'
import { startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { keepInSecureStore, startApp, type AppFolders, type RunningApp } from '../support/app-harness.js'
import { eventually } from '../support/eventually.js'
import { readStoredJobs } from '../support/stored-jobs.js'

/**
 * Holds the two files the data folder is built from: the job list and the secure store's entries.
 */
const fixture = resolve(import.meta.dirname, '../fixtures/data-before-job-links')

let platform: DemoPlatform
let app: RunningApp

/** The fixture's data folder, filled in for this machine, with the job folders its list names. */
async function layDownEarlierData(folders: AppFolders): Promise<void> {
  // The placeholders are filled in the raw text, before parsing, because the download folder and
  // the platform's port are known only in this run. The same text is both written out and parsed
  // below, so the folders created match the paths the app will read.
  const list = (await readFile(join(fixture, 'store.json'), 'utf8'))
    .replaceAll('{downloads}', folders.downloadsDir)
    .replaceAll('{platform}', platform.baseUrl)
  await mkdir(folders.dataDir, { recursive: true })
  await writeFile(join(folders.dataDir, 'store.json'), list)
  const files = await fixtureFiles()
  for (const job of (JSON.parse(list) as { jobs: Job[] }).jobs) {
    // As old as the list says: the user has changed nothing since.
    const checkedOutAt = new Date(String(job.files?.[0]?.modifiedAt))
    // Every job in the list gets the same fixture files, each under its own `path`.
    for (const file of files) {
      const path = join(job.path ?? '', file.path)
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, file.content)
      // Must come after the write, which sets the time to now; the file would otherwise be newer
      // than the list's `modifiedAt`.
      await utimes(path, checkedOutAt, checkedOutAt)
    }
  }
  const entries = JSON.parse(await readFile(join(fixture, 'secure-store-entries.json'), 'utf8')) as Record<string, string>
  // An entry that consists wholly of `{link:job-1002}` becomes the running platform's link for
  // job-1002. Text of another form is stored as it stands.
  await keepInSecureStore(
    folders,
    Object.fromEntries(
      Object.entries(entries).map(([key, text]) => [key, text.replace(/^\{link:(.+)\}$/, (_, jobId: string) => platform.linkFor(jobId))]),
    ),
  )
}

beforeAll(async () => {
  platform = await startDemoPlatform()
  // Only the second job is added here: job-1001 is the demo platform's own job.
  platform.addJob({ id: 'job-1002', jobRef: 'ADP-1002', name: 'Winter Poster', bagName: 'ADP-1002_Winter_Poster' })
  // The platform has to be up first, since `layDownEarlierData` reads its address and links while
  // the app is being prepared.
  app = await startApp({ env: { FERRYHAND_MODE: 'development' }, prepare: layDownEarlierData })
})

afterEach(({ task }) => {
  if (task.result?.state === 'fail') process.stderr.write(`The app's log:\n${app.stderrLines().join('\n')}\n`)
})

afterAll(async () => {
  // Either may be unset when `beforeAll` failed halfway, hence the optional calls.
  await app?.stop()
  await platform?.close()
})

async function checkIn(jobId: string): Promise<void> {
  const job = (await readStoredJobs(app.dataDir)).find((candidate) => candidate.id === jobId)
  // The callback runs inside the page and cannot see this scope, so the id and path go in as an
  // argument.
  await app.page.evaluate(
    ({ id, path }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId: id, jobPath: path, isChanged: false }),
    { id: jobId, path: job?.path ?? '' },
  )
}

const keptKeys = async () => Object.keys(JSON.parse(await readFile(join(app.dataDir, 'secure-store.json'), 'utf8')) as object).sort()

describe('a data folder from the release before per-job links', () => {
  it('checks the first job in on the platform of the last kept link, and keeps that link with each job', async () => {
    await checkIn('job-1001')
    expect(platform.checkins).toEqual([{ id: 'job-1001', hasChanges: false }])
    // The plain key stays beside the two per-job keys, and job-1001's key outlives its check-in.
    expect(await keptKeys()).toEqual(['checkout-token', 'checkout-token:job-1001', 'checkout-token:job-1002'])
  })

  it("checks the other job in on its platform after another platform's link became the last one and the app restarted", async () => {
    const other = await startDemoPlatform()
    try {
      other.addJob({ id: 'job-elsewhere' })
      await app.sendLink(other.linkFor('job-elsewhere'))
      // The job must be stored as downloaded before the restart, so that the new link has been
      // taken in by then.
      await eventually(async () =>
        expect((await readStoredJobs(app.dataDir)).find((job) => job.id === 'job-elsewhere')?.status).toBe('downloaded'),
      )
      await app.restart()
      await checkIn('job-1002')
      // The first entry comes from the test above: both share one platform, so their order
      // matters.
      expect(platform.checkins).toEqual([
        { id: 'job-1001', hasChanges: false },
        { id: 'job-1002', hasChanges: false },
      ])
      expect(other.checkins).toEqual([])
    } finally {
      await other.close()
    }
  })
})
