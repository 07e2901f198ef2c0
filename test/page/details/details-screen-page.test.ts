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

/**
 * Builds a file record from its path below the R-1 job folder, taking the name from the last path
 * segment. The fields are spread last, so a caller can override the defaults, as the folder record
 * does with its size of 4096.
 */
const file = (path: string, fields: Partial<JobFile> = {}): JobFile => {
  const name = path.split('/').pop()!
  // Only a dot after the first character starts an extension: `poster-proof.pdf` gives `.pdf`,
  // while `README` has no dot, so lastIndexOf returns -1 and the extension is empty. A name that
  // merely begins with a dot gets an empty one too.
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

/**
 * Takes the name, extension and defaults from file(), then puts the path under R-3's folder. The
 * path comes after the spread because file() has already written an R-1 path, and the R-3 rows are
 * expected by their path in their own job folder, such as `Copy/Legal.txt`.
 */
function nestedFile(path: string, fields: Partial<JobFile> = {}): JobFile {
  return { ...file(path, fields), path: `/home/user/Downloads/R-3.processed/${path}` }
}

/**
 * The repeated part is 46 characters, so four of them with `a_` in front and `final_v12.psd`
 * behind make a name of 199 characters, too long for a row even in the 1400 pixel window.
 */
const longName = (stem: string) => `${stem}_${'Very_Long_Campaign_Asset_Name_With_Many_Words_'.repeat(4)}final_v12.psd`

/**
 * One job for each layout under test: short names with the three badges, names that must be
 * shortened, and changes inside folders with past check-ins. Tests pick a job by the text of its
 * jobRef, so the references must stay distinct.
 */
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
  {
    id: 'nested',
    status: 'downloaded',
    jobRef: 'R-3',
    name: 'A job with changes in its folders',
    url: 'https://platform.test/jobs/3',
    path: '/home/user/Downloads/R-3.processed',
    mediaPlanName: 'Autumn plan',
    campaign: 'Autumn',
    mediaType: 'Print',
    contentType: 'Leaflet',
    files: [
      nestedFile('leaflet.indd', { isMaster: true, status: 'modified', currentSize: 5_300_000 }),
      nestedFile('Copy', { isFolder: true, size: 4096, fileCount: 3, totalSize: 36 }),
      nestedFile('Copy/Legal.txt', { status: 'removed', size: 12 }),
      nestedFile('Copy/deep/deep.txt', { status: 'added', size: 1200 }),
      // Enough changed files that the check-in dialog's list has to scroll.
      ...Array.from({ length: 40 }, (_, index) =>
        nestedFile(`Links/Retouched/photo-${String(index + 1).padStart(2, '0')}.tif`, { status: 'added', size: 2_000_000 + index * 7919 }),
      ),
    ],
    checkins: [
      {
        at: '2025-03-06T09:12:40.000Z',
        files: [
          { path: 'leaflet.indd', status: 'modified', size: 5_300_000 },
          { path: 'Copy/Legal.txt', status: 'removed', size: 12 },
        ],
        package: { size: 4_912_345, sha256: '3f79bb7b435b05321651daefd374cdc681dc06faa65e374e38337b88ca046dea' },
        comment: 'New legal line and the crop the client asked for',
        result: { kind: 'accepted' },
      },
      {
        at: '2025-03-06T08:55:02.000Z',
        files: [{ path: 'leaflet.indd', status: 'modified', size: 5_300_000 }],
        package: { size: 4_911_002 },
        comment: '',
        result: { kind: 'failed', cause: 'upload-failed' },
      },
    ],
  },
]

const bridgeScript = standInBridge(jobs, { thumbnail: `data:image/png;base64,${dot}` })

const devPage = devPageInChromium({
  name: 'details-page',
  bridgeScript,
  // Several jobs match this text, and a Playwright locator must resolve to one element when it
  // waits, so first() is needed.
  shown: (page, timeout) => page.getByText('Adaptation').first().waitFor({ timeout }),
})

/**
 * Opens a fresh page, loads the job list and clicks through to one job. The reference is matched
 * as part of the text, so `R-2-WITH` is enough to find the long one. The caller closes the page.
 */
async function openDetails(jobRef: string, width = 800): Promise<Page> {
  const page = await devPage.browser.newPage({ viewport: { width, height: 800 } })
  // Has to come before goto: init scripts run on navigation ahead of the page's own scripts, so
  // the bridge is in place when the app starts.
  await page.addInitScript({ content: bridgeScript })
  await page.goto(devPage.url)
  await page.getByText(`Adaptation ${jobRef}`).click()
  await page.getByRole('button', { name: 'Go back' }).waitFor()
  // Page transition over and names fitted.
  await page.waitForTimeout(800)
  return page
}

