/**
 * The job list of the running app while much happens at once: checkouts that cross while the
 * user edits another job, a job folder deleted while a checkout starts, "Cancel checkout"
 * during a burst of edits, and the whole program killed in the middle of a transfer.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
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

const row = (page: Page, jobRef: string) => page.getByRole('listitem').filter({ hasText: `Adaptation ${jobRef}` })
const dialog = (page: Page, message: string) => page.getByRole('dialog', { name: message })

async function storedJobs(): Promise<ReadonlyArray<Job>> {
  const { jobs } = JSON.parse(await readFile(join(app.dataDir, 'store.json'), 'utf8')) as { jobs: Job[] }
  return jobs
}

async function storedJob(id: string): Promise<Job | undefined> {
  return (await storedJobs()).find((job) => job.id === id)
}

async function checkOut(id: string): Promise<Job> {
  expect(await app.sendLink(platform.linkFor(id))).toBe(0)
  return eventually(async () => {
    const job = await storedJob(id)
    expect(job?.status).toBe('downloaded')
    return job!
  })
}

/** Writes new files into a folder, a few milliseconds apart. */
async function writeBurst(folder: string, prefix: string, count: number): Promise<ReadonlyArray<string>> {
  const names = Array.from({ length: count }, (_, index) => `${prefix}-${index}.txt`)
  for (const name of names) {
    await writeFile(join(folder, name), `written while much else happened: ${name}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
  return names
}

/** A whole record of a checked-out job: everything the checkout brought is there. */
function expectCheckedOut(job: Job | undefined, id: string) {
  expect(job).toMatchObject({ id, status: 'downloaded', jobRef: id.toUpperCase(), name: `Job ${id}`, url: platform.webUrl(id) })
  expect(job?.path).toBe(join(app.downloadsDir, `${id}.processed`))
  expect(job?.files?.length).toBeGreaterThan(0)
}

describe('the job list of the running app, when much happens at once', () => {
  it('keeps two crossing checkouts and every edit of a third job, round after round', async () => {
    platform.addJob({ id: 'edited', name: 'Job edited' })
    const edited = await checkOut('edited')
    const written: string[] = []
    for (const round of [1, 2, 3]) {
      const ids = [`cross-a${round}`, `cross-b${round}`]
      for (const id of ids) platform.addJob({ id, name: `Job ${id}` })
      const [names] = await Promise.all([writeBurst(edited.path!, `round-${round}`, 10), ...ids.map((id) => checkOut(id))])
      written.push(...names)
      await eventually(async () => {
        const added = (await storedJob('edited'))?.files?.filter((file) => file.status === 'added').map((file) => file.name)
        expect(added?.sort()).toEqual([...written].sort())
      })
      for (const id of ids) expectCheckedOut(await storedJob(id), id)
    }
    await row(app.page, 'EDITED').getByText('Not checked in').waitFor()
  })

  it('keeps a checkout that starts as another job folder is deleted', async () => {
    for (const id of ['deleted', 'started']) platform.addJob({ id, name: `Job ${id}` })
    const deleted = await checkOut('deleted')
    await Promise.all([rm(deleted.path!, { recursive: true, force: true }), checkOut('started')])
    await eventually(async () => expect(await storedJob('deleted')).toBeUndefined())
    expectCheckedOut(await storedJob('started'), 'started')
    await eventually(() => expect(platform.checkins).toContainEqual(expect.objectContaining({ id: 'deleted', hasChanges: false })))
    await row(app.page, 'STARTED').getByText('Downloaded', { exact: true }).waitFor()
  })

  it('gives a job back for good with Cancel checkout in the middle of a burst of edits', async () => {
    platform.addJob({ id: 'cancelled', name: 'Job cancelled' })
    const job = await checkOut('cancelled')
    const { page } = app
    await row(page, 'CANCELLED').click()
    const burst = writeBurst(job.path!, 'late', 30)
    // With changes recorded, the user is asked first and gives them away.
    await row(page, 'CANCELLED').getByText('Not checked in').or(page.getByText('Added', { exact: true }).first()).waitFor()
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    await page.getByRole('button', { name: 'Go back' }).waitFor({ state: 'detached' })
    await burst
    // Past the watcher's settling time, every write of the burst has been seen.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(await storedJob('cancelled')).toBeUndefined()
    expect(await row(page, 'CANCELLED').count()).toBe(0)
    expect(platform.checkins.filter((checkin) => checkin.id === 'cancelled')).toHaveLength(1)
  })

  it('settles a checkout cut off by a crash: the user is told and can check the job out again', async () => {
    platform.addLargeJob({ id: 'crashed-download', totalBytes: 8 * 1024 * 1024 })
    // The bag keeps breaking off, so the download is still on its way when the crash comes.
    Object.assign(platform.faults, { bagCutAt: 0.3, bagCutTimes: 1000 })
    expect(await app.sendLink(platform.linkFor('crashed-download'))).toBe(0)
    await eventually(async () => expect((await storedJob('crashed-download'))?.status).toBe('downloading'))
    await app.kill()
    platform.reset()
    await app.restart()

    const message = 'The checkout of Adaptation CRASHED-DOWNLOAD was interrupted. Check it out again from the platform.'
    await dialog(app.page, message).getByRole('button', { name: 'OK' }).click()
    expect(await storedJob('crashed-download')).toBeUndefined()
    await expect((await readFile(join(app.dataDir, 'store.json'), 'utf8')).includes('crashed-download')).toBe(false)
    const again = await checkOut('crashed-download')
    expect(again.files?.length).toBeGreaterThan(0)
  })

  it('turns a check-in cut off by a crash into a failed one that can be tried again', async () => {
    platform.addJob({ id: 'crashed-upload', name: 'Job crashed-upload' })
    const job = await checkOut('crashed-upload')
    const { page } = app
    await writeFile(join(job.path!, 'Brief.txt'), 'changed before the crash\n')
    await row(page, 'CRASHED-UPLOAD').getByText('Not checked in').waitFor()
    // Every upload is refused, so the check-in is still retrying when the crash comes.
    platform.faults.uploadStatusSequence = Array.from({ length: 100 }, () => 500)
    await row(page, 'CRASHED-UPLOAD').click()
    await page.getByRole('button', { name: 'Check in' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await eventually(async () => expect((await storedJob('crashed-upload'))?.status).toBe('uploading'))
    await app.kill()
    platform.reset()
    await app.restart()

    await row(app.page, 'CRASHED-UPLOAD').getByText('Error', { exact: true }).waitFor()
    expect(await storedJob('crashed-upload')).toMatchObject({ status: 'error', checkinStatus: 'failed', path: job.path })
    expect(await readFile(join(job.path!, 'Brief.txt'), 'utf8')).toBe('changed before the crash\n')
  })

  it('starts on a damaged job list: a folder in its place, or entries that are no job', async () => {
    const file = join(app.dataDir, 'store.json')
    await app.kill()
    await rm(file, { recursive: true, force: true })
    await mkdir(file)
    await app.restart()
    await app.page.getByText('Ready for file checkout').waitFor()
    expect((await readdir(app.dataDir)).filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1)

    await app.kill()
    await writeFile(file, JSON.stringify({ jobs: [null, { id: 'kept', status: 'downloaded', jobRef: 'KEPT', path: app.downloadsDir }, 7] }))
    await app.restart()
    await row(app.page, 'KEPT').waitFor()
    await app.waitForLog(/^2 unreadable entries of the job list in .* were left out$/)
  })
})
