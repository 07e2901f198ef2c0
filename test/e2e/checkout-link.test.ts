import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BridgeApi } from '../../src/shared/bridge.js'
import { startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { startApp, type RunningApp } from '../support/app-harness.js'
import { eventually } from '../support/eventually.js'

let platform: DemoPlatform
let app: RunningApp

beforeAll(async () => {
  platform = await startDemoPlatform()
  app = await startApp({ env: { FERRYHAND_MODE: 'development' } })
})

afterAll(async () => {
  await app?.stop()
  await platform?.close()
})

type Recorded = [channel: string, payload: Record<string, unknown>]

/** Records, in the page, every event the bridge delivers from now on. */
async function recordEvents(page: Page): Promise<() => Promise<Recorded[]>> {
  await page.evaluate(() => {
    const target = window as unknown as { recorded: unknown[] }
    target.recorded = []
    for (const channel of ['checkout', 'download', 'upload', 'store-change'] as const) {
      ;(window as unknown as { api: BridgeApi }).api.on(channel, (_event: unknown, payload: unknown) => target.recorded.push([channel, payload]))
    }
  })
  return () => page.evaluate(() => (window as unknown as { recorded: Recorded[] }).recorded)
}

const dialog = (page: Page, message: string) => page.getByRole('dialog', { name: message })
const row = (page: Page, jobRef: string) => page.getByText(`Adaptation ${jobRef}`, { exact: true })

async function answer(page: Page, message: string, button: string): Promise<void> {
  const box = dialog(page, message)
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}

async function storedJobs(): Promise<Array<{ id: string; status?: string; path?: string }>> {
  const { jobs } = JSON.parse(await readFile(join(app.dataDir, 'store.json'), 'utf8')) as { jobs?: [] }
  return jobs ?? []
}

async function waitForStatus(jobId: string, status: string): Promise<{ id: string; path?: string }> {
  for (let i = 0; i < 200; i++) {
    const job = (await storedJobs().catch(() => [])).find((candidate) => candidate.id === jobId)
    if (job?.status === status) return job
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`${jobId} never reached ${status}`)
}

describe('a checkout link sent the way a browser sends it', () => {
  it('checks the job out into Downloads, with the events in order', async () => {
    const events = await recordEvents(app.page)
    const { id, jobRef, masterFile } = platform.demoJob
    expect(await app.sendLink(platform.linkFor(id))).toBe(0)
    await app.page.getByText('Downloaded', { exact: true }).waitFor()
    const job = await waitForStatus(id, 'downloaded')

    const sent = (await events()).filter(([channel]) => channel === 'checkout' || channel === 'download')
    expect(sent[0]).toEqual(['checkout', { jobId: id, isLite: false }])
    expect(sent[1]).toMatchObject(['download', { jobId: id, status: 'starting', jobRef, url: platform.webUrl(id) }])
    const last = sent.at(-1)
    expect(last).toMatchObject(['download', { jobId: id, status: 'finished', path: job.path }])
    expect(sent.slice(2, -1).every(([, payload]) => typeof payload.progress === 'number')).toBe(true)

    const files = (last?.[1].files ?? []) as Array<{ name: string; isMaster: boolean }>
    expect(files.filter((file) => file.isMaster).map((file) => file.name)).toEqual([masterFile])
    expect((await readdir(job.path ?? '')).sort()).toEqual(files.map((file) => file.name).sort())
    expect(job.path).toBe(join(app.downloadsDir, `${platform.demoJob.bagName}.processed`))
    expect(await readdir(join(app.dataDir, 'bags')).catch(() => [])).toEqual([])
  })

  it('asks before checking out a job again: No leaves it, Yes checks it in and starts over', async () => {
    const { id, jobRef } = platform.demoJob
    const question = 'Job already checked out, do you want to start a new checkout?'
    await app.sendLink(platform.linkFor(id))
    await answer(app.page, question, 'No')
    expect(platform.checkins).toEqual([])
    await expect.poll(() => row(app.page, jobRef).count()).toBe(1)

    await app.sendLink(platform.linkFor(id))
    await answer(app.page, question, 'Yes')
    await app.page.getByText('Downloaded', { exact: true }).waitFor()
    await waitForStatus(id, 'downloaded')
    expect(platform.checkins).toEqual([{ id, hasChanges: false }])
    await expect.poll(() => row(app.page, jobRef).count()).toBe(1)
  })

  it('says a job is already downloading while its bag is on the way', async () => {
    const job = platform.addJob({ id: 'job-slow' })
    platform.faults.bagStatusSequence = [503, 503] // the retry pauses keep it downloading for a few seconds
    await app.sendLink(platform.linkFor(job.id))
    await waitForStatus(job.id, 'downloading')
    await app.sendLink(platform.linkFor(job.id))
    await answer(app.page, 'Job is already downloading.', 'OK')
    await waitForStatus(job.id, 'downloaded')
    await expect.poll(() => row(app.page, job.jobRef).count()).toBe(1)
  })

  const generic = 'We were unable to download this job bag. Please contact support.'
  it.each([
    ['the platform refuses the credentials', { getJobBag: 'unauthenticated' }, 'Authentication failed. Please re-authenticate on the website and try again.', false],
    ['the platform answers HTTP 401', { getJobBag: 'http401' }, generic, true],
    ['the platform fails the request', { getJobBag: 'error' }, generic, true],
    ['the platform answers a job whose reference is an object', { getJobBag: 'bad-record' }, generic, true],
    ['the platform answers 8 MiB', { getJobBag: 'oversized' }, generic, true],
    ['the bag is not a zip', { bag: 'not-zip' }, generic, true],
    ['the bag tries to write outside its folder', { bag: 'escaping-entries' }, generic, true],
  ] as const)('removes the job, shows one message, and checks the next link out when %s', async (_name, faults, message, logged) => {
    platform.reset()
    const job = platform.addJob({ id: `job-${Object.values(faults)[0]}` })
    Object.assign(platform.faults, faults)
    const before = app.stderrLines().length
    await app.sendLink(platform.linkFor(job.id))
    await dialog(app.page, message).waitFor()
    // The job is gone from the page and from the store before the box shows.
    await row(app.page, job.jobRef).waitFor({ state: 'detached' })
    await eventually(async () => expect((await storedJobs()).some((candidate) => candidate.id === job.id)).toBe(false))
    await answer(app.page, message, 'OK')
    if (logged) await app.waitForLog(/^Checkout failed /)
    else expect(app.stderrLines().slice(before).some((line) => line.startsWith('Checkout failed'))).toBe(false)
    expect((await readdir(app.downloadsDir, { recursive: true })).filter((name) => name.includes('escaped'))).toEqual([])
    expect((await readdir(join(app.downloadsDir, '..'))).filter((name) => name.includes('escaped'))).toEqual([])
    platform.reset()
    await app.sendLink(platform.linkFor(job.id))
    await waitForStatus(job.id, 'downloaded')
    await row(app.page, job.jobRef).waitFor()
  })

  it('restores the kept link at the next start: a check-in reaches the platform', async () => {
    await app.restart()
    const { id } = platform.demoJob
    const job = await waitForStatus(id, 'downloaded')
    await app.page.evaluate(({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }), { jobId: id, jobPath: job.path ?? '' })
    expect(platform.checkins).toEqual([{ id, hasChanges: false }])
    expect(app.stderrLines().some((line) => line.startsWith('Failed to load checkout token'))).toBe(false)
  })

  it('refuses an invalid link without replacing the kept one: after a restart a check-in still reaches the platform', async () => {
    platform.reset()
    await app.sendLink('ferryhand://garbage')
    await answer(app.page, 'Invalid deep link url', 'OK')
    expect(await app.waitForLog(/^Invalid deep link url /)).not.toContain('garbage')
    const kept = await readFile(join(app.dataDir, 'secure-store.json'), 'utf8')
    expect(kept).toContain('"checkout-token":{"type":"Buffer"')
    expect(kept).not.toContain('garbage')

    await app.restart()
    const { id } = platform.demoJob
    const job = await waitForStatus(id, 'downloaded')
    await app.page.evaluate(({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }), { jobId: id, jobPath: job.path ?? '' })
    expect(platform.checkins).toEqual([{ id, hasChanges: false }])
    expect(app.stderrLines().some((line) => line.startsWith('Failed to load checkout token'))).toBe(false)
  })

  it("checks a job in on the platform it came from after a link from another platform", async () => {
    const other = await startDemoPlatform()
    try {
      platform.reset()
      const job = platform.addJob({ id: 'job-home' })
      await app.sendLink(platform.linkFor(job.id))
      const checkedOut = await waitForStatus(job.id, 'downloaded')
      const stranger = other.addJob({ id: 'job-elsewhere' })
      await app.sendLink(other.linkFor(stranger.id))
      await waitForStatus(stranger.id, 'downloaded')

      await app.page.evaluate(({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }), { jobId: job.id, jobPath: checkedOut.path ?? '' })
      expect(platform.checkins).toEqual([{ id: job.id, hasChanges: false }])
      expect(other.checkins).toEqual([])
      expect(other.requests.map((request) => request.operationName)).toEqual(['getJobBag'])
    } finally {
      await other.close()
    }
  })
})
