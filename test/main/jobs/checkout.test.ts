/*
 * Drives the checkout pipeline against a local bag server and a fake shell, with stubs for the
 * platform API and the check-in. The first group covers the preflight, which reads the stored
 * record and perhaps asks the user before a checkout may start; the second covers the checkout
 * itself, from the bag address to the unpacked folder and the stored job. Archives are built once,
 * while shell, store, server and the recording lists are renewed for each test. Tests steer the
 * stubs through shared variables, which have to be set before the pipeline call they should
 * affect.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiClient, CheckoutAutomationJob } from '../../../src/main/api/api-types.js'
import { createCheckoutPipeline, type CheckoutDependencies } from '../../../src/main/jobs/checkout.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { eventually } from '../../support/eventually.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { BridgeChannel, BridgeEvents, CheckinRequest, MomentChannel, SendMoment } from '../../../src/shared/bridge.js'
import type { Job } from '../../../src/shared/records.js'
import { FakeShell } from '../../support/fake-shell.js'
import { startBagServer, zipWithCli, zipWithPython, type BagServer } from './checkout-fixtures.js'
import { writerThread } from '../../support/built-files.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

interface SentAt {
  readonly channel: BridgeChannel
  readonly payload: Record<string, unknown>
  /**
   * Milliseconds from performance.now(), useful only as the distance between two events.
   */
  readonly at: number
}

let shell: FakeShell
let store: JobStore
let server: BagServer
/**
 * Every event the pipeline sent, on all channels and in sending order.
 */
let sent: SentAt[]
let checkins: CheckinRequest[]
let logged: string[]
let bagAnswer: () => Promise<{ data: { checkoutAutomationJob: CheckoutAutomationJob } }>
/**
 * When set, the check-in stub throws this after recording the request.
 */
let failCheckin: Error | undefined
/**
 * Read when pipeline() builds its dependencies, so it must be set before that call. While false,
 * the pipeline keeps its own pauses, which the check on the time before "finished" depends on.
 */
let quickWait: boolean
let bags: string

/**
 * Two files carry the master flag, yet the full checkout below expects only Cover.psd, the first
 * of them, to be marked.
 */
const details: CheckoutAutomationJob['automationJob'] = {
  jobRef: 'JR-1001',
  name: 'Spring banner',
  campaign: { name: 'Spring' },
  mediaType: { name: 'Digital' },
  contentType: { name: 'Banner' },
  mediaPlanPlacement: { mediaPlan: { name: 'Plan A' } },
  asset: {
    automationAssets: [
      { filename: 'Links', isMaster: false },
      { filename: 'Cover.psd', isMaster: true },
      { filename: 'notes.txt', isMaster: true },
    ],
  },
}

const api: ApiClient = {
  // Looks up bagAnswer at each call, so a test can replace it although this object is built once.
  getJobBag: () => bagAnswer(),
  getCheckinUrl: () => Promise.reject(new Error('not used by a checkout')),
  checkinAutomationJob: () => Promise.reject(new Error('not used by a checkout')),
}

/**
 * Builds a pipeline on the current test's shell, store and lists. The overrides are spread last
 * and therefore win over the defaults, including the wait that quickWait adds.
 */
function pipeline(overrides: Partial<CheckoutDependencies> = {}) {
  const sendMoment: SendMoment = <C extends MomentChannel>(channel: C, payload: BridgeEvents[C]) => {
    // The copy freezes the payload as it was when sent, so a later change to the same object
    // cannot alter what the tests read.
    sent.push({ channel, payload: structuredClone(payload) as unknown as Record<string, unknown>, at: performance.now() })
  }
  return createCheckoutPipeline({
    store,
    api,
    askUser: createAskUser(shell),
    sendMoment,
    checkinJob: async (request) => {
      // Recorded before the throw, so a refused check-in still shows that it was asked for, and
      // with what.
      checkins.push(request)
      if (failCheckin) throw failCheckin
    },
    downloadsDir: shell.getPath('downloads'),
    bagsDir: join(shell.getPath('userData'), 'bags'),
    writerThread,
    watchJobFolder: async () => undefined,
    // Joins text and error message into one string, as in "Error checking in job upload refused".
    log: (text, error) => logged.push(error === undefined ? text : `${text} ${(error as Error).message}`),
    ...(quickWait ? { wait: async () => undefined } : {}),
    ...overrides,
  })
}

