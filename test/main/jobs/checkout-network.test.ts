/**
 * Checkouts from the demo platform while its bag downloads misbehave: cut connections,
 * servers that ignore Range, runs of 503 answers, and bags that try to leave their folder.
 */
import { randomBytes } from 'node:crypto'
import { readdir, readFile, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiClient } from '../../../src/main/api/api-types.js'
import { createCheckoutPipeline } from '../../../src/main/jobs/checkout.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { DownloadEvent } from '../../../src/shared/bridge.js'
import { FakeShell } from '../../support/fake-shell.js'
import { startDemoPlatform, type BagFile, type DemoFaults, type DemoPlatform } from '../../../tools/demo-platform/server.js'

const files: ReadonlyArray<BagFile> = [
  { path: 'Footage/clip.mp4', content: randomBytes(3 * 1024 * 1024) },
  { path: 'Master.psd', content: randomBytes(512 * 1024) },
  { path: 'Brief.txt', content: 'Shoot at dawn.\n'.repeat(2000) },
]

let platform: DemoPlatform
let shell: FakeShell
let downloads: DownloadEvent[]
let waits: number[]

beforeAll(async () => {
  platform = await startDemoPlatform()
  platform.addJob({ id: 'net-1', bagName: 'net-1', masterFile: 'Master.psd', files })
})

afterAll(() => platform.close())

beforeEach(async () => {
  platform.reset()
  shell = await FakeShell.create()
  downloads = []
  waits = []
})

afterEach(() => rm(dirname(shell.getPath('downloads')), { recursive: true, force: true }))

function checkout() {
  const api: ApiClient = {
    configureApiClient: () => undefined,
    getJobBag: async ({ id }) => ({ data: { checkoutAutomationJob: { url: platform.bagUrl(id), automationJob: { name: 'Net' } } } }),
    getCheckinUrl: () => Promise.reject(new Error('not used')),
    checkinAutomationJob: () => Promise.reject(new Error('not used')),
  }
  const pipeline = createCheckoutPipeline({
    store: new JobStore(new SettingsFile(shell.getPath('userData'), 'store', () => undefined), () => undefined),
    api,
    askUser: createAskUser(shell),
    sendToPage: (channel, payload) => {
      if (channel === 'download') downloads.push(payload as DownloadEvent)
    },
    checkinJob: async () => undefined,
    downloadsDir: shell.getPath('downloads'),
    bagsDir: join(shell.getPath('userData'), 'bags'),
    log: () => undefined,
    wait: async (ms) => void waits.push(ms),
  })
  return pipeline.checkoutJob('net-1', false, platform.webUrl('net-1'))
}

const progressOf = () => downloads.flatMap((event) => ('progress' in event ? [event.progress] : []))

describe('checkout over a flaky connection', () => {
  // The pauses show the tries: one per retry, then the second before "finished".
  it.each<[string, DemoFaults, ReadonlyArray<number>]>([
    ['cut at 30%', { bagCutAt: 0.3 }, [2000, 1000]],
    ['cut at 90%', { bagCutAt: 0.9 }, [2000, 1000]],
    ['cut twice', { bagCutAt: 0.5, bagCutTimes: 2 }, [2000, 4000, 1000]],
    ['cut, and the server ignores Range', { bagCutAt: 0.5, bagIgnoreRange: true }, [2000, 1000]],
    ['two 503 answers', { bagStatusSequence: [503, 503] }, [2000, 4000, 1000]],
  ])('%s: resumes and unpacks the same files', async (_, faults, pauses) => {
    Object.assign(platform.faults, faults)

    await checkout()

    const folder = join(shell.getPath('downloads'), 'net-1.processed')
    for (const file of files) expect(Buffer.compare(await readFile(join(folder, file.path)), Buffer.from(file.content))).toBe(0)
    expect(downloads.at(-1)).toMatchObject({ status: 'finished', path: folder })
    const progress = progressOf()
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(100)
    expect(shell.boxes).toEqual([])
    expect(waits).toEqual(pauses)
  })

  it('fails with the download message after five 503 answers in a row', async () => {
    platform.faults.bagStatusSequence = [503, 503, 503, 503, 503]

    await expect(checkout()).rejects.toThrow('The job bag download failed after 5 tries: HTTP 503')

    expect(waits).toEqual([2000, 4000, 8000, 16000])
    expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.'])
    expect(await readdir(join(shell.getPath('userData'), 'bags'))).toEqual([])
  })

  it.each(['not-zip', 'escaping-entries', 'symlink-out'] as const)('refuses a %s bag with the download message, writing nothing outside', async (bag) => {
    platform.faults.bag = bag
    const root = dirname(shell.getPath('downloads'))

    await expect(checkout()).rejects.toThrow()

    expect(shell.boxes.map((box) => box.message)).toEqual(['We were unable to download this job bag. Please contact support.'])
    expect((await readdir(root)).sort()).toEqual(['Downloads', 'data'])
    expect(await readdir(shell.getPath('downloads'))).toEqual([])
  })
})
