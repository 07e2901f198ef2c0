/*
 * Drives a check-in from the request for an upload address through packing, upload and report to
 * the marks and receipt left in the job store. The first suite puts an in-memory API and a
 * loopback upload endpoint around the pipeline, so that a step can be held back, refused or
 * recorded; the later ones send the real API client to a demo platform. Tests get a fresh folder,
 * store and pipeline from setup, and seed jobs into the store's data folder before the first
 * check-in. Servers and stores put their shutdown on one shared list, which is worked off after
 * each test.
 */
import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import type { BridgeChannel, BridgeEvents, SendToPage } from '../../../src/shared/bridge.js'
import type { Job, JobFile } from '../../../src/shared/records.js'
import type { ApiClient, CheckinAutomationJobVariables } from '../../../src/main/api/api-types.js'
import { createApiClient } from '../../../src/main/api/api-client.js'
import { cleanupAfterCheckin, createCheckinPipeline } from '../../../src/main/jobs/checkin.js'
import { checkinFailureCause, type CheckinFailureCause } from '../../../src/shared/checkin-failure.js'
import { packerThread } from '../../support/built-files.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import {
  readPackage,
  startDemoPlatform,
  type DemoFaults,
  type DemoPlatformOptions,
  type Upload,
} from '../../../tools/demo-platform/server.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const run = promisify(execFile)
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a clean-up runs for one test only. They
  // all start together, so none may count on another having finished.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()))
})