/**
 * Makes a replacement for bagAnswer. The address is fixed when this is called, so the server must
 * already be running.
 */
const answerWith =
  (url: string, automationJob: CheckoutAutomationJob['automationJob'] = details) =>
  async () => ({
    data: { checkoutAutomationJob: { url, automationJob } },
  })

const jobs = async () => store.listJobs()
/**
 * Keeps just the parts of a box that the tests compare; defaultId appears only where the pipeline
 * set one.
 */
const boxes = () =>
  shell.boxes.map(({ message, buttons, defaultId }) => ({ message, buttons, ...(defaultId === undefined ? {} : { defaultId }) }))

beforeAll(async () => {
  bags = await temporaryFolder('ferryhand-bags-')
  const source = join(bags, 'source')
  await mkdir(join(source, 'Links'), { recursive: true })
  await writeFile(join(source, 'Links', 'logo.ai'), 'vector')
  // The size comes back in the listing test, which expects exactly 200,000 bytes after unpacking.
  await writeFile(join(source, 'Cover.psd'), Buffer.alloc(200_000, 3))
  await writeFile(join(source, 'notes.txt'), 'read me')
  await writeFile(join(source, '.DS_Store'), 'finder')
  await writeFile(join(source, 'settings.json'), '{}')
  // The .DS_Store entry goes into the archive so that the listing test can show it being left out,
  // while settings.json must stay listed.
  await zipWithCli(join(bags, 'bag.zip'), source, ['Links', 'Cover.psd', 'notes.txt', '.DS_Store', 'settings.json'])
  // An error page under a .zip name: it downloads without trouble and fails only when it is opened
  // as an archive.
  await writeFile(join(bags, 'broken.zip'), '<html>Access denied</html>')
  // The name Windows cannot hold comes last: an unpack that wrote as it went would leave the others behind.
  await zipWithPython(join(bags, 'device.zip'), [
    { name: 'Cover.psd', text: 'cover' },
    { name: 'Links/logo.ai', text: 'vector' },
    { name: 'Links/aux.txt', text: 'notes' },
  ])
  // Two names that differ only in case: one file on Windows, two on a file system that tells case
  // apart.
  await zipWithPython(join(bags, 'cases.zip'), [
    { name: 'Links/logo.ai', text: 'vector' },
    { name: 'Cover.psd', text: 'cover' },
    { name: 'links/Logo.ai', text: 'other vector' },
  ])
  // From a job folder directly inside downloads, "../../evil.txt" lands next to the downloads
  // folder, which is where the failure test looks for it. The harmless entry comes first, so the
  // bad one is not the first thing met.
  await zipWithPython(join(bags, 'escaping.zip'), [
    { name: 'fine.txt', text: 'fine' },
    { name: '../../evil.txt', text: 'evil' },
  ])
})

afterAll(() => rm(bags, { recursive: true, force: true }))

beforeEach(async () => {
  shell = await FakeShell.create()
  store = new JobStore(
    new SettingsFile(shell.getPath('userData'), 'store', () => undefined),
    () => undefined,
    () => undefined,
  )
  sent = []
  checkins = []
  logged = []
  failCheckin = undefined
  quickWait = false
  // Keys are encoded paths: "Spring%20Banner.zip" becomes the folder "Spring Banner.processed".
  // The busy bag fails five times, exactly as often as the pipeline tries, so its good archive is
  // never reached.
  server = await startBagServer({
    '/bags/Spring%20Banner.zip': { file: join(bags, 'bag.zip'), etag: '"b1"' },
    '/bags/broken.zip': { file: join(bags, 'broken.zip') },
    '/bags/escaping.zip': { file: join(bags, 'escaping.zip') },
    '/bags/device.zip': { file: join(bags, 'device.zip') },
    '/bags/cases.zip': { file: join(bags, 'cases.zip') },
    '/bags/busy.zip': { file: join(bags, 'bag.zip'), failures: 5 },
  })
  bagAnswer = answerWith(server.url('/bags/Spring%20Banner.zip'))
})

