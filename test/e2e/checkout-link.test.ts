/*
 * Sends checkout links to the running app and compares what the page shows with the job store, the
 * downloads folder and the requests the demo platform recorded. The tests share one app and one
 * platform and depend on their order: the first checks out the demo job, which the second asks
 * about and the restart tests check in. `platform.reset()` drops faults and recorded check-ins but
 * keeps the jobs, so exact comparisons of `checkins` hold only from the last reset on. Check-ins
 * go straight through the page's bridge, without the dialog.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BridgeApi } from '../../src/shared/bridge.js'
import type { Job } from '../../src/shared/records.js'
import { startDemoPlatform } from '../../tools/demo-platform/server.js'
import { announcer, answer, appWithPlatform, dialog } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

const e2e = appWithPlatform()

type Recorded = [channel: string, payload: Record<string, unknown>]

/** Records, in the page, every event the bridge delivers from now on. */
async function recordEvents(page: Page): Promise<() => Promise<Recorded[]>> {
  // The callback runs inside the page and can't reach the test's variables, so the events are
  // gathered on `window`. A restart of the app loses them with the page.
  await page.evaluate(() => {
    const target = window as unknown as { recorded: unknown[] }
    target.recorded = []
    for (const channel of ['checkout', 'download', 'upload', 'store-change'] as const) {
      ;(window as unknown as { api: BridgeApi }).api.on(channel, (_event: unknown, payload: unknown) =>
        target.recorded.push([channel, payload]),
      )
    }
  })
  // Each call copies the list as it stands at that moment, so callers ask again for later events.
  return () => page.evaluate(() => (window as unknown as { recorded: Recorded[] }).recorded)
}

/**
 * Finds the job's title text only, not its whole row; status texts are therefore looked for on the
 * page at large.
 */
const row = (page: Page, jobRef: string) => page.getByText(`Adaptation ${jobRef}`, { exact: true })

/**
 * Retries until the stored job has the status, then returns that very record. A job not stored yet
 * gives `undefined`, which fails the comparison and is retried too, so the `job!` holds.
 */
const waitForStatus = (jobId: string, status: string) =>
  eventually(async () => {
    const job = await e2e.storedJob(jobId)
    expect(job?.status).toBe(status)
    return job!
  })

