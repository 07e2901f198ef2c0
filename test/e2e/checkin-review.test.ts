/**
 * A check-in in the running app against the demo platform, seen from both ends: what the
 * check-in dialog lists is what the platform's change log then says, and the receipt the
 * job keeps names the package the platform got by its SHA-256. Screenshots of the dialog and the
 * receipt go to test-artifacts/.
 */
import { createHash } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import bytes from 'bytes'
import { describe, expect, it } from 'vitest'
import { readPackage } from '../../tools/demo-platform/server.js'
import { appWithPlatform, fileRow, row } from '../support/e2e.js'

const e2e = appWithPlatform()
const artifacts = join(import.meta.dirname, '..', '..', 'test-artifacts')

const bagFiles = [
  { path: 'Brief.txt', content: 'Top brief\n' },
  { path: 'Copy/Headlines.txt', content: 'Big sale\n' },
  { path: 'Copy/Legal.txt', content: 'Terms apply\n' },
  { path: 'Copy/deep/deep.txt', content: 'Deep down\n' },
]

/** The change log's words, as the dialog names the kinds. */
const kindOfWord: Readonly<Record<string, string>> = { ADDED: 'Added', MODIFIED: 'Changed', DELETED: 'Deleted' }

describe('a check-in seen from both ends', () => {
  it('sends what the dialog listed, and keeps a receipt whose SHA-256 is that of the package the platform got', async () => {
    const { page } = e2e.app
    await mkdir(artifacts, { recursive: true })
    e2e.platform.addJob({ id: 'job-6101', name: 'Job job-6101', files: bagFiles })
    expect(await e2e.app.sendLink(e2e.platform.linkFor('job-6101'))).toBe(0)
    await row(page, 'JOB-6101').getByText('Downloaded', { exact: true }).waitFor({ timeout: 60_000 })
    const folder = (await e2e.downloadedJob('job-6101')).path
    await row(page, 'JOB-6101').click()
    await page.getByRole('button', { name: 'Go back' }).waitFor()

    await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'A much bigger sale, this week only\n')
    await writeFile(join(folder, 'Copy', 'deep', 'deep.txt'), 'Deeper still\n')
    await rm(join(folder, 'Copy', 'Legal.txt'))
    await writeFile(join(folder, 'New idea.txt'), 'Added after checkout\n')
    // A file at the top level keeps the size it was first recorded with; the one it has now is told.
    await writeFile(join(folder, 'Brief.txt'), 'Top brief, rewritten at length\n')
    await fileRow(page, 'Copy/Headlines.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Copy/deep/deep.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Copy/Legal.txt').getByText('Deleted', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'New idea.txt').getByText('Added', { exact: true }).waitFor({ timeout: 20_000 })
    await fileRow(page, 'Brief.txt').getByText('31B', { exact: true }).waitFor({ timeout: 20_000 })
    // The folder the bag brought says it holds three of the changes.
    await fileRow(page, 'Copy').getByText('3 changes', { exact: true }).waitFor({ timeout: 20_000 })
    // The sizes the watcher saw last are the ones listed.
    await fileRow(page, 'Copy/Headlines.txt').getByText('35B', { exact: true }).waitFor({ timeout: 20_000 })

    await page.getByRole('button', { name: 'Check in' }).click()
    const dialog = page.getByRole('dialog')
    const preview = dialog.getByRole('region', { name: 'Files to send' })
    await preview.waitFor()
    const listed = await preview.evaluate((element) =>
      [...element.querySelectorAll('section')].flatMap((group) =>
        [...group.querySelectorAll('li')].map((item) => ({
          kind: group.getAttribute('aria-label')?.replace(/ \(\d+\)$/, ''),
          path: item.querySelector('[data-checkin-path]')?.textContent,
          size: item.querySelector('[data-checkin-size]')?.textContent,
        })),
      ),
    )
    const totals = await dialog.locator('[data-checkin-totals]').textContent()
    await dialog.getByPlaceholder('Add a comment').fill('Bigger sale, no legal line')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(artifacts, 'review-app-checkin-dialog.png') })
    await dialog.getByRole('button', { name: 'Check in' }).click()
    await row(page, 'JOB-6101').getByText('Uploaded', { exact: true }).waitFor({ timeout: 60_000 })

    const upload = e2e.platform.uploads.at(-1)!
    const received = await readPackage(upload)
    const told = (received.changelog ?? []).map((entry) => ({
      kind: kindOfWord[entry.status ?? ''],
      path: entry.name,
      size: bytes.format(entry.size ?? Number.NaN),
    }))
    const byKindAndPath = (a: { kind?: string; path?: string | null }, b: { kind?: string; path?: string | null }) =>
      `${a.kind}:${a.path}`.localeCompare(`${b.kind}:${b.path}`)
    expect([...listed].sort(byKindAndPath)).toEqual([...told].sort(byKindAndPath))
    expect(told.map((entry) => [entry.path, entry.size]).sort()).toEqual([
      ['Brief.txt', '31B'],
      ['Copy/Headlines.txt', '35B'],
      ['Copy/Legal.txt', '12B'],
      ['Copy/deep/deep.txt', '13B'],
      ['New idea.txt', '21B'],
    ])
    expect(totals).toBe('Total: 5 files, 100B to send')

    // The receipt, kept with the job and shown in its details.
    const digest = createHash('sha256')
      .update(await readFile(upload.path))
      .digest('hex')
    const stored = await e2e.storedJob('job-6101')
    expect(stored?.checkins?.[0]).toMatchObject({
      comment: 'Bigger sale, no legal line',
      package: { size: upload.size, sha256: digest },
      result: { kind: 'accepted' },
    })
    await row(page, 'JOB-6101').click()
    const receipts = page.getByRole('region', { name: 'Check-ins' })
    await receipts.locator('[data-checkin-sha256]').getByText(`SHA-256 ${digest}`).waitFor()
    await receipts.getByText('Accepted', { exact: true }).waitFor()
    await receipts.getByText('Comment: Bigger sale, no legal line').waitFor()
    await receipts.getByText(/^Files: 5 files/).click()
    await receipts.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(artifacts, 'review-app-receipt.png') })
    await e2e.app.waitForLog(new RegExp(`Check-in receipt of job job-6101: .*"sha256":"${digest}"`))
    await page.getByRole('button', { name: 'Go back' }).click()
  })
})