// The server and the store's writes have to end before the folder they work with is removed.
afterEach(async () => {
  await server.close()
  await store.settled()
  await rm(dirname(shell.getPath('downloads')), { recursive: true, force: true })
})

describe('checkoutPreflight', () => {
  const path = '/home/u/Downloads/job-1.processed'
  // The answer is the index of the button: 0 is "Yes", 1 is "No", and -1 is a box closed without a
  // choice, which counts as "No". Rows that expect no question carry a 0 that nothing reads.
  it.each<[string, Job | undefined, number, boolean, ReadonlyArray<string>, boolean]>([
    // name, record, answer, may start, boxes, record kept
    ['no record', undefined, 0, true, [], false],
    ['a checked-in record', { id: 'job-1', status: 'uploaded', path, checkedInAt: '2026-01-01T00:00:00.000Z' }, 0, true, [], false],
    ['a failed check-in', { id: 'job-1', status: 'error', path, checkedInAt: '2026-01-01T00:00:00.000Z' }, 0, true, [], false],
    ['a downloading record', { id: 'job-1', status: 'downloading' }, 0, false, ['Job is already downloading.'], true],
    [
      'a downloaded record, "No"',
      { id: 'job-1', status: 'downloaded', path },
      1,
      false,
      ['Job already checked out, do you want to start a new checkout?\nAdaptation job-1'],
      true,
    ],
    [
      'a downloaded record, box closed',
      { id: 'job-1', status: 'downloaded', path },
      -1,
      false,
      ['Job already checked out, do you want to start a new checkout?\nAdaptation job-1'],
      true,
    ],
    [
      'an uploading record, "Yes"',
      { id: 'job-1', status: 'uploading', path },
      0,
      true,
      ['Job already checked out, do you want to start a new checkout?\nAdaptation job-1'],
      false,
    ],
    ['a starting record', { id: 'job-1', status: 'starting' }, 0, true, [], true],
  ])('%s', async (_, record, answer, mayStart, messages, kept) => {
    // A second job that must survive every row, so a preflight that cleared more than the asked
    // record would fail.
    const other: Job = { id: 'job-2', status: 'downloaded', path: '/elsewhere' }
    await seedJobs(shell.getPath('userData'), record ? [record, other] : [other])
    shell.answerBox = () => answer

    expect(await pipeline().checkoutPreflight('job-1')).toBe(mayStart)

    expect(shell.boxes.map((box) => box.message)).toEqual(messages)
    // Records of ended check-ins and those answered with "Yes" are gone afterwards; a refusal or a
    // "starting" record leaves the store as it was.
    expect(await jobs()).toEqual(kept && record ? [record, other] : [other])
  })

  it('lets the same link, come twice at once, start one checkout; once the job is listed, a third is told it downloads', async () => {
    const checkout = pipeline()
    // Neither call finds a record in the store, so the pipeline itself has to remember that the
    // first one was let through.
    expect(await Promise.all([checkout.checkoutPreflight('job-1'), checkout.checkoutPreflight('job-1')])).toEqual([true, false])
    // The checkout is cut short below; the catch keeps a rejection from going unhandled until it
    // is awaited.
    const running = checkout.checkoutJob('job-1', false, 'https://app.example/1').catch(() => undefined)
    // The "already downloading" answer depends on the stored record, so the third preflight has to
    // wait until the job is listed.
    await eventually(async () => expect((await jobs()).map((job) => job.id)).toEqual(['job-1']))
    expect(await checkout.checkoutPreflight('job-1')).toBe(false)
    expect(boxes()).toContainEqual({ message: 'Job is already downloading.', buttons: undefined })
    // Cancelled and awaited, so no download is still writing when the cleanup removes the folders.
    await checkout.cancelCheckout('job-1')
    await running
  })

  // The question names the jobRef where the record has one, ADP-1 here; the table above has none
  // and gets the id, job-1.
  it('asks with "Yes" and "No" naming the job, and shows the downloading message without buttons', async () => {
    await seedJobs(shell.getPath('userData'), [
      { id: 'job-1', jobRef: 'ADP-1', status: 'downloaded', path },
      { id: 'job-2', status: 'downloading' },
    ])
    await pipeline().checkoutPreflight('job-1')
    await pipeline().checkoutPreflight('job-2')
    // The job on a line of its own, and "No" the default with nothing to lose too.
    expect(boxes()).toEqual([
      { message: 'Job already checked out, do you want to start a new checkout?\nAdaptation ADP-1', buttons: ['Yes', 'No'], defaultId: 1 },
      { message: 'Job is already downloading.', buttons: undefined },
    ])
  })

  // The failed check-in here differs from the one in the table above: it has checkinStatus
  // "failed" and changed files, so the user is asked, whereas the record without them starts at
  // once.
  it.each<{ readonly state: string; readonly record: Job }>([
    { state: 'a downloaded job with changes', record: { id: 'job-1', jobRef: 'ADP-1', status: 'downloaded', path } },
    {
      state: 'a job whose check-in failed with its changes unsent',
      record: { id: 'job-1', jobRef: 'ADP-1', status: 'error', path, checkinStatus: 'failed', checkedInAt: '2026-01-01T00:00:00.000Z' },
    },
  ])('for $state, the question says what will not be sent and "No" is the default', async ({ record }) => {
    // A file without a status counts as unchanged.
    const file = (name: string, status?: 'modified' | 'added' | 'removed') => ({
      name,
      size: 1,
      path: `${path}/${name}`,
      modifiedAt: '2026-01-01T00:00:00.000Z',
      extension: '',
      ...(status ? { status } : {}),
    })
    // One modified, one untouched and one added file give the "2 changed files" in the message.
    const job = { ...record, files: [file('a.psd', 'modified'), file('b.txt'), file('c.png', 'added')] }
    await seedJobs(shell.getPath('userData'), [job])
    shell.answerBox = () => 1

    expect(await pipeline().checkoutPreflight('job-1')).toBe(false)

    expect(boxes()).toEqual([
      {
        message:
          'Job already checked out, do you want to start a new checkout?\nAdaptation ADP-1\n\nAdaptation ADP-1 has 2 changed files that will not be sent to the platform.',
        buttons: ['Yes', 'No'],
        defaultId: 1,
      },
    ])
    // "No" must leave the whole record as it was, with its file list and their statuses.
    expect(await jobs()).toEqual([job])
  })

  it('"Yes" checks the job in without changes, even when that check-in fails', async () => {
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', status: 'downloaded', path }])
    // No answer is set for the box, so the fake shell's own answer has to count as "Yes".
    failCheckin = new Error('upload refused')

    expect(await pipeline().checkoutPreflight('job-1')).toBe(true)

    // The flag isChanged is false, so the old checkout is given back without announcing changes.
    expect(checkins).toEqual([{ jobId: 'job-1', isChanged: false, jobPath: path }])
    // The failed check-in is only logged: it neither stops the new checkout nor keeps the old
    // record.
    expect(logged).toEqual(['Error checking in job upload refused'])
    expect(await jobs()).toEqual([])
  })

  it('"No" leaves the job folder alone', async () => {
    const folder = join(shell.getPath('downloads'), 'job-1.processed')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'work.psd'), 'unsaved work')
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', status: 'downloaded', path: folder }])
    shell.answerBox = () => 1

    await pipeline().checkoutPreflight('job-1')

    // Without a "Yes", nothing may be checked in either.
    expect(checkins).toEqual([])
    expect(await readFile(join(folder, 'work.psd'), 'utf8')).toBe('unsaved work')
  })
  it('after "Yes", a new checkout that fails says where the earlier files are', async () => {
    const folder = join(shell.getPath('downloads'), 'job-1.processed')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'work.psd'), 'earlier work')
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', jobRef: 'ADP-1', status: 'downloaded', path: folder }])
    bagAnswer = answerWith(server.url('/bags/broken.zip'))
    // One pipeline takes both calls. "Yes" removes the record, so the later box can no longer read
    // the earlier folder's path from it.
    const checkouts = pipeline()
    shell.answerBox = () => 0

    expect(await checkouts.checkoutPreflight('job-1')).toBe(true)
    await expect(checkouts.checkoutJob('job-1', false, 'https://app.example/1')).rejects.toThrow()

    expect(boxes().at(-1)).toEqual({
      message: `We were unable to download this job bag. Please contact support.\n\nYour earlier files were kept in ${folder}`,
      buttons: undefined,
    })
    expect(await readFile(join(folder, 'work.psd'), 'utf8')).toBe('earlier work')
  })
})

