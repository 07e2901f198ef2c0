/**
 * The page and the background half change the job list at once, in random interleavings, over
 * a bridge that delivers each direction in order with random delays. Afterwards the stored list
 * must be what applying every change once gives.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type {
  BridgeApi,
  BridgeChannel,
  BridgeEvents,
  BridgeListener,
  BridgeMethod,
  RequestArgs,
  RequestResult,
} from '../../../src/shared/bridge.js'
import { overlay, type Job, type JobFile } from '../../../src/shared/records.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { bridgeHandlers } from '../../../src/main/window/bridge-handlers.js'
import { JobListModel } from '../../../src/main_window/state/job-list-model.js'
import { eventually } from '../../support/eventually.js'
import { FakeShell } from '../../support/fake-shell.js'
import { readStoredJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/** A small seeded generator, so a failing seed can be run again. */
function randomFrom(seed: number): () => number {
  // The shifts by zero keep the state an unsigned 32-bit number, and dividing by 2 to the power 32
  // puts the result from 0 up to, but not including, 1.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One direction of the socket: in order, each message after a random delay. */
function orderedWire(random: () => number) {
  // Each message waits for the one before it, so a message with delay 0 sent after one with delay
  // 2 still arrives second. A deliver that throws would leave the chain rejected, and later
  // messages would not be delivered.
  let last = Promise.resolve()
  return (deliver: () => void) => {
    const delay = Math.floor(random() * 3)
    last = last.then(() => new Promise<void>((resolve) => setTimeout(resolve, delay))).then(deliver)
  }
}

const file = (folder: string, name: string, fields: Partial<JobFile> = {}): JobFile => ({
  name,
  size: 1,
  path: `${folder}/${name}`,
  modifiedAt: '2026-12-01T10:00:00.000Z',
  extension: '.txt',
  ...fields,
})

/**
 * Marks the one job that the clean-up in background drops; the check-in time set by checkout has
 * to differ from it.
 */
const oldCheckIn = '2026-11-01T10:00:00.000Z'

async function crossing(seed: number) {
  // One generator feeds the wires, the pauses and the cancel choices, so an added or removed draw
  // changes the interleaving of every seed.
  const random = randomFrom(seed)
  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 4)))
  const dir = await temporaryFolder('ferryhand-crossing-')
  const toPage = orderedWire(random)
  const toBackground = orderedWire(random)
  const listeners = new Map<BridgeChannel, Set<BridgeListener<never>>>()
  const sendToPage = <C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]) => {
    // Copied when sent, not when delivered, so a later change to the same object cannot slip into
    // a message already on its way.
    const copy = structuredClone(payload)
    toPage(() => {
      for (const listener of listeners.get(channel) ?? []) (listener as BridgeListener<C>)({}, copy)
    })
  }
  // Store changes travel on the same wire as the checkout, download and upload events, so the page
  // gets them all in the order they were sent.
  const store = new JobStore(
    new SettingsFile(dir, 'store', () => undefined),
    (change) => sendToPage('store-change', change),
    () => undefined,
  )
  const handlers = bridgeHandlers(new FakeShell({ downloads: join(dir, 'Downloads'), userData: dir }), {
    store,
    checkinJob: async () => undefined,
    cancelCheckout: async () => false,
    reportPageError: async () => undefined,
    updates: { notice: () => undefined, dismiss: () => undefined },
    log: () => undefined,
  })
  // A request crosses to the background on one wire and its result returns on the wire that also
  // carries store changes. A getState answer therefore cannot overtake a change sent before it. A
  // rejection goes back directly, without a delay.
  const request =
    <M extends BridgeMethod>(method: M) =>
    (args: RequestArgs<M>) =>
      new Promise<RequestResult<M>>((resolve, reject) => {
        const copy = structuredClone(args)
        toBackground(() => {
          const handler = handlers[method] as (args: RequestArgs<M>) => Promise<RequestResult<M>>
          Promise.resolve(handler(copy)).then((result) => toPage(() => resolve(structuredClone(result))), reject)
        })
      })
  const api = {
    getState: request('getState'),
    removeJob: request('removeJob'),
    on: (channel: BridgeChannel, listener: BridgeListener<never>) => {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener))
    },
    off: (channel: BridgeChannel, listener: BridgeListener<never>) => listeners.get(channel)?.delete(listener),
  } as unknown as BridgeApi

  const kept = '/d/kept.processed'
  // Each job meets one fate: kept receives file edits, vanished is removed by id, and old is
  // removed for its check-in time.
  const initial: ReadonlyArray<Job> = [
    { id: 'kept', status: 'downloaded', path: kept, files: [file(kept, 'brief.txt', { isMaster: true })] },
    { id: 'vanished', status: 'downloaded', path: '/d/vanished.processed', files: [] },
    { id: 'old', status: 'uploaded', path: '/d/old.processed', files: [], checkedInAt: oldCheckIn, checkinStatus: 'success' },
  ]
  await writeFile(join(dir, 'store.json'), JSON.stringify({ jobs: initial }))

  // The page as it runs: the model follows the store, "Cancel checkout" asks for the removal.
  const model = new JobListModel(api)
  model.start()
  // Not awaited, so the removal crosses the edits that are still running.
  const pageRemovesJob = (id: string) => void api.removeJob({ id })

  // What applying every change once gives, job by job.
  const expected = new Map<string, Job | undefined>(initial.map((job) => [job.id, job]))
  const expect_ = (id: string, change: (job: Job | undefined) => Job | undefined) => expected.set(id, change(expected.get(id)))
  const created: string[] = []

  const checkout = async (id: string, cancels: boolean) => {
    const folder = `/d/${id}.processed`
    const files = [file(folder, 'a.txt', { isMaster: true }), file(folder, 'b.txt', { isMaster: true })]
    // New jobs are expected at the top of the list. Both checkouts reach this line before their
    // first pause, so created ends as two, one.
    created.unshift(id)
    // Each step as the checkout takes it: into the store, then to the page.
    void store.startCheckout(id, false)
    sendToPage('checkout', { jobId: id, isLite: false })
    await pause()
    void store.startDownload(id, { jobRef: `REF-${id}`, name: id, url: `https://p/${id}` })
    sendToPage('download', { jobId: id, status: 'starting' })
    for (const progress of [20, 60, 100]) {
      await pause()
      void store.setProgress(id, progress)
      sendToPage('download', { jobId: id, progress })
    }
    await pause()
    void store.keepPlacedFolder(id, { files, path: folder })
    void store.markDownloaded(id)
    sendToPage('download', { jobId: id, status: 'finished' })
    let job: Job = {
      id,
      status: 'downloaded',
      isLite: false,
      url: `https://p/${id}`,
      jobRef: `REF-${id}`,
      name: id,
      progress: 100,
      path: folder,
      files,
    }
    // The user edits while the job is shown; the store records each change in turn, as the watcher does.
    const edits = async () => {
      // Six added files join the two from the checkout. The removed one keeps its entry with a new
      // status, so the list ends with eight.
      for (let index = 0; index < 6; index++) {
        await pause()
        const added = file(folder, `new-${index}.txt`, { status: 'added', isNew: true })
        await store.addFile(id, added)
        job = { ...job, files: [...(job.files ?? []), added] }
      }
      await store.updateFile(id, files[0]!.path, { status: 'modified' })
      job = { ...job, files: job.files!.map((each) => (each.path === files[0]!.path ? overlay(each, { status: 'modified' }) : each)) }
      await store.updateFile(id, files[1]!.path, { status: 'removed' })
      job = { ...job, files: job.files!.map((each) => (each.path === files[1]!.path ? overlay(each, { status: 'removed' }) : each)) }
    }
    if (cancels) {
      // Cancel checkout in the middle of a burst of edits: the job is gone for good.
      const burst = edits()
      await pause()
      pageRemovesJob(id)
      await burst
      expect_(id, () => undefined)
      return
    }
    await edits()
    void store.startUpload(id)
    sendToPage('upload', { jobId: id, status: 'starting' })
    await pause()
    void store.setProgress(id, 50)
    sendToPage('upload', { jobId: id, progress: 50 })
    await pause()
    void store.markUploaded(id)
    sendToPage('upload', { jobId: id, status: 'finished' })
    await pause()
    await store.updateJob({ id, checkedInAt: '2026-12-24T10:00:00.000Z', checkinStatus: 'success' })
    // Progress ends at 50, not at the 100 of the download: the upload reports 50 and finishing it
    // leaves the number alone.
    expect_(id, () => ({ ...job, status: 'uploaded', progress: 50, checkedInAt: '2026-12-24T10:00:00.000Z', checkinStatus: 'success' }))
  }

  const editKept = async () => {
    // Each addition is awaited before the next, so the file order is fixed: brief.txt, then
    // burst-0 to burst-9.
    for (let index = 0; index < 10; index++) {
      await pause()
      const added = file(kept, `burst-${index}.txt`, { status: 'added', isNew: true })
      await store.addFile('kept', added)
      expect_('kept', (job) => job && { ...job, files: [...(job.files ?? []), added] })
    }
  }

  const background = async () => {
    await pause()
    await store.removeJob('vanished')
    expect_('vanished', () => undefined)
    await pause()
    // Jobs without a check-in time pass this test too, so kept and the running checkouts stay.
    await store.keepJobs((job) => job.checkedInAt !== oldCheckIn)
    expect_('old', () => undefined)
  }

  // Each checkout has an even chance of being cancelled, so the seeds cover none, one or both.
  await Promise.all([checkout('one', random() < 0.5), checkout('two', random() < 0.5), editKept(), background()])

  // Removed jobs fall out through the empty array. With no cancellation the list is two, one,
  // kept; if two was cancelled, it is one, kept.
  const want = [...created, ...initial.map((job) => job.id)].flatMap((id) => expected.get(id) ?? [])
  const storedJobs = () => readStoredJobs(dir)
  // Settled: the page shows the stored list and nothing is on its way any more.
  await eventually(async () => {
    // Pending store work has to end before the file is read, or the page would be compared with an
    // outdated list.
    await store.settled()
    expect(model.jobs).toEqual(await storedJobs())
  })
  // Page and file can agree for a moment while a message is still travelling. The stored list is
  // read again after this wait, so a late change to it would show in the result.
  await new Promise((resolve) => setTimeout(resolve, 50))
  model.stop()
  return { stored: await storedJobs(), want }
}

describe('the job list when the page and the background half change it at once', () => {
  // The seed stands in the test name, so a failing case can be picked out and run again with the
  // same number.
  it.each(Array.from({ length: 40 }, (_, index) => index + 1))('keeps every change, seed %i', async (seed) => {
    const { stored, want } = await crossing(seed)
    expect(stored).toEqual(want)
  })
})
