/**
 * Checkouts from the demo platform while its bag downloads misbehave: cut connections,
 * servers that ignore Range, runs of 503 answers, and bags that try to leave their folder.
 */
import { randomBytes } from 'node:crypto'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiClient } from '../../../src/main/api/api-types.js'
import { createCheckoutPipeline } from '../../../src/main/jobs/checkout.js'
import { sleep, type Wait } from '../../../src/main/jobs/transfer-tries.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { TransferEvent } from '../../../src/shared/bridge.js'
import { FakeShell } from '../../support/fake-shell.js'
import { startDemoPlatform, type BagFile, type DemoFaults, type DemoPlatform } from '../../../tools/demo-platform/server.js'
import { writerThread } from '../../support/built-files.js'

/**
 * Random bytes hardly compress, so the bag stays above 3.5 MiB however it is packed, and a cut at
 * 30% or 90% falls well inside the transfer.
 */
const files: ReadonlyArray<BagFile> = [
  { path: 'Footage/clip.mp4', content: randomBytes(3 * 1024 * 1024) },
  { path: 'Master.psd', content: randomBytes(512 * 1024) },
  { path: 'Brief.txt', content: 'Shoot at dawn.\n'.repeat(2000) },
]

/** Large enough to come in ranges over several connections. */
const largeFiles: ReadonlyArray<BagFile> = [
  { path: 'Footage/take-1.mov', content: randomBytes(20 * 1024 * 1024) },
  { path: 'Footage/take-2.mov', content: randomBytes(12 * 1024 * 1024) },
  { path: 'Brief.txt', content: 'Shoot at noon.\n'.repeat(5000) },
]

let platform: DemoPlatform
/**
 * Shell, store and the two lists below are new for each test, while the platform is shared by the
 * whole file.
 */
let shell: FakeShell
let downloads: TransferEvent[]
/**
 * Pauses in milliseconds that the pipeline asked for, in order; the default wait records them here
 * and returns at once.
 */
let waits: number[]
/** Sees each download event as it is sent, with the running pipeline's cancel. */
let onDownload: (event: TransferEvent, cancel: () => Promise<boolean>) => void

beforeAll(async () => {
  platform = await startDemoPlatform()
  platform.addJob({ id: 'net-1', bagName: 'net-1', masterFile: 'Master.psd', files })
  platform.addJob({ id: 'net-large', bagName: 'net-large', files: largeFiles })
  platform.addJob({ id: 'twin-x', bagName: 'twin', files: [{ path: 'x.txt', content: 'X' }] })
  // The platform finds a bag by its file name, so both jobs get the same bag.
  platform.addJob({ id: 'twin-y', bagName: 'twin', files: [{ path: 'x.txt', content: 'X' }] })
})

// An arrow function, because the platform does not exist yet when this hook is registered.
afterAll(() => platform.close())

// The reset comes first so that faults set by one test do not reach the next through the shared
// platform.
beforeEach(async () => {
  platform.reset()
  shell = await FakeShell.create()
  downloads = []
  waits = []
  onDownload = () => undefined
  store = new JobStore(
    new SettingsFile(shell.getPath('userData'), 'store', () => undefined),
    () => undefined,
    () => undefined,
  )
})

// Pending store writes must end before the folder goes, or they would write into a removed place.
// Downloads and user data share one parent, so removing that parent clears both.
afterEach(async () => {
  await store.settled()
  await rm(dirname(shell.getPath('downloads')), { recursive: true, force: true })
})

let store: JobStore

/**
 * Runs one whole checkout through a new pipeline on the current shell and store. By default no
 * pause takes real time; a test that needs a pause to last, such as one cancelling in the middle
 * of it, passes the real sleep instead.
 */
function checkout(jobId = 'net-1', wait: Wait = async (ms) => void waits.push(ms)) {
  const api: ApiClient = {
    // The bag address is the one answer a checkout needs; the two check-in calls reject, so a
    // checkout that awaited either would fail.
    getJobBag: async ({ id }) => ({ data: { checkoutAutomationJob: { url: platform.bagUrl(id), automationJob: { name: 'Net' } } } }),
    getCheckinUrl: () => Promise.reject(new Error('not used')),
    checkinAutomationJob: () => Promise.reject(new Error('not used')),
  }
  const pipeline = createCheckoutPipeline({
    store,
    api,
    askUser: createAskUser(shell),
    // The callback may name the pipeline it is built for because events are sent only once
    // checkoutJob runs, after the constant is set. Each event is stored before the hook sees it,
    // so a cancel made in the hook finds it already in the list.
    sendMoment: (channel, payload) => {
      if (channel !== 'download') return
      downloads.push(payload as TransferEvent)
      onDownload(payload as TransferEvent, () => pipeline.cancelCheckout(jobId))
    },
    checkinJob: async () => undefined,
    downloadsDir: shell.getPath('downloads'),
    bagsDir: join(shell.getPath('userData'), 'bags'),
    writerThread,
    watchJobFolder: async () => undefined,
    log: () => undefined,
    wait,
  })
  return pipeline.checkoutJob(jobId, false, platform.webUrl(jobId))
}

