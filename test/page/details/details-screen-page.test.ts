// @vitest-environment node
/**
 * The real page in headless Chromium with an in-page bridge: the details screen's layout with
 * short and very long names and every badge. Screenshots go to test-artifacts/.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { artifacts, devPageInChromium } from '../../support/dev-page.js'
import { standInBridge } from '../../support/stand-in-bridge.js'
const dot = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

const file = (path: string, fields: Partial<JobFile> = {}): JobFile => {
  const name = path.split('/').pop()!
  const dotAt = name.lastIndexOf('.')
  return {
    name,
    path: `/home/user/Downloads/R-1.processed/${path}`,
    size: 3_456_789,
    modifiedAt: '2025-03-05T14:03:09.000Z',
    extension: dotAt > 0 ? name.slice(dotAt).toLowerCase() : '',
    ...fields,
  }
}

const longName = (stem: string) => `${stem}_${'Very_Long_Campaign_Asset_Name_With_Many_Words_'.repeat(4)}final_v12.psd`

const jobs: Job[] = [
  {
    id: 'short',
    status: 'downloaded',
    jobRef: 'R-1',
    name: 'Spring launch poster',
    url: 'https://platform.test/jobs/1',
    path: '/home/user/Downloads/R-1.processed',
    mediaPlanName: 'Spring 2025 plan',
    campaign: 'Spring launch',
    mediaType: 'Print',
    contentType: 'Poster A1',
    files: [
      file('poster.psd', { isMaster: true, status: 'modified', currentSize: 4_100_000 }),
      file('links/logo.png', { status: 'added', size: 1536 }),
      file('links/old-logo.ai', { status: 'removed', size: 0 }),
      file('fonts/README'),
      file('links', { isFolder: true, size: 4096, fileCount: 3, totalSize: 3_000_000 }),
      file('poster.proof/poster-proof.pdf', { size: 1152 }),
    ],
  },
  {
    id: 'long',
    status: 'downloaded',
    isLite: true,
    jobRef: 'R-2-' + 'WITH-A-VERY-LONG-REFERENCE-'.repeat(4),
    name: 'A job with very long names everywhere',
    url: 'https://platform.test/jobs/2',
    path: '/home/user/Downloads/R-2.processed',
    mediaPlanName: 'A content plan whose name goes on and on for quite a while',
    campaign: 'A campaign with a long name as well',
    mediaType: 'Digital out of home',
    contentType: 'Animated banner 1920x1080',
    files: [
      file(longName('master'), { isMaster: true }),
      ...['a', 'b', 'c'].map((stem, index) => file(`links/${longName(stem)}`, { status: index === 1 ? 'modified' : undefined })),
      file(`review.proof/${longName('proof')}`),
    ],
  },
]

const bridgeScript = standInBridge(jobs, { thumbnail: `data:image/png;base64,${dot}` })

const devPage = devPageInChromium({
  name: 'details-page',
  bridgeScript,
  shown: (page, timeout) => page.getByText('Adaptation').first().waitFor({ timeout }),
})

async function openDetails(jobRef: string, width = 800): Promise<Page> {
  const page = await devPage.browser.newPage({ viewport: { width, height: 800 } })
  await page.addInitScript({ content: bridgeScript })
  await page.goto(devPage.url)
  await page.getByText(`Adaptation ${jobRef}`).click()
  await page.getByRole('button', { name: 'Go back' }).waitFor()
  // Page transition over and names fitted.
  await page.waitForTimeout(800)
  return page
}

const fittedNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-fitted-label]')].map((label) => ({
      text: label.textContent,
      fits: label.getBoundingClientRect().width <= label.parentElement!.getBoundingClientRect().width,
    })),
  )

describe('details screen in Chromium', () => {
  it('shows every badge, dims the deleted row and opens the others', async () => {
    const page = await openDetails('R-1')
    await page.screenshot({ path: join(artifacts, 'details-short-names.png'), fullPage: true })
    for (const badge of ['Changed', 'Added', 'Deleted'])
      await expect(page.getByText(badge, { exact: true }).isVisible()).resolves.toBe(true)
    // A file below the top level goes by its path in the job folder.
    expect(await fittedNames(page)).toEqual(
      ['poster.psd', 'links/logo.png', 'links/old-logo.ai', 'fonts/README', 'links', 'poster.proof/poster-proof.pdf'].map((text) => ({
        text,
        fits: true,
      })),
    )
    // A changed file shows its size now; a folder what it holds.
    await page.getByText('3.91MB', { exact: true }).waitFor()
    await page.getByText('3 files · 2.86MB', { exact: true }).waitFor()
    const deleted = page.getByText('old-logo.ai')
    const rowStyle = await deleted.evaluate((element) => {
      let row: HTMLElement | null = element as HTMLElement
      while (row && !row.hasAttribute('aria-disabled')) row = row.parentElement
      const style = getComputedStyle(row!)
      return { opacity: style.opacity, pointerEvents: style.pointerEvents, borderStyle: style.borderTopStyle }
    })
    // Told apart by its outline, its text kept readable.
    expect(rowStyle).toEqual({ opacity: '1', pointerEvents: 'none', borderStyle: 'dashed' })
    await page.getByText('links/logo.png', { exact: true }).click()
    await page.getByText('old-logo.ai').click({ force: true })
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      { method: 'openFile', args: { path: '/home/user/Downloads/R-1.processed/links/logo.png' } },
    ])
    await page.close()
  })

  it.each([800, 1400])('keeps very long names on one line inside the window at %d pixels', async (width) => {
    const page = await openDetails('R-2-WITH', width)
    await page.screenshot({ path: join(artifacts, `details-long-names-${width}.png`), fullPage: true })
    const names = await fittedNames(page)
    expect(names.every((name) => name.fits && name.text!.includes('...'))).toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
    await page.close()
  })

  it('opens the check-in dialog with its comment box', async () => {
    const page = await openDetails('R-1')
    await page.getByRole('button', { name: 'Check in' }).click()
    await page.getByPlaceholder('Add a comment').fill('New crop on page 2')
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(artifacts, 'details-checkin-dialog.png') })
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await page.getByText('Ready for file checkout').or(page.getByText('Adaptation R-1')).first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      {
        method: 'checkin',
        args: {
          jobId: 'short',
          isLite: false,
          jobPath: '/home/user/Downloads/R-1.processed',
          isChanged: true,
          comment: 'New crop on page 2',
        },
      },
    ])
    await page.close()
  })
})