describe('a checkout link sent the way a browser sends it', () => {
  it('checks the job out into Downloads, with the events in order', async () => {
    // Has to come before the link, or the first events would be missed.
    const events = await recordEvents(e2e.app.page)
    const { id, jobRef, masterFile } = e2e.platform.demoJob
    expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
    await e2e.app.page.getByText('Downloaded', { exact: true }).waitFor()
    const job = await waitForStatus(id, 'downloaded')

    // Store changes are left out, as they can fall between the others and would upset the
    // positions checked below.
    const sent = (await events()).filter(([channel]) => channel === 'checkout' || channel === 'download')
    expect(sent[0]).toEqual(['checkout', { jobId: id, isLite: false }])
    expect(sent[1]).toEqual(['download', { jobId: id, status: 'starting' }])
    expect(sent.at(-1)).toEqual(['download', { jobId: id, status: 'finished' }])
    // With `n` events, positions 2 to n-2 lie between "starting" and "finished"; these must carry
    // a numeric progress. An empty stretch passes as well.
    expect(sent.slice(2, -1).every(([, payload]) => typeof payload.progress === 'number')).toBe(true)
    // What the download brought is in the job list, as the store announced it; the nested files stay in the background half.
    const announced = (await events()).filter(([channel]) => channel === 'store-change').at(-1)?.[1].value as Job[] | undefined
    // The stored record has `bagFiles`, the announced one must not: the rest of the record is
    // compared with what the page was sent.
    const { bagFiles, ...shown } = job
    expect(bagFiles).toEqual(expect.arrayContaining([expect.objectContaining({ relativePath: expect.stringContaining('/') })]))
    expect(announced?.find((each) => each.id === id)).toEqual(shown)
    expect(job).toMatchObject({ jobRef, url: e2e.platform.webUrl(id) })

    const files = job.files ?? []
    expect(files.filter((file) => file.isMaster).map((file) => file.name)).toEqual([masterFile])
    // Both sides are sorted, because the order of a folder listing isn't fixed.
    expect((await readdir(job.path ?? '')).sort()).toEqual(files.map((file) => file.name).sort())
    expect(job.path).toBe(join(e2e.app.downloadsDir, `${e2e.platform.demoJob.bagName}.processed`))
    // The `bags` folder in the app's data may be missing or empty, but must hold nothing once the
    // job is unpacked.
    expect(await readdir(join(e2e.app.dataDir, 'bags')).catch(() => [])).toEqual([])
  })

  it('asks before checking out a job again: No leaves it, Yes checks it in and starts over', async () => {
    const { id, jobRef } = e2e.platform.demoJob
    const question = 'Job already checked out, do you want to start a new checkout?'
    await e2e.app.sendLink(e2e.platform.linkFor(id))
    await answer(e2e.app.page, question, 'No')
    // "No" must not give the job back to the platform.
    expect(e2e.platform.checkins).toEqual([])
    await expect.poll(() => row(e2e.app.page, jobRef).count()).toBe(1)

    await e2e.app.sendLink(e2e.platform.linkFor(id))
    await answer(e2e.app.page, question, 'Yes')
    await e2e.app.page.getByText('Downloaded', { exact: true }).waitFor()
    await waitForStatus(id, 'downloaded')
    // "Yes" checks the old checkout in first; no file was edited, hence `hasChanges: false`. The
    // single entry also shows that the earlier "No" sent nothing late.
    expect(e2e.platform.checkins).toEqual([{ id, hasChanges: false }])
    await expect.poll(() => row(e2e.app.page, jobRef).count()).toBe(1)
  })

  it('says a job is already downloading while its bag is on the way', async () => {
    const job = e2e.platform.addJob({ id: 'job-slow' })
    e2e.platform.faults.bagStatusSequence = [503, 503] // the retry pauses keep it downloading for a few seconds
    await e2e.app.sendLink(e2e.platform.linkFor(job.id))
    await waitForStatus(job.id, 'downloading')
    // Must reach the app while the two 503 answers still hold the download up; the status wait
    // above makes sure it has begun.
    await e2e.app.sendLink(e2e.platform.linkFor(job.id))
    await answer(e2e.app.page, 'Job is already downloading.', 'OK')
    await waitForStatus(job.id, 'downloaded')
    await expect.poll(() => row(e2e.app.page, job.jobRef).count()).toBe(1)
  })

  const generic = 'We were unable to download this job bag. Please contact support.'
  // Each case gives its name, the faults to set, the message expected and whether the failure is
  // logged. Only refused credentials have a message of their own, and only they stay out of the
  // log.
  it.each([
    [
      'the platform refuses the credentials',
      { getJobBag: 'unauthenticated' },
      'Authentication failed. Please re-authenticate on the website and try again.',
      false,
    ],
    ['the platform answers HTTP 401', { getJobBag: 'http401' }, generic, true],
    ['the platform fails the request', { getJobBag: 'error' }, generic, true],
    ['the platform answers a job whose reference is an object', { getJobBag: 'bad-record' }, generic, true],
    ['the platform answers 8 MiB', { getJobBag: 'oversized' }, generic, true],
    ['the bag is not a zip', { bag: 'not-zip' }, generic, true],
    ['the bag tries to write outside its folder', { bag: 'escaping-entries' }, generic, true],
  ] as const)('removes the job, shows one message, and checks the next link out when %s', async (_name, faults, message, logged) => {
    e2e.platform.reset()
    // The fault's value makes the id, so `{ bag: 'not-zip' }` gives `job-not-zip`. The values
    // differ from case to case, which matters because a case ends with its job checked out, and a
    // repeated id would meet that job.
    const job = e2e.platform.addJob({ id: `job-${Object.values(faults)[0]}` })
    Object.assign(e2e.platform.faults, faults)
    // Marks where this case's log begins, so that failures logged by earlier cases don't count
    // against one that must log nothing.
    const before = e2e.app.stderrLines().length
    await e2e.app.sendLink(e2e.platform.linkFor(job.id))
    await dialog(e2e.app.page, message).waitFor()
    // The job is gone from the page and from the store before the box shows.
    await row(e2e.app.page, job.jobRef).waitFor({ state: 'detached' })
    await eventually(async () => expect((await e2e.storedJobs()).some((candidate) => candidate.id === job.id)).toBe(false))
    await answer(e2e.app.page, message, 'OK')
    // What a screen reader last heard of the job: that it failed, not that it was downloading.
    const title = 'bag' in faults ? `Adaptation ${job.jobRef}` : 'Adaptation'
    // A `bag` fault strikes after the platform has described the job, so the reference is known:
    // "Adaptation JOB-NOT-ZIP: Checkout failed". With a `getJobBag` fault there is no usable
    // answer, and the title stays "Adaptation".
    await expect.poll(() => announcer(e2e.app.page).textContent()).toBe(`${title}: Checkout failed`)
    if (logged) await e2e.app.waitForLog(/^Checkout failed /)
    else
      expect(
        e2e.app
          .stderrLines()
          .slice(before)
          .some((line) => line.startsWith('Checkout failed')),
      ).toBe(false)
    // Looks through the whole downloads folder, then at its parent, where an entry climbing out of
    // the job folder could land.
    expect((await readdir(e2e.app.downloadsDir, { recursive: true })).filter((name) => name.includes('escaped'))).toEqual([])
    expect((await readdir(join(e2e.app.downloadsDir, '..'))).filter((name) => name.includes('escaped'))).toEqual([])
    e2e.platform.reset()
    // The same job and link again, now without the fault: the failed try must not have left
    // anything that blocks a new one.
    await e2e.app.sendLink(e2e.platform.linkFor(job.id))
    await waitForStatus(job.id, 'downloaded')
    await row(e2e.app.page, job.jobRef).waitFor()
  })

  it('restores the kept link at the next start: a check-in reaches the platform', async () => {
    // No link is sent in this run, so the check-in below can only use what was kept on disk.
    await e2e.app.restart()
    const { id } = e2e.platform.demoJob
    const job = await waitForStatus(id, 'downloaded')
    await e2e.app.page.evaluate(
      ({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }),
      { jobId: id, jobPath: job.path ?? '' },
    )
    // One entry exactly: the reset at the end of the last failure case had emptied the list.
    expect(e2e.platform.checkins).toEqual([{ id, hasChanges: false }])
    expect(e2e.app.stderrLines().some((line) => line.startsWith('Failed to load checkout token'))).toBe(false)
  })

  it('refuses an invalid link without replacing the kept one: after a restart a check-in still reaches the platform', async () => {
    e2e.platform.reset()
    await e2e.app.sendLink('ferryhand://garbage')
    await answer(e2e.app.page, 'Invalid deep link url', 'OK')
    // The refused link's own text must stay out of the log line as well as out of the store.
    expect(await e2e.app.waitForLog(/^Invalid deep link url /)).not.toContain('garbage')
    const kept = await readFile(join(e2e.app.dataDir, 'secure-store.json'), 'utf8')
    // `{"type":"Buffer"` is how JSON writes a Node Buffer, so the kept link is still there as
    // bytes after the refusal.
    expect(kept).toContain('"checkout-token":{"type":"Buffer"')
    expect(kept).not.toContain('garbage')

    // Makes the app read the kept link from disk again; without the restart, the one in memory
    // could hide a damaged store.
    await e2e.app.restart()
    const { id } = e2e.platform.demoJob
    const job = await waitForStatus(id, 'downloaded')
    await e2e.app.page.evaluate(
      ({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }),
      { jobId: id, jobPath: job.path ?? '' },
    )
    expect(e2e.platform.checkins).toEqual([{ id, hasChanges: false }])
    expect(e2e.app.stderrLines().some((line) => line.startsWith('Failed to load checkout token'))).toBe(false)
  })

  // The second link is the newer one when the first job is checked in, so a single link kept for
  // all jobs would send the check-in to the wrong platform.
  it('checks a job in on the platform it came from after a link from another platform', async () => {
    const other = await startDemoPlatform()
    try {
      e2e.platform.reset()
      const job = e2e.platform.addJob({ id: 'job-home' })
      await e2e.app.sendLink(e2e.platform.linkFor(job.id))
      const checkedOut = await waitForStatus(job.id, 'downloaded')
      const stranger = other.addJob({ id: 'job-elsewhere' })
      await e2e.app.sendLink(other.linkFor(stranger.id))
      await waitForStatus(stranger.id, 'downloaded')

      await e2e.app.page.evaluate(
        ({ jobId, jobPath }) => (window as unknown as { api: BridgeApi }).api.checkin({ jobId, jobPath, isChanged: false }),
        { jobId: job.id, jobPath: checkedOut.path ?? '' },
      )
      expect(e2e.platform.checkins).toEqual([{ id: job.id, hasChanges: false }])
      expect(other.checkins).toEqual([])
      // The other platform saw its own job's request and nothing else.
      expect(other.requests.map((request) => request.operationName)).toEqual(['getJobBag'])
    } finally {
      // In `finally`, so the second server is closed even when an assertion fails.
      await other.close()
    }
  })
})
