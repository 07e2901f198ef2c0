/*
 * Checks what the wrappers around checkouts and check-ins do while a transfer runs and when it
 * ends: they block sleep, notify the user, write the log and pass failures on to the caller. The
 * transfers are small functions that resolve or reject as the case needs, and a fake shell records
 * sleep blocks, notifications and message boxes. How a transfer ended is read from its result or
 * error, which decides between a notification and a log line.
 */
import { describe, expect, it } from 'vitest'
import { CheckoutFailure } from '../../../src/main/jobs/checkout.js'
import { createRunningTransfers } from '../../../src/main/jobs/running-transfers.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { Job } from '../../../src/shared/records.js'
import { FakeShell } from '../../support/fake-shell.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/**
 * The default job gives check-ins a ref to be named by: they pass the id 'b', and 'B-2' comes from
 * the store.
 */
async function setup(jobs: ReadonlyArray<Job> = [{ id: 'b', jobRef: 'B-2' }]) {
  const shell = await FakeShell.create()
  const dataDir = await temporaryFolder('ferryhand-tw-')
  await seedJobs(dataDir, jobs)
  const store = new JobStore(
    new SettingsFile(dataDir, 'store', () => undefined),
    () => undefined,
    () => undefined,
  )
  const logged: string[] = []
  // The error's message is joined to the text, so the expected log can be written as plain
  // strings.
  const log = (text: string, error?: unknown) => void logged.push(error instanceof Error ? `${text} ${error.message}` : text)
  const opened: string[] = []
  return { shell, store, logged, opened, watch: createRunningTransfers(shell, log, (jobId) => void opened.push(jobId)) }
}

describe('running transfers', () => {
  it('holds one sleep block while transfers overlap and notifies how each ended', async () => {
    const { shell, store, logged, opened, watch } = await setup()
    // Takes the resolve function of the promise inside the checkout, which keeps that transfer
    // running until the test ends it.
    let finishCheckout: () => void = () => undefined
    const checkout = watch.trackCheckout(async () => {
      await new Promise<void>((resolve) => (finishCheckout = resolve))
      return { jobRef: 'A-1', folder: '/d/a.processed' }
    })('a', false, 'https://x')
    const checkin = watch.trackCheckin(
      async () => Promise.reject(new Error('upload refused')),
      store,
    )({
      jobId: 'b',
      jobPath: '/d/b.processed',
      isChanged: true,
    })
    await expect(checkin).rejects.toThrow('upload refused')
    // The check-in has already ended here, but the checkout still runs, so its end must not
    // release the block.
    expect(shell.sleepBlocks).toHaveLength(1)
    finishCheckout()
    // The wrapped checkout resolves to undefined: the ref and folder go into the notification and
    // are not handed on.
    await expect(checkout).resolves.toBeUndefined()
    expect(shell.sleepBlocks).toEqual([])
    // The order is that in which the transfers ended, not started. Of these two, the failed
    // check-in alone can be clicked.
    expect(shell.notifications).toEqual([
      { title: 'Adaptation B-2', body: 'Check-in failed: /d/b.processed', onClick: expect.any(Function) },
      { title: 'Adaptation A-1', body: 'Checkout finished: /d/a.processed' },
    ])
    expect(logged).toEqual(['Check-in failed: Adaptation B-2: upload refused'])
    // The failed check-in's notification, clicked, opens its job.
    shell.notifications[0]?.onClick?.()
    expect(opened).toEqual(['b'])
  })

  it('names a folder from the bag with its bidirectional controls as marks, in notifications and message boxes', async () => {
    const { shell, watch } = await setup()
    // U+202E makes the text after it display from right to left, so this name would seem to end in
    // '.pdf'. The visible mark [U+202E] keeps the real order readable.
    await watch.trackCheckout(async () => ({ jobRef: 'A-1', folder: '/d/invoice\u202Efdp.exe.processed' }))('a', false, 'https://x')
    expect(shell.notifications).toEqual([{ title: 'Adaptation A-1', body: 'Checkout finished: /d/invoice[U+202E]fdp.exe.processed' }])
    await createAskUser(shell)('The earlier folder is kept as /d/\u2067old\u2069.processed')
    expect(shell.boxes.map((box) => box.message)).toEqual(['The earlier folder is kept as /d/[U+2067]old[U+2069].processed'])
  })

  it('tells of a checkout refused on authentication, and of one that failed once the job was named, as failed', async () => {
    const { shell, watch } = await setup()
    // A result of undefined stands for the checkout refused on authentication. It carries no ref,
    // so the title is the bare 'Adaptation'.
    await watch.trackCheckout(async () => undefined)('a', false, 'https://x')
    // CheckoutFailure carries the ref beside the cause, which is how the notification can name C-3
    // although the checkout returned nothing. The caller still sees the message of the cause.
    const failing = watch.trackCheckout(async () => Promise.reject(new CheckoutFailure('C-3', new Error('HTTP 404'))))
    await expect(failing('c', false, 'https://x')).rejects.toThrow('HTTP 404')
    expect(shell.notifications).toEqual([
      { title: 'Adaptation', body: 'Checkout failed' },
      { title: 'Adaptation C-3', body: 'Checkout failed' },
    ])
    expect(shell.sleepBlocks).toEqual([])
  })

  it('logs a checkout download the user cancelled by its ref, without a notification', async () => {
    const { shell, logged, watch } = await setup()
    // A ref without a folder is the mark of a cancelled download. Adding a folder to this result
    // would turn it into a finished checkout with a notification.
    await expect(watch.trackCheckout(async () => ({ jobRef: 'A-1' }))('a', false, 'https://x')).resolves.toBeUndefined()
    expect(logged).toEqual(['Checkout download cancelled: Adaptation A-1'])
    expect(shell.notifications).toEqual([])
    expect(shell.sleepBlocks).toEqual([])
  })

  it('logs a cancelled checkout, and one whose cancelling failed, without a notification', async () => {
    const { shell, store, logged, watch } = await setup([{ id: 'a', jobRef: 'A-1' }])
    // isChanged: false turns a check-in into the cancelling of a checkout, so both its success and
    // its failure are logged in other words than a check-in with changes, and neither notifies.
    await watch.trackCheckin(async () => undefined, store)({ jobId: 'a', jobPath: '/d/a', isChanged: false })
    const failing = watch.trackCheckin(async () => Promise.reject(new Error('Unauthenticated')), store)
    await expect(failing({ jobId: 'a', jobPath: '/d/a', isChanged: false })).rejects.toThrow('Unauthenticated')
    expect(logged).toEqual(['Checkout cancelled: Adaptation A-1', 'Cancelling the checkout failed: Adaptation A-1: Unauthenticated'])
    expect(shell.notifications).toEqual([])
    expect(shell.sleepBlocks).toEqual([])
  })
})