describe('checkoutJob', () => {
  it('sends its events in order, unpacks and lists the bag, marks the master file and removes the saved archive', async () => {
    // The folder the bag would take already exists, with a file of its own, so the checkout has to
    // move it aside before placing the new one.
    const folder = join(shell.getPath('downloads'), 'Spring Banner.processed')
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'already-here.txt'), 'kept')

    const placed = await pipeline().checkoutJob('job-1', true, 'https://app.example/review/1')

    // The new files get the plain folder name, and the earlier folder moves to a name ending in
    // "-kept-" and a suffix.
    expect(placed).toEqual({ jobRef: 'JR-1001', folder, keptFolder: expect.stringContaining('Spring Banner.processed-kept-') })
    expect(await readFile(join(placed?.keptFolder ?? '', 'already-here.txt'), 'utf8')).toBe('kept')
    // Taken apart from both ends: "checkout" and "starting" lead, "finished" and then the
    // unpacking event are popped off the back, and what stays in rest is pure download progress.
    const [checkout, starting, ...rest] = sent
    const finished = rest.pop()
    expect(checkout).toMatchObject({ channel: 'checkout', payload: { jobId: 'job-1', isLite: true } })
    expect(starting).toMatchObject({ channel: 'download', payload: { jobId: 'job-1', status: 'starting' } })
    expect(rest.length).toBeGreaterThan(0)
    // Once the whole bag is there, the last progress says it is being unpacked.
    const unpacking = rest.pop()
    for (const progress of rest) {
      expect(progress.channel).toBe('download')
      // The exact key list shows that no phase or status slips into a plain progress event.
      expect(Object.keys(progress.payload).sort()).toEqual(['jobId', 'progress', 'totalBytes', 'transferredBytes'])
    }
    expect(rest.at(-1)?.payload.progress).toBe(100)
    expect(unpacking?.payload).toEqual({ ...rest.at(-1)?.payload, phase: 'unpacking' })
    expect(finished).toMatchObject({ channel: 'download', payload: { jobId: 'job-1', status: 'finished' } })
    // The pipeline's real pause of about a second lies between the two events. The limit is 995
    // rather than 1000 because a timer can fire slightly early by this clock.
    expect(finished!.at - unpacking!.at).toBeGreaterThanOrEqual(995)
    // The events said only what happened at the moment; the store holds the job as the page shows it.
    expect([starting, finished].map((event) => Object.keys(event?.payload ?? {}))).toEqual([
      ['jobId', 'status'],
      ['jobId', 'status'],
    ])
    const { files: listed = [], bagFiles, ...stored } = (await store.findJob('job-1')) ?? { id: '' }
    expect(stored).toEqual({
      id: 'job-1',
      status: 'downloaded',
      isLite: true,
      jobRef: 'JR-1001',
      name: 'Spring banner',
      campaign: 'Spring',
      mediaType: 'Digital',
      contentType: 'Banner',
      mediaPlanName: 'Plan A',
      url: 'https://app.example/review/1',
      progress: 100,
      path: folder,
    })
    // Only the file inside a folder is expected here; the top-level entries are in the other list,
    // where "Links" appears as a single item.
    expect(bagFiles).toEqual([expect.objectContaining({ relativePath: 'Links/logo.ai' })])
    const files = Object.fromEntries(listed.map((file) => [file.name, file]))
    expect(Object.keys(files).sort()).toEqual(['Cover.psd', 'Links', 'notes.txt', 'settings.json'])
    expect(files['Cover.psd']).toMatchObject({ isMaster: true, size: 200_000, extension: '.psd', path: join(folder, 'Cover.psd') })
    // The platform flagged notes.txt as a master too, but only the first flagged file is marked.
    for (const name of ['Links', 'notes.txt']) expect(files[name]?.isMaster).toBe(false)
    expect(await readFile(join(folder, 'Links', 'logo.ai'), 'utf8')).toBe('vector')
    expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
    // The one box says where the earlier folder went.
    await eventually(() => expect(shell.boxes.map((box) => box.message)).toEqual([`Your earlier files were kept in ${placed?.keptFolder}`]))
  })

  it('takes "Unknown" for a missing name, leaves absent details out and marks no master without an asset', async () => {
    // An empty name counts as missing, and null details must not end up in the record as values.
    bagAnswer = answerWith(server.url('/bags/Spring%20Banner.zip'), { jobRef: 'JR-2', name: '', campaign: null, asset: null })

    await pipeline().checkoutJob('job-1', false, 'https://app.example/1')

    const { files = [], bagFiles: _, path, ...stored } = (await store.findJob('job-1')) ?? { id: '' }
    expect(stored).toEqual({
      id: 'job-1',
      status: 'downloaded',
      isLite: false,
      jobRef: 'JR-2',
      name: 'Unknown',
      url: 'https://app.example/1',
      progress: 100,
    })
    expect(path).toBe(join(shell.getPath('downloads'), 'Spring Banner.processed'))
    expect(files.map((file) => file.isMaster)).toEqual(files.map(() => false))
  })

  // Rejects only when called, so no rejected promise lies around unhandled in tests that do not
  // use it.
  const unauthenticated = async () => Promise.reject(new Error('GraphQL Error (Code: 401): Unauthenticated'))
  const refused = async () => Promise.reject(new Error('GraphQL Error (Code: 500): Internal'))

  // Each row wraps its answer in a function because the server starts only before each test, after
  // this table has been read. An undefined reason accepts any error, as for the broken archive.
  it.each<[string, () => typeof bagAnswer, string | undefined]>([
    ['the platform refuses the request', () => refused, 'Internal'],
    [
      'the answer lacks the bag address',
      () => async () => ({ data: { checkoutAutomationJob: {} as CheckoutAutomationJob } }),
      'no job bag address',
    ],
    ['the bag is not found', () => answerWith(server.url('/bags/gone.zip')), 'HTTP 404'],
    ['the bag is not a zip archive', () => answerWith(server.url('/bags/broken.zip')), undefined],
    ['the bag has an entry leaving its folder', () => answerWith(server.url('/bags/escaping.zip')), 'invalid relative path'],
    ['the server stays busy for five tries', () => answerWith(server.url('/bags/busy.zip')), 'after 5 tries: HTTP 503'],
  ])('when %s: removes the job, shows the download message and raises', async (_, answer, reason) => {
    bagAnswer = answer()
    // The busy bag goes through all five tries, whose pauses would otherwise run in real time.
    quickWait = true
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', status: 'downloading' }])
    let jobsAtBox: unknown
    // Starts reading the store at the moment the box opens, to prove that the job is removed
    // before the user is told.
    shell.answerBox = () => {
      void jobs().then((list) => (jobsAtBox = list))
      return 0
    }

    await expect(pipeline().checkoutJob('job-1', false, 'https://app.example/1')).rejects.toThrow(reason)

    expect(boxes()).toEqual([{ message: 'We were unable to download this job bag. Please contact support.', buttons: undefined }])
    // Polled because the read begun in the box callback may finish after the checkout has already
    // rejected.
    await expect.poll(() => jobsAtBox).toEqual([])
    expect(sent.some(({ payload }) => payload.status === 'finished')).toBe(false)
    // This is the place the "../../evil.txt" entry points to.
    expect(await readdir(dirname(shell.getPath('downloads')))).not.toContain('evil.txt')
  })

  it('on "Unauthenticated" removes the job, shows the authentication message and raises nothing', async () => {
    bagAnswer = unauthenticated
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', status: 'starting' }])

    // Resolves with undefined instead of rejecting, unlike the other failures, since the user can
    // solve this one by signing in again.
    await expect(pipeline().checkoutJob('job-1', false, 'https://app.example/1')).resolves.toBeUndefined()

    expect(boxes()).toEqual([
      { message: 'Authentication failed. Please re-authenticate on the website and try again.', buttons: undefined },
    ])
    expect(await jobs()).toEqual([])
    // "starting" is missing: the request for the bag address fails before any download begins.
    expect(sent.map(({ channel }) => channel)).toEqual(['checkout'])
  })

  it.each([
    ['device.zip', 'The job bag holds a name that Windows keeps for a device: "Links/aux.txt"'],
    ['cases.zip', 'The job bag holds names that differ only in case, which Windows cannot tell apart: "Links/logo.ai" and "links/Logo.ai"'],
  ])('on Windows fails %s before writing anything, the download message naming the entry', async (bag, reason) => {
    bagAnswer = answerWith(server.url(`/bags/${bag}`))
    await seedJobs(shell.getPath('userData'), [{ id: 'job-1', status: 'downloading' }])

    // The platform is passed in, so the Windows rules are tested on whatever system runs the
    // tests.
    await expect(pipeline({ platform: 'win32' }).checkoutJob('job-1', false, 'https://app.example/1')).rejects.toThrow(reason)

    await eventually(() =>
      expect(boxes()).toEqual([
        { message: `We were unable to download this job bag. Please contact support.\n\n${reason}`, buttons: undefined },
      ]),
    )
    expect(await jobs()).toEqual([])
    expect(sent.some(({ payload }) => payload.status === 'finished')).toBe(false)
    // With device.zip the bad name is the last entry, so an empty folder shows that the names were
    // checked before the first write.
    expect(await readdir(shell.getPath('downloads'))).toEqual([])
  })

  it('unpacks those bags elsewhere, every name as it stands', async () => {
    bagAnswer = answerWith(server.url('/bags/cases.zip'))
    const placed = await pipeline({ platform: 'linux', wait: async () => undefined }).checkoutJob('job-1', false, 'https://app.example/1')
    // The two files can stand side by side only where the file system tells case apart; reading
    // both contents shows that neither entry replaced the other.
    expect(await readFile(join(placed?.folder ?? '', 'links', 'Logo.ai'), 'utf8')).toBe('other vector')
    expect(await readFile(join(placed?.folder ?? '', 'Links', 'logo.ai'), 'utf8')).toBe('vector')
  })

  it('does not wait for the user to close the failure box', async () => {
    bagAnswer = refused
    // A box that is never closed: if the checkout waited for it, this test would run into its time
    // limit instead of seeing the error.
    shell.answerBox = () => new Promise<number>(() => undefined)
    await expect(pipeline().checkoutJob('job-1', false, 'https://app.example/1')).rejects.toThrow('Internal')
  })
})