/** A signed-upload endpoint on loopback that keeps every body it accepts. */
async function uploadEndpoint(status = 200) {
  const bodies: Buffer[] = []
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // A refused body is still read to its end but not kept, so a test can count accepted
      // packages by the length of bodies.
      if (status < 300) bodies.push(Buffer.concat(chunks))
      response.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())))
  return { bodies, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/put?sig=abc` }
}

/** The platform as the pipeline sees it: answers recorded, each step replaceable. */
type Steps = Partial<Pick<ApiClient, 'getCheckinUrl' | 'checkinAutomationJob'>> & { readonly urlGiven?: Promise<void> }

/**
 * A getCheckinUrl given in steps replaces the default entirely, so urlRequests stays empty with
 * it. A given checkinAutomationJob runs after its variables were recorded, so reports also holds
 * the calls that fail.
 */
function platform(signedUrl: string, steps: Steps = {}) {
  const reports: CheckinAutomationJobVariables[] = []
  const urlRequests: string[] = []
  const api: ApiClient = {
    // A check-in that asked for the bag would fail on this rejection instead of going on with a
    // made-up answer.
    getJobBag: () => Promise.reject(new Error('not used here')),
    getCheckinUrl:
      steps.getCheckinUrl ??
      (async ({ id }) => {
        urlRequests.push(id)
        // The request is recorded before the wait, and the address is held back until the test
        // resolves urlGiven. With no urlGiven this awaits undefined and goes straight on.
        await steps.urlGiven
        return { data: { getCheckinSignedUrl: signedUrl } }
      }),
    checkinAutomationJob: async (variables) => {
      reports.push(variables)
      return steps.checkinAutomationJob ? steps.checkinAutomationJob(variables) : { data: {} }
    },
  }
  return { api, reports, urlRequests }
}

/**
 * Everything lies under one temporary root: the store's file in data, the job folder inside
 * Downloads, where the pipeline also puts its archive. The stub's records and the pipeline's
 * functions are spread into the result, so a test reads what was sent and what was stored from the
 * same object.
 */
async function setup(options: { readonly status?: number; readonly steps?: Steps } = {}) {
  const root = await temporaryFolder('ferryhand-checkin-')
  const downloadsDir = join(root, 'Downloads')
  const jobPath = join(downloadsDir, 'bag.processed')
  await mkdir(join(jobPath, 'art'), { recursive: true })
  const events: Array<{ channel: BridgeChannel; payload: BridgeEvents[BridgeChannel] }> = []
  // Store changes and upload moments land in this one list in the order they were sent;
  // uploadEvents picks out its channel later.
  const sendToPage: SendToPage = (channel, payload) => void events.push({ channel, payload })
  const store = new JobStore(
    new SettingsFile(join(root, 'data'), 'store', () => undefined),
    (change) => sendToPage('store-change', change),
    () => undefined,
  )
  // Removed only once the store has saved what the pipeline handed it last.
  cleanups.push(async () => {
    await store.settled()
  })
  const endpoint = await uploadEndpoint(options.status)
  const platformSide = platform(endpoint.url, options.steps)
  const logged: unknown[][] = []
  const pipeline = createCheckinPipeline({
    store,
    api: platformSide.api,
    sendMoment: sendToPage,
    downloadsDir,
    packerThread,
    log: (...parts) => void logged.push(parts),
  })
  // Turns the upload channel into a short list of steps: a payload with a status becomes that
  // status, one in the packing phase becomes "packing", the rest "progress". Neighbouring repeats
  // of the last two collapse, because their number depends on size and timing: starting, packing,
  // packing, progress, progress, finished becomes starting, packing, progress, finished. A
  // repeated status is kept, so a second "finished" would fail a test.
  const uploadEvents = () =>
    events
      .filter((event) => event.channel === 'upload')
      .map(({ payload }) =>
        'status' in payload && payload.status ? payload.status : 'phase' in payload && payload.phase === 'packing' ? 'packing' : 'progress',
      )
      .filter((kind, index, kinds) => (kind !== 'progress' && kind !== 'packing') || kinds[index - 1] !== kind)
  return { root, downloadsDir, jobPath, store, events, uploadEvents, endpoint, logged, ...platformSide, ...pipeline }
}

/**
 * The size is 5 whatever lies on disk. The receipt of the first test relies on this: late.png
 * holds the four bytes "late" but is listed with 5, so the receipt takes the size from the record
 * and does not measure the file.
 */
function file(jobPath: string, relative: string, status?: JobFile['status']): JobFile {
  return {
    name: relative.split('/').pop() ?? relative,
    size: 5,
    path: join(jobPath, relative),
    modifiedAt: '2026-12-01T10:00:00.000Z',
    extension: '',
    ...(status ? { status } : {}),
  }
}

/**
 * unzip -tq checks the entries' checksums and makes the call reject on a damaged archive. Python
 * then lists the names in the order of the central directory, which is the order the tests
 * compare.
 */
async function entriesOf(zip: Buffer, folder: string): Promise<ReadonlyArray<string>> {
  const path = join(folder, 'received.zip')
  await writeFile(path, zip)
  await run('unzip', ['-tq', path])
  const { stdout } = await run('python3', ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', path])
  return stdout.trim().split('\n')
}

/** The change log as the platform received it in the package. */
async function changelogSent(zip: Buffer, folder: string, jobId: string): Promise<string> {
  // The same path as in entriesOf, so each call overwrites the archive of the one before; two
  // calls on one folder must not overlap.
  const path = join(folder, 'received.zip')
  await writeFile(path, zip)
  const { stdout } = await run('unzip', ['-p', path, `${jobId}.changelog.json`])
  return stdout
}

const isoMillis = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/
/**
 * Any failure of access counts as absent, a missing permission as much as a missing file.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  )

describe('checkinJob', () => {
  it('packs, uploads and reports a check-in with changes, then marks the job and deletes the archive and the change log', async () => {
    // The promise runs its function at once, so giveUrl is the real resolver before setup gets to
    // see the promise.
    let giveUrl: () => void = () => undefined
    const urlGiven = new Promise<void>((resolve) => (giveUrl = resolve))
    const t = await setup({ steps: { urlGiven } })
    await writeFile(join(t.jobPath, 'cover.psd'), 'cover')
    await writeFile(join(t.jobPath, 'art', 'late.png'), 'late')
    const job: Job = {
      id: 'J-7',
      status: 'downloaded',
      path: t.jobPath,
      files: [file(t.jobPath, 'cover.psd', 'modified'), file(t.jobPath, 'gone.txt', 'removed')],
    }
    await seedJobs(join(t.root, 'data'), [job])

    // Not awaited here, which would hang: the check-in needs the address, and that comes only with
    // giveUrl further down.
    const checkin = t.checkinJob({ jobId: 'J-7', jobPath: t.jobPath, isChanged: true, comment: 'done', isLite: false })
    // Recorded while the upload address is on its way: still part of the package.
    await t.store.addFile('J-7', file(t.jobPath, 'art/late.png', 'added'))
    giveUrl()
    await checkin

    expect(t.uploadEvents()).toEqual(['starting', 'packing', 'progress', 'finished'])
    // The caller's isChanged and isLite reach the platform as hasChanges and lite.
    expect(t.reports).toEqual([{ id: 'J-7', hasChanges: true, comment: 'done', lite: false }])
    expect(t.endpoint.bodies).toHaveLength(1)
    // The change log leads, then come the files in the order of their records. The removed
    // gone.txt has nothing to pack, so only the change log names it.
    expect(await entriesOf(t.endpoint.bodies[0] as Buffer, t.root)).toEqual(['J-7.changelog.json', 'cover.psd', 'art/late.png'])
    const stored = await t.store.findJob('J-7')
    // The finished upload made it "uploaded", and the success mark leaves that status alone.
    expect(stored).toMatchObject({ status: 'uploaded', checkinStatus: 'success' })
    expect(stored?.checkedInAt).toMatch(isoMillis)
    expect(await exists(join(t.downloadsDir, 'J-7.checkin.zip'))).toBe(false)
    const body = t.endpoint.bodies[0] as Buffer
    const changelog = await changelogSent(body, t.root, 'J-7')
    expect(changelog).toContain('"DELETED"')
    // The change log was the app's, sent with the package; the user's files stay.
    expect(await exists(join(t.jobPath, 'J-7.changelog.json'))).toBe(false)
    // The receipt: what the change log listed, the package the upload address took, the comment.
    const receipt = {
      at: stored?.checkedInAt,
      files: [
        { path: 'cover.psd', status: 'modified', size: 5 },
        { path: 'gone.txt', status: 'removed', size: 5 },
        { path: 'art/late.png', status: 'added', size: 5 },
      ],
      package: { size: body.length, sha256: createHash('sha256').update(body).digest('hex') },
      comment: 'done',
      result: { kind: 'accepted' },
    }
    // Comparing the whole list also shows that one check-in leaves exactly one receipt. Size and
    // digest are worked out from the bytes the endpoint received, so a receipt describing some
    // other build of the package would not match.
    expect(stored?.checkins).toEqual([receipt])
    expect(JSON.parse(changelog).map(({ name }: { name: string }) => name)).toEqual(receipt.files.map((entry) => entry.path))
    // The comparison is of text, so here the order of the keys counts as well: at, files, package,
    // comment, result.
    expect(t.logged).toContainEqual([`Check-in receipt of job J-7: ${JSON.stringify(receipt)}`])
    expect(await exists(join(t.jobPath, 'cover.psd'))).toBe(true)
  })

  it.each([{ isChanged: false }, {}])('only reports a check-in without changes (%j)', async (flags) => {
    const t = await setup()
    await seedJobs(join(t.root, 'data'), [{ id: 'J-8', status: 'downloaded', path: t.jobPath }])
    await t.checkinJob({ jobId: 'J-8', jobPath: t.jobPath, ...flags })
    expect(t.uploadEvents()).toEqual([])
    expect(t.urlRequests).toEqual([])
    // The row with no flags shows that a missing isChanged counts as no changes: hasChanges has to
    // be a real false, since toEqual does not accept undefined in its place.
    expect(t.reports).toEqual([{ id: 'J-8', hasChanges: false }])
    // The status stays "downloaded" because it is the finished upload that turns a job into
    // "uploaded", and nothing was uploaded here.
    expect(await t.store.findJob('J-8')).toMatchObject({ status: 'downloaded', checkinStatus: 'success' })
  })

  it('sends an empty change log for a job missing from the store, and does not bring the job back', async () => {
    const t = await setup()
    await t.checkinJob({ jobId: 'J-9', jobPath: t.jobPath, isChanged: true })
    expect(await entriesOf(t.endpoint.bodies[0] as Buffer, t.root)).toEqual(['J-9.changelog.json'])
    expect(await changelogSent(t.endpoint.bodies[0] as Buffer, t.root, 'J-9')).toBe('[]')
    expect(await exists(join(t.jobPath, 'J-9.changelog.json'))).toBe(false)
    // The success marks are meant for an existing record; a store that created one on marking
    // would show J-9 in this list.
    expect(await t.store.listJobs()).toEqual([])
  })

  const refused = new Error('platform says no')
  // Nested three deep, the way Node's fetch reports a refused connection: the code sits on the
  // innermost cause. The plain refusal above carries no such chain and is expected to be classed
  // as "platform".
  const unreachable = new Error('Could not reach the platform: connect ECONNREFUSED', {
    cause: new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }),
  })
  // Each row breaks one step and says what the steps before it leave behind. The events show how
  // far the check-in came: a failed upload has packed and made progress but not finished, while a
  // failed report comes after "finished".
  it.each<{
    readonly step: string
    readonly options: Parameters<typeof setup>[0]
    readonly files?: (jobPath: string) => ReadonlyArray<JobFile>
    readonly error: RegExp | string
    readonly cause: CheckinFailureCause
    readonly events: ReadonlyArray<string>
    /**
     * True once the report was tried, even when it was refused, because the stub records the
     * variables before it rejects.
     */
    readonly reported: boolean
    /** What a retry starts from; it writes the change log anew either way. */
    readonly changelogKept?: true
  }>([
    {
      step: 'the upload address',
      options: { steps: { getCheckinUrl: () => Promise.reject(refused) } },
      error: refused.message,
      cause: 'platform',
      events: ['starting'],
      reported: false,
    },
    {
      step: 'the upload address, out of reach',
      options: { steps: { getCheckinUrl: () => Promise.reject(unreachable) } },
      error: unreachable.message,
      cause: 'platform-unreachable',
      events: ['starting'],
      reported: false,
    },
    {
      step: 'the package build',
      options: {},
      // The record names a file that was never written, so the build fails after the change log is
      // already in the job folder.
      files: (jobPath) => [file(jobPath, 'vanished.psd', 'added')],
      error: /ENOENT/,
      cause: 'package',
      events: ['starting', 'packing'],
      reported: false,
      changelogKept: true,
    },
    {
      step: 'the upload',
      options: { status: 403 },
      error: 'The upload was refused with HTTP status 403',
      cause: 'upload-refused',
      events: ['starting', 'packing', 'progress'],
      reported: false,
      changelogKept: true,
    },
    {
      step: 'the report',
      options: { steps: { checkinAutomationJob: () => Promise.reject(refused) } },
      error: refused.message,
      cause: 'platform',
      events: ['starting', 'packing', 'progress', 'finished'],
      reported: true,
      changelogKept: true,
    },
  ])(
    'marks the job "error" and raises the error, tagged with its cause, when $step fails',
    async ({ options, files, error, cause, events, reported, changelogKept }) => {
      const t = await setup(options)
      await seedJobs(join(t.root, 'data'), [{ id: 'J-10', status: 'downloaded', path: t.jobPath, files: files?.(t.jobPath) ?? [] }])
      // Turns the rejection into a value so that several checks can look at it. A check-in that
      // wrongly succeeded would give undefined and fail the next line.
      const failure: unknown = await t
        .checkinJob({ jobId: 'J-10', jobPath: t.jobPath, isChanged: true, comment: 'Final cut' })
        .catch((raised: unknown) => raised)
      expect(failure).toBeInstanceOf(Error)
      // Thrown again so that toThrow can match a row's text or pattern. A text only has to occur
      // in the message, which leaves room for the cause tagged onto it.
      expect(() => {
        throw failure
      }).toThrow(error)
      // The cause is read back from the message text alone, so it has to survive there and not
      // just as a property of the error.
      expect(checkinFailureCause((failure as Error).message)).toBe(cause)
      expect(t.uploadEvents()).toEqual(events)
      expect(t.reports.length > 0).toBe(reported)
      const stored = await t.store.findJob('J-10')
      // The cause stays with the job, and the comment waits for the next try.
      expect(stored).toMatchObject({ status: 'error', checkinStatus: 'failed', lastCheckinFailure: { cause, comment: 'Final cut' } })
      expect(stored?.checkedInAt).toMatch(isoMillis)
      // Rows that fail before packing leave changelogKept undefined; the comparison turns that
      // into the false which toBe needs.
      expect(await exists(join(t.jobPath, 'J-10.changelog.json'))).toBe(changelogKept === true)
      // A failed try leaves a receipt as well, with the same time as checkedInAt and the cause in
      // place of an acceptance.
      expect(stored?.checkins).toEqual([expect.objectContaining({ at: stored?.checkedInAt, result: { kind: 'failed', cause } })])
    },
  )

  it('keeps the success marks and logs it when the archive cannot be deleted after the report', async () => {
    const t = await setup({
      steps: {
        // The archive's place is taken by a folder with content, which the clean-up cannot delete.
        checkinAutomationJob: async () => {
          const archive = join(t.downloadsDir, 'J-11.checkin.zip')
          // Without force, rm rejects when the path is missing, so this line also shows that the
          // archive still exists while the report is being made.
          await rm(archive)
          await mkdir(archive)
          await writeFile(join(archive, 'keep'), 'x')
          return { data: {} }
        },
      },
    })
    await seedJobs(join(t.root, 'data'), [{ id: 'J-11', status: 'downloaded', path: t.jobPath }])
    await t.checkinJob({ jobId: 'J-11', jobPath: t.jobPath, isChanged: true })
    expect(t.reports).toHaveLength(1)
    // The platform has accepted the check-in by then, so a failed clean-up may not turn the job
    // into an error: that would invite a second check-in of the same work.
    expect(await t.store.findJob('J-11')).toMatchObject({ status: 'uploaded', checkinStatus: 'success' })
    expect(t.logged).toContainEqual([
      'Job J-11 is checked in, but its check-in archive or change log could not be deleted:',
      expect.any(Error),
    ])
  })

  it('refuses a second check-in of a job while the first runs, and accepts one afterwards', async () => {
    // Each report puts its own resolver here, so answer() releases the latest report made and
    // leaves a check-in hanging if it is called too early.
    let answer: () => void = () => undefined
    const t = await setup({
      steps: { checkinAutomationJob: () => new Promise((resolve) => (answer = () => resolve({ data: {} }))) },
    })
    await seedJobs(join(t.root, 'data'), [{ id: 'J-12', status: 'downloaded', path: t.jobPath }])
    const first = t.checkinJob({ jobId: 'J-12', jobPath: t.jobPath })
    await expect(t.checkinJob({ jobId: 'J-12', jobPath: t.jobPath, isChanged: true })).rejects.toThrow(
      'A check-in of this job is already running',
    )
    // The refused try may not leave a mark of its own: the first check-in is still running and
    // decides the outcome.
    expect(await t.store.findJob('J-12')).not.toHaveProperty('checkinStatus')
    answer()
    await first
    expect(await t.store.findJob('J-12')).toMatchObject({ checkinStatus: 'success' })
    const again = t.checkinJob({ jobId: 'J-12', jobPath: t.jobPath })
    // Called with no await since the check-in began, so it helps only because a check-in without
    // changes makes its report before it first waits. If the report came later, this would call
    // the old resolver and the last line would never settle.
    answer()
    await again
  })
})

describe('checkinJob against the demo platform', () => {
  // Takes folders, store and event lists from setup but builds a second pipeline on the real API
  // client. Its checkinJob comes after the spread in the result and so replaces the one tied to
  // the stub, while uploadEvents and logged keep working because both pipelines write to the same
  // arrays.
  async function demoSetup(faults: DemoFaults, options: DemoPlatformOptions = {}, cover: Buffer | string = 'edited cover') {
    const t = await setup()
    const demo = await startDemoPlatform(options)
    cleanups.push(() => demo.close())
    // Copies the faults into the demo's own object before any request is made. Arrays go in by
    // reference and are used up as uploads are answered, so a test can look at what is left of a
    // sequence.
    Object.assign(demo.faults, faults)
    const api = createApiClient(async () => ({ url: demo.graphqlUrl, authorization: demo.authorization }))
    const sendToPage: SendToPage = (channel, payload) => void t.events.push({ channel, payload })
    const { checkinJob } = createCheckinPipeline({
      store: t.store,
      api,
      sendMoment: sendToPage,
      downloadsDir: t.downloadsDir,
      packerThread,
      log: (...parts) => void t.logged.push(parts),
    })
    await writeFile(join(t.jobPath, 'cover.psd'), cover)
    const files = [file(t.jobPath, 'cover.psd', 'modified')]
    // The job takes the demo platform's id, so that the platform knows the job it is asked about.
    await seedJobs(join(t.root, 'data'), [{ id: demo.demoJob.id, status: 'downloaded', path: t.jobPath, files }])
    const addressRequests = () => demo.requests.filter((request) => request.operationName === 'getCheckinUrl').length
    return { ...t, demo, checkinJob, jobId: demo.demoJob.id, addressRequests }
  }

  // Hashes the package as the platform stored it, so a receipt's digest is compared with what
  // arrived and not with what was sent.
  const digestOf = async (upload: Upload | undefined) =>
    createHash('sha256')
      .update(await readFile(upload!.path))
      .digest('hex')

  it('sends the package again after a 500 and ends the upload as finished', async () => {
    const t = await demoSetup({ uploadStatusSequence: [500] })
    await t.checkinJob({ jobId: t.jobId, jobPath: t.jobPath, isChanged: true, comment: 'second try' })
    // The failed first attempt shows no status of its own, and the progress of both attempts
    // merges into one entry.
    expect(t.uploadEvents()).toEqual(['starting', 'packing', 'progress', 'finished'])
    expect(t.demo.uploads).toHaveLength(1)
    const received = await readPackage(t.demo.uploads[0] as Upload)
    expect(received.contents.get('cover.psd')?.toString()).toBe('edited cover')
    expect(t.demo.checkins).toEqual([expect.objectContaining({ id: t.jobId, hasChanges: true, comment: 'second try' })])
    expect(await t.store.findJob(t.jobId)).toMatchObject({ status: 'uploaded', checkinStatus: 'success' })
    // A 500 is tried again at the same address; only a refusal such as 403 costs a second address
    // request.
    expect(t.addressRequests()).toBe(1)
  })

  it('asks for a new address once when the upload is refused as forbidden, and sends the package there', async () => {
    const t = await demoSetup({ uploadStatusSequence: [403] })
    await t.checkinJob({ jobId: t.jobId, jobPath: t.jobPath, isChanged: true })
    expect(t.addressRequests()).toBe(2)
    expect(t.demo.uploads).toHaveLength(1)
    expect(t.demo.checkins).toHaveLength(1)
    const stored = await t.store.findJob(t.jobId)
    expect(stored).toMatchObject({ status: 'uploaded', checkinStatus: 'success' })
    // The digest has to describe the package the second address took, as the first attempt was
    // refused.
    expect(stored?.checkins?.[0]?.package?.sha256).toBe(await digestOf(t.demo.uploads[0]))
  })

  it('ends the check-in when the new address is refused too, and does not report it', async () => {
    // One refusal more than the check-in should use up: the first address takes one, the new
    // address the second. The third must remain, which shows that no further attempt was made.
    const t = await demoSetup({ uploadStatusSequence: [403, 403, 403] })
    await expect(t.checkinJob({ jobId: t.jobId, jobPath: t.jobPath, isChanged: true })).rejects.toThrow('HTTP status 403')
    expect(t.demo.faults.uploadStatusSequence).toEqual([403])
    expect(t.addressRequests()).toBe(2)
    expect(t.demo.checkins).toEqual([])
    const stored = await t.store.findJob(t.jobId)
    expect(stored).toMatchObject({ status: 'error', checkinStatus: 'failed' })
    // The package was built but never taken whole: its size is known, no digest names it.
    expect(stored?.checkins?.[0]).toMatchObject({
      result: { kind: 'failed', cause: 'upload-refused' },
      package: { size: expect.any(Number) },
    })
    expect(stored?.checkins?.[0]?.package).not.toHaveProperty('sha256')
  })

  // Random bytes keep the package near 1 MiB even if it is compressed, and the timing rests on
  // that size: at 512 KiB a second it takes two seconds, and the cut at 0.25 falls after 256 KiB.
  // A cover of zeros could shrink so far that the upload ended before its address expired.
  it('outlives an address that expires during a slow upload: the retry after the cut is refused, a new address takes the package', async () => {
    // The address expires a second after it is given; the cut comes half a second into the
    // upload, the retry a second after that, and each upload takes two seconds.
    const t = await demoSetup({ uploadBytesPerSecond: 512 * 1024, uploadCutAt: 0.25 }, { uploadUrlTtlMs: 1000 }, randomBytes(1024 * 1024))
    await t.checkinJob({ jobId: t.jobId, jobPath: t.jobPath, isChanged: true, comment: 'slow line' })
    // Two addresses for three attempts: the cut upload and its refused retry share the first, the
    // complete upload uses the second.
    expect(t.addressRequests()).toBe(2)
    expect(t.logged).toContainEqual([`The upload address of job ${t.jobId} was refused; asking the platform for a new one`])
    expect(t.demo.uploads).toHaveLength(1)
    const received = await readPackage(t.demo.uploads[0] as Upload)
    expect(received.contents.get('cover.psd')?.length).toBe(1024 * 1024)
    expect(t.demo.checkins).toEqual([expect.objectContaining({ id: t.jobId, hasChanges: true, comment: 'slow line' })])
    const stored = await t.store.findJob(t.jobId)
    // The cut attempt had already sent part of the package, so size and digest must cover the last
    // attempt alone and not add up over several.
    expect(stored?.checkins?.[0]).toMatchObject({
      result: { kind: 'accepted' },
      package: { size: t.demo.uploads[0]?.size, sha256: await digestOf(t.demo.uploads[0]) },
    })
  })
})

describe('check-in failures through the real API client', () => {
  it.each<{ readonly platform: string; readonly cause: CheckinFailureCause }>([
    { platform: 'refuses the upload address', cause: 'platform' },
    { platform: 'cannot be reached', cause: 'platform-unreachable' },
    { platform: 'stops answering', cause: 'platform-unreachable' },
  ])('tags the failure "$cause" when the platform $platform', async ({ platform: how, cause }) => {
    const t = await setup()
    const demo = await startDemoPlatform()
    cleanups.push(() => demo.close())
    // The silent platform holds the request open, so that row ends only through the client's
    // idleMs of 500. In the "cannot be reached" row the client never calls this platform, and the
    // fault plays no part.
    demo.faults.getCheckinUrl = how === 'stops answering' ? 'silent' : 'error'
    // A port nothing listens on: the closed platform's own, once it is gone.
    const closed = await startDemoPlatform()
    await closed.close()
    const api = createApiClient(
      async () => ({
        url: how === 'cannot be reached' ? closed.graphqlUrl : demo.graphqlUrl,
        authorization: demo.authorization,
      }),
      { idleMs: 500 },
    )
    const { checkinJob } = createCheckinPipeline({
      store: t.store,
      api,
      sendMoment: () => undefined,
      downloadsDir: t.downloadsDir,
      packerThread,
      log: () => undefined,
    })
    // The job was never seeded, so the tag has to reach the caller even when the store has no
    // record to keep the cause in.
    const failure = await checkinJob({ jobId: demo.demoJob.id, jobPath: t.jobPath, isChanged: true }).catch((raised: unknown) => raised)
    expect(checkinFailureCause((failure as Error).message)).toBe(cause)
  })
})

describe('cleanupAfterCheckin', () => {
  it('deletes the archive and the change log and keeps the job folder with its files; with no archive it does nothing', async () => {
    const root = await temporaryFolder('ferryhand-cleanup-')
    cleanups.push(() => rm(root, { recursive: true, force: true }))
    const jobPath = join(root, 'bag.processed')
    const archive = join(root, 'J.checkin.zip')
    await mkdir(jobPath)
    await writeFile(archive, 'zip')
    await writeFile(join(jobPath, 'J.changelog.json'), '[]')
    await writeFile(join(jobPath, 'other.changelog.json'), "the user's")
    await cleanupAfterCheckin(jobPath, '')
    expect(await exists(archive)).toBe(true)
    // No job id is passed: the change log to delete follows from the archive's name, J.checkin.zip
    // leading to J.changelog.json. That is why other.changelog.json in the same folder stays.
    await cleanupAfterCheckin(jobPath, archive)
    expect(
      await Promise.all([archive, jobPath, join(jobPath, 'J.changelog.json'), join(jobPath, 'other.changelog.json')].map(exists)),
    ).toEqual([false, true, false, true])
  })
})