/**
 * Runs inside the browser and returns plain values, in document order. A label fits when its drawn
 * width is no larger than its parent's, so the check needs a real layout.
 */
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
    // Sizes are counted in units of 1024: 3_000_000 / 1_048_576 is 2.86, and the 4_100_000 bytes
    // above give 3.91. The folder's own size of 4096 plays no part in this text.
    await page.getByText('3 files · 2.86MB', { exact: true }).waitFor()
    const deleted = page.getByText('old-logo.ai')
    const rowStyle = await deleted.evaluate((element) => {
      let row: HTMLElement | null = element as HTMLElement
      // The styles sit on the row, so the walk climbs from the text element to the nearest one
      // with aria-disabled. Without such an element, row ends as null and getComputedStyle throws,
      // which fails the test.
      while (row && !row.hasAttribute('aria-disabled')) row = row.parentElement
      const style = getComputedStyle(row!)
      return { opacity: style.opacity, pointerEvents: style.pointerEvents, borderStyle: style.borderTopStyle }
    })
    // Told apart by its outline, its text kept readable.
    expect(rowStyle).toEqual({ opacity: '1', pointerEvents: 'none', borderStyle: 'dashed' })
    await page.getByText('links/logo.png', { exact: true }).click()
    // The deleted row takes no pointer events, so a normal click would wait for it until the
    // timeout. force skips that check, and the call list below then shows that clicking there
    // opened nothing.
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
    // The three dots are looked for in the text content, where a CSS ellipsis would not appear, so
    // the shortening has to be done in the text itself.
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
    // Scoped to the dialog because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await page.getByText('Ready for file checkout').or(page.getByText('Adaptation R-1')).first().waitFor()
    // The job record has no isLite, yet the request must carry an explicit false. isChanged tells
    // a check-in from a cancelled checkout.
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

  it('shows a nested change under its path, its folder with a count of the changes it holds and a tooltip listing them', async () => {
    const page = await openDetails('R-3', 900)
    expect((await fittedNames(page)).slice(0, 4).map((name) => name.text)).toEqual([
      'leaflet.indd',
      'Copy',
      'Copy/Legal.txt',
      'Copy/deep/deep.txt',
    ])
    // Legal.txt and deep/deep.txt make 2, the second lying one folder further down. Links has no
    // folder row of its own, so its 40 photos give no second badge, which would make this locator
    // ambiguous.
    const badge = page.locator('[data-folder-changes]')
    expect(await badge.textContent()).toBe('2 changes')
    await badge.hover()
    const tooltip = page.getByRole('tooltip')
    await tooltip.waitFor({ timeout: 5000 })
    expect(await tooltip.innerText()).toBe('Copy: 2 changes\nDeleted: Copy/Legal.txt\nAdded: Copy/deep/deep.txt')
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(artifacts, 'review-nested-rows.png') })
    await page.close()
  })

  it('lists a long check-in in the dialog, scrolling inside it while the comment box and buttons stay in view', async () => {
    const page = await openDetails('R-3', 900)
    await page.getByRole('button', { name: 'Check in' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('Add a comment').fill('Retouched photos and the new legal line')
    await page.waitForTimeout(500)
    const preview = dialog.getByRole('region', { name: 'Files to send' })
    const sizes = await preview.evaluate((element) => ({ client: element.clientHeight, scroll: element.scrollHeight }))
    // The list must be taller than its visible box; otherwise the checks on the controls below
    // would pass without any scrolling being needed.
    expect(sizes.scroll).toBeGreaterThan(sizes.client)
    for (const control of [dialog.getByPlaceholder('Add a comment'), dialog.getByRole('button', { name: 'Check in' })])
      expect(await control.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true)
    // 43 is the leaflet, two files below Copy and 40 photos. The bytes are 5_300_000 + 1_200 +
    // 86_176_820 = 91_478_020, or 87.24 in units of 1_048_576.
    await dialog.getByText('Total: 43 files, 87.24MB to send').waitFor()
    await page.screenshot({ path: join(artifacts, 'review-checkin-dialog-long.png') })
    await preview.evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await page.waitForTimeout(200)
    await page.screenshot({ path: join(artifacts, 'review-checkin-dialog-long-scrolled.png') })
    await page.close()
  })

  it('shows the check-ins, newest first, with a receipt opened to its files', async () => {
    const page = await openDetails('R-3', 900)
    const section = page.getByRole('region', { name: 'Check-ins' })
    await section.scrollIntoViewIfNeeded()
    // The 5_300_000 bytes of the leaflet come to 5.05MB, and the deleted Legal.txt still counts as
    // a file. Only the newer receipt has two files, so the text is found once; the click opens its
    // list.
    await section.getByText('Files: 2 files, 5.05MB sent').click()
    await section.getByText('Copy/Legal.txt').waitFor()
    // Opening the list makes the section taller, so it is brought into view again before the
    // screenshot.
    await section.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    const receipts = section.locator('[data-checkin-receipt]')
    expect(await receipts.count()).toBe(2)
    expect(await receipts.first().innerText()).toContain('Accepted')
    expect(await receipts.nth(1).innerText()).toContain('Failed')
    await page.screenshot({ path: join(artifacts, 'review-checkin-receipts.png') })
    await page.close()
  })
})
