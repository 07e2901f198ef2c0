/**
 * The details screen of the running app against the demo platform: file changes in the job
 * folder show as badges, "Check in" sends a package with the comment, "Cancel checkout"
 * gives the job back, and a refused check-in shows the unlock toast.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { readPackage, startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { startApp, type RunningApp } from '../support/app-harness.js'

const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

let platform: DemoPlatform
let app: RunningApp

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true })
  platform = await startDemoPlatform()
  app = await startApp({ env: { FERRYHAND_MODE: 'development' } })
})

afterAll(async () => {
  await app?.stop()
  await platform?.close()
})

const row = (page: Page, jobRef: string) => page.getByRole('listitem').filter({ hasText: `Adaptation ${jobRef}` })
const fileRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.locator('[data-fitted-label]', { hasText: name }) })

async function storedJob(id: string): Promise<Job> {
  const { jobs } = JSON.parse(await readFile(join(app.dataDir, 'store.json'), 'utf8')) as { jobs: Job[] }
  const job = jobs.find((candidate) => candidate.id === id)
  if (!job?.path) throw new Error(`No downloaded job ${id}`)
  return job
}

/** Checks the job out, waits for its download and opens its details screen. */
async function openDetails(id: string, jobRef: string): Promise<Job> {
  expect(await app.sendLink(platform.linkFor(id))).toBe(0)
  await row(app.page, jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
  await row(app.page, jobRef).click()
  await app.page.getByRole('button', { name: 'Go back' }).waitFor()
  return storedJob(id)
}

describe('details screen of the running app', () => {
  it('follows file changes and checks the job in with a comment', async () => {
    const { page } = app
    const job = await openDetails(platform.demoJob.id, platform.demoJob.jobRef)
    for (const title of ['Master file', 'Project files', 'Proof']) await page.getByText(title, { exact: true }).waitFor()
    const checkIn = page.getByRole('button', { name: 'Check in' })
    expect(await checkIn.isDisabled()).toBe(true)

    const folder = job.path!
    // The listing holds the folder's top level; changes there are the ones the list follows.
    await writeFile(join(folder, 'Brief.txt'), 'Summer Sale banner set, now with a 60% headline.\n')
    await writeFile(join(folder, 'Notes for the studio.txt'), 'New crop on the hero.\n')
    await rm(join(folder, 'Banner_728x90.jpg'))
    await fileRow(page, 'Brief.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Notes for the studio.txt').getByText('Added', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Banner_728x90.jpg').getByText('Deleted', { exact: true }).waitFor({ timeout: 20_000 })
    expect(await checkIn.isEnabled()).toBe(true)
    await page.screenshot({ path: join(artifacts, 'details-running-app.png'), fullPage: true })

    await checkIn.click()
    await page.getByPlaceholder('Add a comment').fill('Headline now says 60%')
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(page, platform.demoJob.jobRef).getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })

    expect(platform.checkins).toEqual([expect.objectContaining({ id: platform.demoJob.id, hasChanges: true, comment: 'Headline now says 60%' })])
    const [upload] = platform.uploads
    const received = await readPackage(upload!)
    const logged = received.changelog?.map((entry) => [entry.name, entry.status]).sort()
    expect(logged).toEqual(
      [
        ['Banner_728x90.jpg', 'DELETED'],
        ['Brief.txt', 'MODIFIED'],
        ['Notes for the studio.txt', 'ADDED'],
      ].sort(),
    )
    expect(received.entries.map((entry) => entry.name).sort()).toEqual(
      [`${platform.demoJob.id}.changelog.json`, 'Brief.txt', 'Notes for the studio.txt'].sort(),
    )
    expect(received.contents.get('Brief.txt')?.toString('utf8')).toBe('Summer Sale banner set, now with a 60% headline.\n')
  })

  it('gives a job back with Cancel checkout', async () => {
    const { page } = app
    platform.addJob({ id: 'job-2002', name: 'Autumn poster' })
    await openDetails('job-2002', 'JOB-2002')
    await page.getByRole('button', { name: 'Cancel checkout' }).click()
    await page.getByRole('button', { name: 'Go back' }).waitFor({ state: 'detached' })
    await row(page, platform.demoJob.jobRef).waitFor()
    expect(await row(page, 'JOB-2002').count()).toBe(0)
    expect(platform.checkins.at(-1)).toEqual(expect.objectContaining({ id: 'job-2002', hasChanges: false }))
    expect(platform.checkins.at(-1)).not.toHaveProperty('comment', expect.anything())
  })

  it('shows the unlock toast and an error row when the platform refuses the check-in', async () => {
    const { page } = app
    platform.addJob({ id: 'job-3003', name: 'Winter flyer' })
    const job = await openDetails('job-3003', 'JOB-3003')
    await writeFile(join(job.path!, 'Brief.txt'), 'Changed brief\n')
    await page.getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    platform.faults.checkin = 'error'
    await page.getByRole('button', { name: 'Check in' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await page.getByText('Adaptation JOB-3003 has been unlocked by an administrator').waitFor({ timeout: 60_000 })
    await page.getByText('Check the job out again if changes are still required').waitFor()
    await row(page, 'JOB-3003').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 })
    await page.screenshot({ path: join(artifacts, 'details-failed-checkin.png') })
    platform.reset()
  })
})
