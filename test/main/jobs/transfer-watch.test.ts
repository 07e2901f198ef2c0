/*
 * Checks a transfer watch that learns how a checkout went from the messages sent to the page. The
 * wrapped checkout reports through the watch's own sendToPage, which passes each message on and
 * picks up the job ref and folder on the way. The tests then compare the fake shell's sleep blocks
 * and notifications, the forwarded channels and the log. Check-ins send no messages in these
 * tests; their outcome follows from the promise and their ref from the store.
 */
import { describe, expect, it } from 'vitest'
import type { SendToPage } from '../../../src/shared/bridge.js'
import { createTransferWatch } from '../../../src/main/jobs/transfer-watch.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { Job } from '../../../src/shared/records.js'
import { FakeShell } from '../../support/fake-shell.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

async function setup(jobs: ReadonlyArray<Job> = [{ id: 'b', jobRef: 'B-2' }]) {
  const shell = await FakeShell.create()
  const sent: string[] = []
  // Keeps the channel names only, enough to count what reached the page.
  const send: SendToPage = (channel) => void sent.push(channel)
  const dataDir = await temporaryFolder('ferryhand-tw-')
  await seedJobs(dataDir, jobs)
  const store = new JobStore(new SettingsFile(dataDir, 'store', () => undefined), () => undefined, () => undefined)
  const logged: string[] = []
  const log = (text: string, error?: unknown) => void logged.push(error instanceof Error ? `${text} ${error.message}` : text)
  return { shell, sent, store, logged, watch: createTransferWatch(shell, send, log) }
}

describe('transfer watch', () => {
  it('holds one sleep block while transfers overlap and notifies how each ended', async () => {
    const { shell, sent, store, logged, watch } = await setup()
    let finishCheckout: () => void = () => undefined
    // The "starting" message supplies the ref and "finished" the folder; the function itself
    // returns nothing. The pause between them keeps the checkout open while the check-in fails.
    const checkout = watch.trackCheckout(async (jobId) => {
      watch.sendToPage('download', { jobId, status: 'starting', jobRef: 'A-1', name: 'A', url: 'https://x' })
      await new Promise<void>((resolve) => (finishCheckout = resolve))
      watch.sendToPage('download', { jobId, status: 'finished', files: [], path: '/d/a.processed' })
    })('a', false, 'https://x')
    const checkin = watch.trackCheckin(async () => Promise.reject(new Error('upload refused')), store)({
      jobId: 'b',
      jobPath: '/d/b.processed',
      isChanged: true,
    })
    await expect(checkin).rejects.toThrow('upload refused')
    // One block for two overlapping transfers, still held because the checkout is waiting at its
    // promise.
    expect(shell.sleepBlocks).toHaveLength(1)
    finishCheckout()
    await checkout
    expect(shell.sleepBlocks).toEqual([])
    // Both messages went through to the page, so listening in does not swallow them.
    expect(sent).toEqual(['download', 'download'])
    expect(shell.notifications).toEqual([
      { title: 'Adaptation B-2', body: 'Check-in failed: /d/b.processed' },
      { title: 'Adaptation A-1', body: 'Checkout finished: /d/a.processed' },
    ])
    expect(logged).toEqual(['Check-in failed: Adaptation B-2: upload refused'])
  })

  it('counts a checkout that ended without a finished download as failed', async () => {
    const { shell, watch } = await setup()
    // The promise resolves normally, yet no "finished" message was sent, so this counts as a
    // failure. No "starting" message came either, which leaves the title without a ref.
    await watch.trackCheckout(async () => undefined)('a', false, 'https://x')
    expect(shell.notifications).toEqual([{ title: 'Adaptation', body: 'Checkout failed' }])
  })

  it('logs a cancelled checkout, and one whose cancelling failed, without a notification', async () => {
    const { shell, store, logged, watch } = await setup([{ id: 'a', jobRef: 'A-1' }])
    // With isChanged: false the same wrapper reports a cancelled checkout. The user asked for it,
    // so a log line is enough, even when the cancelling fails.
    await watch.trackCheckin(async () => undefined, store)({ jobId: 'a', jobPath: '/d/a', isChanged: false })
    const failing = watch.trackCheckin(async () => Promise.reject(new Error('Unauthenticated')), store)
    await expect(failing({ jobId: 'a', jobPath: '/d/a', isChanged: false })).rejects.toThrow('Unauthenticated')
    expect(logged).toEqual(['Checkout cancelled: Adaptation A-1', 'Cancelling the checkout failed: Adaptation A-1: Unauthenticated'])
    expect(shell.notifications).toEqual([])
    expect(shell.sleepBlocks).toEqual([])
  })
})