/**
 * Events without a progress field, such as "finished", drop out as empty arrays, which leaves the
 * bare numbers in sending order.
 */
const progressOf = () => downloads.flatMap((event) => ('progress' in event ? [event.progress] : []))

/** The checkout's last event says it finished, and the store holds its job in the folder. */
async function expectFinished(jobId: string, folder: string) {
  // An exact match: a leftover progress or phase on the last event would fail it, while the stored
  // job may hold further fields.
  expect(downloads.at(-1)).toEqual({ jobId, status: 'finished' })
  expect(await store.findJob(jobId)).toMatchObject({ status: 'downloaded', path: folder })
}

describe('checkout over a flaky connection', () => {
  // The pauses show the tries: one per retry, then the second before "finished".
  it.each<[string, DemoFaults, ReadonlyArray<number>]>([
    ['cut at 30%', { bagCutAt: 0.3 }, [2000, 1000]],
    ['cut at 90%', { bagCutAt: 0.9 }, [2000, 1000]],
    ['cut twice', { bagCutAt: 0.5, bagCutTimes: 2 }, [2000, 4000, 1000]],
    ['cut, and the server ignores Range', { bagCutAt: 0.5, bagIgnoreRange: true }, [2000, 1000]],
    ['two 503 answers', { bagStatusSequence: [503, 503] }, [2000, 4000, 1000]],
  ])('%s: resumes and unpacks the same files', async (_, faults, pauses) => {
    // Merged into the existing faults object, so a fault the case does not name keeps its reset
    // value.
    Object.assign(platform.faults, faults)

    await checkout()

    const folder = join(shell.getPath('downloads'), 'net-1.processed')
    // Comparing to 0 proves the bytes equal, and a mismatch reports one number instead of a diff
    // of megabytes.
    for (const file of files) expect(Buffer.compare(await readFile(join(folder, file.path)), Buffer.from(file.content))).toBe(0)
    await expectFinished('net-1', folder)
    const progress = progressOf()
    // Progress must not fall back after a retry, even when the server ignores Range. The copy
    // matters: sort works in place, so without it the list would be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(100)
    expect(shell.boxes).toEqual([])
    // For "cut twice", the first retry waits 2000 ms and the second 4000 ms, then comes the 1000
    // ms before "finished".
    expect(waits).toEqual(pauses)
  })

  it('fails with the download message after five 503 answers in a row', async () => {
    platform.faults.bagStatusSequence = [503, 503, 503, 503, 503]

    await expect(checkout()).rejects.toThrow('The job bag download failed after 5 tries: HTTP 503')

    // Five tries have four pauses between them, each double the one before. The closing 1000 is
    // absent because nothing was finished.
    expect(waits).toEqual([2000, 4000, 8000, 16000])
    expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.'])
    expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
    // Tens of MiB through loopback and zlib: a busy machine may need far longer than a quiet one.
  }, 90_000)

  it.each(['not-zip', 'escaping-entries', 'symlink-out'] as const)(
    'refuses a %s bag with the download message, writing nothing outside and keeping no bag',
    async (bag) => {
      platform.faults.bag = bag
      const root = dirname(shell.getPath('downloads'))

      await expect(checkout()).rejects.toThrow()

      expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.'])
      // The test root holds just these two folders, so an entry that climbed out of Downloads
      // would show up as a third name.
      expect((await readdir(root)).sort()).toEqual(['Downloads', 'data'])
      expect(await readdir(shell.getPath('downloads'))).toEqual([])
      expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
    },
  )
})

