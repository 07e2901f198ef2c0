/**
 * A running checkout download, in the real program: the row tells what the transfer does,
 * and its cancel button leaves nothing behind. Screenshots of each state go to test-artifacts/.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { announcer, appWithPlatform, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

/**
 * Runs the same job's checkout twice, shaping the transfer by faults on the demo platform: first
 * slowed down and cancelled, then cut halfway and left to finish. The tests share one app, one
 * platform and one downloads folder, and run in order. The second starts from the empty job list
 * and folder that the first has checked for.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

/**
 * Random bytes hardly compress, so the bag stays at about 4 MiB, which the row shows as "4MB"; the
 * patterns below rely on that figure.
 */
const e2e = appWithPlatform({
  prepare: (platform) =>
    platform.addJob({
      id: 'job-cancel',
      name: 'Cancelled banner',
      files: [
        { path: 'Footage/clip.mp4', content: randomBytes(4 * 1024 * 1024) },
        { path: 'Brief.txt', content: 'The brief.\n' },
      ],
    }),
})

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true })
})

/**
 * A function, so that `e2e.app` is read when a test runs and not while the file loads.
 */
const jobRow = () => row(e2e.app.page, 'JOB-CANCEL')
const details = () => jobRow().locator('[data-transfer-details]')

describe('a running checkout download', () => {
  it('shows bytes and speed, and its cancel button stops it, leaving no folder, no job and no box', async () => {
    const { app, platform, storedJobs } = e2e
    const { page } = app
    // At 256 KiB a second, 4 MiB takes about 16 seconds over one connection, which leaves time to
    // read the row, take the pictures and press cancel.
    platform.faults.bagBytesPerSecond = 256 * 1024
    expect(await app.sendLink(platform.linkFor('job-cancel'))).toBe(0)

    // Matches a text such as "1.5MB of 4MB · 512KB/s": the amounts vary, the total doesn't.
    await details()
      .getByText(/^\d.*B of 4MB · \d.*B\/s/)
      .waitFor({ timeout: 30_000 })
    await jobRow()
      .getByText(/^Downloading\.\.\. \d+%$/)
      .waitFor()
    await page.screenshot({ path: join(artifacts, 'checkout-row-downloading.png') })
    const cancel = jobRow().getByRole('button', { name: 'Cancel download' })
    await cancel.hover()
    await page.getByText('Cancel download', { exact: true }).last().waitFor()
    await page.screenshot({ path: join(artifacts, 'checkout-row-cancel-button.png') })

    await cancel.click()

    await app.waitForLog(/^Checkout download cancelled: Adaptation JOB-CANCEL$/)
    await page.getByText('Ready for file checkout').waitFor()
    await expect.poll(() => announcer(page).textContent()).toBe('Adaptation JOB-CANCEL: Checkout cancelled')
    await eventually(async () => expect(await storedJobs()).toEqual([]))
    // A downloads folder that was never made counts as empty.
    expect(await readdir(app.downloadsDir).catch(() => [])).toEqual([])
    expect(await page.getByRole('dialog').count()).toBe(0)
    // The whole list is compared, so a cancel that was also logged as a failure of this job would
    // break the test.
    expect(app.stderrLines().filter((line) => line.includes('JOB-CANCEL'))).toEqual(['Checkout download cancelled: Adaptation JOB-CANCEL'])
  })

  it('checks the job out again afterwards, telling the wait to reconnect and the unpack on the way', async () => {
    const { app, platform, storedJobs } = e2e
    const { page } = app
    // Clears the first test's speed limit but keeps the job, so the same link works again.
    platform.reset()
    // Cut once halfway: the download waits two seconds before it resumes.
    Object.assign(platform.faults, { bagCutAt: 0.5 })
    expect(await app.sendLink(platform.linkFor('job-cancel'))).toBe(0)

    await details()
      .getByText(/ · Reconnecting\.\.\.$/)
      .waitFor({ timeout: 30_000 })
    // Has to be taken within the two-second wait, before the row's text changes.
    await page.screenshot({ path: join(artifacts, 'checkout-row-reconnecting.png') })
    // The pause before the finished download shows the unpack for a second at least.
    await details().getByText('4MB of 4MB · Unpacking...', { exact: true }).waitFor({ timeout: 30_000 })
    await page.screenshot({ path: join(artifacts, 'checkout-row-unpacking.png') })
    // `count()` doesn't wait: the 100% must already be there while the unpack is shown.
    await expect(jobRow().getByText('Downloading... 100%', { exact: true }).count()).resolves.toBe(1)

    await jobRow().getByText('Downloaded', { exact: true }).waitFor({ timeout: 30_000 })
    // Compares the whole listing, so a leftover of the cancelled try or a stray download file
    // would show up here.
    expect(await readdir(app.downloadsDir)).toEqual(['job-cancel.processed'])
    // The row shows the change as it is made; the save follows it.
    await eventually(async () => expect((await storedJobs()).map((job) => [job.id, job.status])).toEqual([['job-cancel', 'downloaded']]))
  })
})