describe('checkout of a bag that comes in ranges', () => {
  // A function, since the shell is created only when a test is about to run.
  const folder = () => join(shell.getPath('downloads'), 'net-large.processed')

  it.each<[string, DemoFaults]>([
    ['a clean run', {}],
    ['connections cut halfway', { bagCutAt: 0.5, bagCutTimes: 3 }],
    ['each connection slowed down', { bagBytesPerSecond: 16 * 1024 * 1024 }],
  ])('%s: several connections, and the same files', async (_, faults) => {
    Object.assign(platform.faults, faults)

    await checkout('net-large')

    for (const file of largeFiles) expect(Buffer.compare(await readFile(join(folder(), file.path)), Buffer.from(file.content))).toBe(0)
    // Retried ranges count here too, so it is the clean run that shows the bag being split without
    // any fault to cause it.
    const ranges = platform.bagRequests.filter((request) => request.range !== undefined)
    expect(ranges.length).toBeGreaterThan(1)
    // If-Range ties each range to one version of the bag: if the bag changed meanwhile, the server
    // sends it whole instead of a piece that does not fit the others.
    expect(ranges.every((request) => request.ifRange !== undefined)).toBe(true)
    expect(await readdir(shell.getPath('downloads'))).toEqual(['net-large.processed'])
    expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
  })

  it('fails when every connection is cut, leaving no job folder, no staging folder and no part file', async () => {
    // With 1000 cuts allowed, the tries run out long before the cuts do.
    Object.assign(platform.faults, { bagCutAt: 0.5, bagCutTimes: 1000 })

    await expect(checkout('net-large')).rejects.toThrow(/failed after 5 tries/)

    // A downloads folder that was never created counts as empty.
    expect(await readdir(shell.getPath('downloads')).catch(() => [])).toEqual([])
    expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
    expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.'])
  })
})

describe('two bags named alike', () => {
  it("get a folder each; the second never touches the first job's folder", async () => {
    await checkout('twin-x')
    const first = join(shell.getPath('downloads'), 'twin.processed')
    // Both bags hold the same "X", so only an edit can reveal whether the second checkout wrote
    // over the first folder.
    await writeFile(join(first, 'x.txt'), 'X, edited')

    await checkout('twin-y')

    await expectFinished('twin-y', join(shell.getPath('downloads'), 'twin-2.processed'))
    expect(await readdir(first)).toEqual(['x.txt'])
    expect(await readFile(join(first, 'x.txt'), 'utf8')).toBe('X, edited')
    expect(await readFile(join(shell.getPath('downloads'), 'twin-2.processed', 'x.txt'), 'utf8')).toBe('X')
  })
})

describe('a cancelled checkout', () => {
  const bags = () => join(shell.getPath('userData'), 'bags')
  // Waits for real bytes, so the cancel does not already fire on an event sent before the transfer
  // began.
  const hasBytes = (event: TransferEvent) => 'transferredBytes' in event && (event.transferredBytes ?? 0) > 0

  // The slow rates keep the transfer open long enough to be cancelled: at 256 KiB per second, 3.5
  // MiB takes about 14 seconds.
  it.each<[string, string, DemoFaults, (event: TransferEvent) => boolean]>([
    ['while the bag trickles in one stream', 'net-1', { bagIgnoreRange: true, bagBytesPerSecond: 256 * 1024 }, hasBytes],
    ['while its ranges trickle in over several connections', 'net-large', { bagBytesPerSecond: 512 * 1024 }, hasBytes],
    ['while it waits to reconnect', 'net-1', { bagCutAt: 0.3 }, (event) => 'phase' in event && event.phase === 'reconnecting'],
  ])('%s stops, leaves no bag, staging folder, job or box, and the next checkout works', async (_, jobId, faults, when) => {
    Object.assign(platform.faults, faults)
    let cancelled: Promise<boolean> | undefined
    onDownload = (event, cancel) => {
      // Later events match as well; the assignment runs cancel for the first one only and keeps
      // its promise for the check below.
      if (when(event)) cancelled ??= cancel()
    }

    // The real pause, which the cancel cuts short.
    await expect(checkout(jobId, sleep)).resolves.toEqual({ jobRef: undefined })
    // The page learns that it was cancelled only once nothing of it is left.
    await expect(cancelled).resolves.toBe(true)

    expect(downloads.some((event) => event.status === 'finished')).toBe(false)
    expect(await readdir(bags())).toEqual([])
    expect(await readdir(shell.getPath('downloads')).catch(() => [])).toEqual([])
    expect(await store.listJobs()).toEqual([])
    expect(shell.boxes).toEqual([])

    // The second checkout uses the same shell and store, so anything the cancelled one left behind
    // could get in its way.
    platform.reset()
    onDownload = () => undefined
    await checkout(jobId)
    await expectFinished(jobId, join(shell.getPath('downloads'), `${jobId}.processed`))
  })

  it('is not told as cancelled once the job folder is in place', async () => {
    let cancelled: Promise<boolean> | undefined
    onDownload = (event, cancel) => {
      // Cancelling from inside the "finished" event is the earliest moment at which it must be too
      // late.
      if (event.status === 'finished') cancelled ??= cancel()
    }
    await checkout('net-1')
    await expect(cancelled).resolves.toBe(false)
  })
})
