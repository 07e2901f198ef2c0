// @vitest-environment node
/**
 * The real page in headless Chromium with an in-page bridge: long lists that build only the
 * rows in view, the keyboard, the accessibility audit, narrow, wide and dark windows.
 * Screenshots go to test-artifacts/.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import type { Job, JobFile } from '../../src/shared/records.js'
import { axeFindings } from '../support/axe.js'
import { artifacts, devPageInChromium } from '../support/dev-page.js'
import { standInBridge } from '../support/stand-in-bridge.js'

/**
 * Far more rows than a window can hold, so building them all would show at once in the element
 * counts below.
 */
const fileCount = 2000
const bigRef = 'DE-2025-SPRING-RETAIL-0042'
/**
 * The four-digit prefix identifies a file even when the rest of its name is shortened; the tests
 * match on it. The middle part repeats one to four times, so neighbouring rows need different
 * fitting: index 5 gives 1 + 5 % 4 = 2 repeats.
 */
const longName = (index: number) =>
  `${String(index).padStart(4, '0')}_Spring_Campaign_2025_Retail_Poster_${'Regional_Variant_'.repeat(1 + (index % 4))}final.psd`

/**
 * State follows from the index, so a test can work out what any row must show: file 3 is removed,
 * files 0, 50, 100 and so on are modified, the others have no status. Sizes differ by one byte per
 * file, which makes the last one 1536 + 1999 = 3535 bytes.
 */
const files: JobFile[] = Array.from({ length: fileCount }, (_, index) => ({
  name: longName(index),
  path: `/home/user/Downloads/R-1.processed/${longName(index)}`,
  size: 1536 + index,
  modifiedAt: '2025-03-05T14:03:09.000Z',
  extension: '.psd',
  status: index === 3 ? 'removed' : index % 50 === 0 ? 'modified' : undefined,
}))

/**
 * The order matters: the keyboard tests expect the big job in the first row. The generated jobs
 * run from S-5 to S-60 and have no files, which brings the list to 60 rows.
 */
const jobs: Job[] = [
  {
    id: 'big',
    status: 'downloaded',
    jobRef: bigRef,
    name: 'Big job',
    url: 'https://platform.test/jobs/1',
    path: '/home/user/Downloads/R-1.processed',
    mediaPlanName: 'Spring 2025 plan',
    campaign: 'Spring launch',
    mediaType: 'Digital out of home',
    contentType: 'Animated banner 1920x1080',
    files,
  },
  { id: 'running', status: 'downloading', jobRef: 'R-2', name: 'Running', progress: 40 },
  { id: 'done', status: 'uploaded', jobRef: 'R-3', name: 'Done', url: 'https://platform.test/jobs/3' },
  { id: 'failed', status: 'error', jobRef: 'R-4', name: 'Failed' },
  ...Array.from({ length: 56 }, (_, index): Job => ({
    id: `j${index}`,
    status: 'downloaded',
    jobRef: `S-${index + 5}`,
    name: `Job ${index}`,
    files: [],
  })),
]

const bridgeScript = standInBridge(jobs)

/**
 * One browser and one served page are shared by the tests below; each test opens its own context
 * in them through openHome.
 */
const devPage = devPageInChromium({
  name: 'lists-page',
  bridgeScript,
  // The page counts as up once the big job's row is visible, which takes both the script and the
  // bridge's job list.
  shown: (page, timeout) => page.getByText(`Adaptation ${bigRef}`).waitFor({ timeout }),
})

/**
 * A fresh context for each call keeps the tests apart. The options are spread last, so a viewport
 * given by a test replaces the 800 by 800 one, on whose height some scroll distances below depend.
 */
async function openHome(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await devPage.browser.newContext({ viewport: { width: 800, height: 800 }, ...options })
  const page = await context.newPage()
  // A page closed along with the browser finds its context gone already.
  page.on('close', () => void context.close().catch(() => undefined))
  // Must come before goto: an init script runs ahead of the page's own scripts, which then find
  // the bridge in place.
  await page.addInitScript({ content: bridgeScript })
  await page.goto(devPage.url)
  await page.getByText(`Adaptation ${bigRef}`).waitFor()
  return page
}

/**
 * Opens the big job. The result is ready to be measured but its names may still be unfitted, so
 * tests that read them call namesSettled next.
 */
async function openDetails(options: BrowserContextOptions = {}): Promise<Page> {
  const page = await openHome(options)
  await page.getByText(`Adaptation ${bigRef}`).click()
  await page.getByRole('button', { name: 'Go back' }).waitFor()
  await transitionOver(page)
  return page
}

/** The page transition over: the shown screen no longer moves. */
async function transitionOver(page: Page): Promise<void> {
  // Two conditions together: a single page element is left in the document, and its computed
  // transform is none or the identity matrix. Either alone could hold while a screen is still on
  // its way.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-page]')].length === 1 &&
      getComputedStyle(document.querySelector('[data-page]')!).transform.match(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/) !== null,
  )
}

/**
 * Until no fitted name has changed over a few frames and longer than the names wait for a
 * scroll to rest (120 ms) before they are fitted: a shorter look could see two unfitted reads.
 */
async function namesSettled(page: Page): Promise<ReadonlyArray<string>> {
  let before = ''
  // Ends only when two reads in a row are equal, and each read waits at least 150 ms. Names that
  // kept changing would hold it until the test's own timeout.
  for (;;) {
    const now = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150))))
      return [...document.querySelectorAll('[data-fitted-label]')].map((label) => label.textContent).join('\n')
    })
    if (now === before) return now.split('\n')
    before = now
  }
}

/** Scrolls the details screen's file area to a position, and waits for the rows there. */
async function scrollFilesTo(page: Page, where: 'top' | 'end'): Promise<void> {
  // The function runs in the browser and cannot see variables from here, so the position travels
  // as an argument. The scrolling element is found by climbing from a name to the nearest ancestor
  // with overflow-y auto. Setting scrollTop to the full scrollHeight is more than can be scrolled,
  // and the browser stops at the end.
  await page.evaluate((to) => {
    let box = document.querySelector<HTMLElement>('[data-fitted-label]')
    while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement
    box!.scrollTop = to === 'top' ? 0 : box!.scrollHeight
  }, where)
}

const rowTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .filter((item) => {
        // A list may build rows beyond the edges of the window; only those that overlap it
        // vertically count as shown. The place is aria-posinset, which starts at 1, so file 1999
        // has place 2000.
        const box = item.getBoundingClientRect()
        return box.bottom > 0 && box.top < window.innerHeight
      })
      .map((item) => ({ place: Number(item.getAttribute('aria-posinset')), text: item.textContent })),
  )

/**
 * Returns the findings of these three impact levels; an empty array means there were none.
 */
const audit = (page: Page) => axeFindings(page, ['moderate', 'serious', 'critical'])

describe('long lists in Chromium', () => {
  it('builds only the rows in view and shows the last row with its texts once scrolled to the end', async () => {
    const page = await openDetails()
    // Counts the rows in the document, not those visible: 2000 files, fewer than 40 built.
    expect(await page.locator('[data-fitted-label]').count()).toBeLessThan(40)
    await namesSettled(page)
    await page.screenshot({ path: join(artifacts, 'lists-details-top.png') })
    await scrollFilesTo(page, 'end')
    await page.getByText('Modified: 05 Mar 2025', { exact: false }).last().waitFor()
    await namesSettled(page)
    const shown = await rowTexts(page)
    const last = shown.at(-1)!
    expect(last.place).toBe(fileCount)
    // The row's texts run together without spaces: name, note, size, type. The size is 3535 / 1024
    // = 3.45KB. Day and hour may be any digits, while minutes and seconds are fixed by the file's
    // modification time.
    expect(last.text).toMatch(/^1999_Spring.*\.\.\..*final\.psdModified: \d\d Mar 2025 - \d\d:03:093\.45KBPSD$/)
    // The visible places must be consecutive and end at the last file. With 9 rows shown that is
    // 2000 - 9 + 1 = 1992 up to 2000.
    expect(shown.map((row) => row.place)).toEqual(shown.map((_, index) => fileCount - shown.length + 1 + index))
    await page.screenshot({ path: join(artifacts, 'lists-details-end.png') })
    await page.close()
  })

  it('keeps a fitted name when its row is scrolled away and back', async () => {
    const page = await openDetails()
    const first = (await namesSettled(page))[0]!
    // Makes sure the name really was shortened; a name that fits in full would come back the same
    // without any fitting being kept.
    expect(first).toContain('...')
    await scrollFilesTo(page, 'end')
    await namesSettled(page)
    // The first row has to be gone from the list, otherwise its return would prove nothing.
    expect(await page.locator('[data-fitted-label]', { hasText: first }).count()).toBe(0)
    await scrollFilesTo(page, 'top')
    // At once, in the first frame the row is back: no search, no full name in between.
    const backAtOnce = await page.evaluate(
      () =>
        new Promise<string | null>((resolve) =>
          requestAnimationFrame(() => resolve(document.querySelector('[data-fitted-label]')?.textContent ?? null)),
        ),
    )
    expect(backAtOnce).toBe(first)
    expect((await namesSettled(page))[0]).toBe(first)
    await page.close()
  })

  it('fills the rows scrolling in with their own texts, badges and state, and keeps the focused row focused, both ways', async () => {
    const page = await openDetails()
    await namesSettled(page)
    // Moves by a distance relative to the current position, then gives the page two frames to fill
    // the rows before anything is read.
    const scrollBy = (by: number) =>
      page.evaluate(async (distance) => {
        let box = document.querySelector<HTMLElement>('[data-fitted-label]')
        while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement
        box!.scrollTop += distance
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      }, by)
    await scrollBy(20 * 82)
    // A row in the middle of the window: rows come in above and below it while it stays.
    const focused = page.locator('[role="listitem"]', { hasText: /^0024_/ }).locator('[tabindex="0"]')
    await focused.focus()
    // Not lost and given back either, which would announce the row anew and wake its tooltip.
    await page.evaluate(() => {
      // focusout bubbles where blur does not, so one listener on the document sees a loss of focus
      // anywhere. The counter sits on window so that a later evaluate can read it.
      const counted = window as unknown as { focusLosses: number }
      counted.focusLosses = 0
      document.addEventListener('focusout', () => (counted.focusLosses += 1))
    })
    // Undefined when the focus is outside the list. File 24 has place 25, and that must hold after
    // every step, even when the row is far outside the window.
    const focusedPlace = () => page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'))
    expect(await focusedPlace()).toBe('25')
    // A third of a window a step keeps some rows and brings others in; a jump keeps none but the focused one.
    const steps = [
      ...Array<number>(6).fill(-250),
      ...Array<number>(12).fill(250),
      40_000,
      ...Array<number>(6).fill(-250),
      -200_000,
      ...Array<number>(6).fill(250),
    ]
    // The first steps go up by 1500 px in all, then down by 3000. The jump of -200,000 is longer
    // than everything scrolled before it, so the browser stops at the top and the last steps start
    // from there.
    for (const step of steps) {
      await scrollBy(step)
      // Reads every built row, including those outside the window, so a row that kept the text or
      // badge of the file it showed before is caught even when it is not visible.
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="listitem"]')].map((item) => ({
          place: Number(item.getAttribute('aria-posinset')),
          name: item.querySelector('[data-fitted-label]')!.textContent!,
          text: item.textContent!,
          disabled: item.querySelector('[aria-disabled="true"]') !== null,
        })),
      )
      for (const row of rows) {
        // Place 51 is file 50 and must read "0050_" with the badge Changed; place 4 is file 3,
        // Deleted and disabled. Only the first five characters are compared, because the names may
        // or may not be fitted yet at this moment.
        const index = row.place - 1
        expect({
          place: row.place,
          name: row.name.slice(0, 5),
          badge: /Changed|Deleted/.exec(row.text)?.[0],
          disabled: row.disabled,
        }).toEqual({
          place: row.place,
          name: `${String(index).padStart(4, '0')}_`,
          badge: index === 3 ? 'Deleted' : index % 50 === 0 ? 'Changed' : undefined,
          disabled: index === 3,
        })
      }
      expect(await focusedPlace()).toBe('25')
    }
    // Checking the focused place alone would miss a focus that was lost and restored between two
    // reads.
    expect(await page.evaluate(() => (window as unknown as { focusLosses: number }).focusLosses)).toBe(0)
    await page.close()
  })

  it('names in the tooltip of a row filled anew the file it shows now', async () => {
    const page = await openDetails()
    await namesSettled(page)
    // Moves twice so that the pointer also travels within the row. Afterwards it leaves for the
    // top of the window and waits until the tooltip is gone; otherwise the next call could read
    // the old one.
    const tooltipOver = async (row: { readonly y: number }) => {
      await page.mouse.move(300, row.y)
      await page.mouse.move(302, row.y)
      const tooltip = page.getByRole('tooltip')
      await tooltip.waitFor()
      const text = await tooltip.textContent()
      await page.mouse.move(300, 5)
      await tooltip.waitFor({ state: 'detached' })
      return text
    }
    // The third row's element, marked so that it is found again once it shows another file.
    const marked = () =>
      page.evaluate(() => {
        // The mark is a property on the element itself, so it survives a change of the row's
        // content and attributes. On the first call no row has it and the third one gets it. The
        // height returned is the middle of the name, where the pointer goes.
        const rows = [...document.querySelectorAll<HTMLElement & { marked?: true }>('[role="listitem"]')]
        const row = rows.find((item) => item.marked) ?? rows[2]!
        row.marked = true
        const box = row.querySelector('[data-fitted-label]')!.getBoundingClientRect()
        return { index: Number(row.getAttribute('aria-posinset')) - 1, y: box.top + box.height / 2 }
      })
    const first = await marked()
    expect(await tooltipOver(first)).toBe(longName(first.index))
    // Its tooltip woken, the row is filled with a file far down, then brought to the middle.
    const scrollBy = (by: number) =>
      page.evaluate(async (distance) => {
        let list = document.querySelector<HTMLElement>('[data-fitted-label]')
        while (list && getComputedStyle(list).overflowY !== 'auto') list = list.parentElement
        list!.scrollTop += distance
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      }, by)
    await scrollBy(5000)
    // Brings the marked row to the middle of the 800 px window: with its name at y = 1200,
    // scrolling by 800 more leaves it at 400.
    await scrollBy((await marked()).y - 400)
    await namesSettled(page)
    const refilled = await marked()
    // Shows that the same element now stands for another file; had it kept its old one, the
    // tooltip check below would repeat the first.
    expect(refilled.index).toBeGreaterThan(50)
    expect(await tooltipOver(refilled)).toBe(longName(refilled.index))
    await page.close()
  })

  it('reaches the job rows with Tab in order, past the rows first built, and opens one with Enter', async () => {
    const page = await openHome()
    const places: number[] = []
    // Presses that land outside the list give no place and are skipped. The set keeps the order of
    // first appearance and drops repeats, so 1, 2, 3, 3, 4 becomes 1, 2, 3, 4, and a skipped or
    // swapped row breaks the comparison.
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press('Tab')
      const place = await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'))
      if (place) places.push(Number(place))
    }
    // The uploaded row's open-in-browser button takes one Tab of its own.
    expect([...new Set(places)]).toEqual(Array.from({ length: new Set(places).size }, (_, index) => index + 1))
    // Guards against a short run: places 1 to 5 would be in order too, yet would not show that Tab
    // reaches rows built later.
    expect(Math.max(...places)).toBeGreaterThan(20)
    await page.screenshot({ path: join(artifacts, 'lists-home-keyboard.png') })
    await page.evaluate(() => (document.querySelector('[role="listitem"] [tabindex="0"]') as HTMLElement).focus())
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: 'Go back' }).waitFor()
    await transitionOver(page)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Escape')
    // Either text or list shows that the home screen is back. Both may match, and waitFor accepts
    // only a single element, hence first().
    await page
      .getByText('Ready for file checkout')
      .or(page.getByRole('list', { name: 'Jobs' }))
      .first()
      .waitFor()
    // The details screen must have left the document, not merely be covered by the home screen.
    await page.waitForFunction(() => document.querySelector('[data-page="details"]') === null)
    await page.close()
  })

  it('shows the whole focus ring of the first row on both screens, and names each row in full', async () => {
    const page = await openHome()
    /** The focused row's ring (outline and its offset) against the box that clips it. */
    const ringInside = () =>
      page.evaluate(() => {
        const row = document.activeElement as HTMLElement
        const style = getComputedStyle(row)
        // How far the ring extends past the row's edge: a 2 px outline with a 2 px offset reaches
        // 4 px.
        const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset)
        let clip = row.parentElement
        while (clip && getComputedStyle(clip).overflowY !== 'auto') clip = clip.parentElement
        const ring = row.getBoundingClientRect()
        const box = clip!.getBoundingClientRect()
        // A reach of 0 would fit inside any box, so a missing ring has to fail here. The right
        // edge is measured with clientWidth, which leaves out a scrollbar, as a ring beneath one
        // would be covered.
        return (
          reach > 0 &&
          ring.top - reach >= box.top &&
          ring.left - reach >= box.left &&
          ring.right + reach <= box.left + clip!.clientWidth &&
          ring.bottom + reach <= box.bottom
        )
      })
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'))).toBe('1')
    await page.screenshot({ path: join(artifacts, 'lists-home-first-row-focused.png') })
    expect(await ringInside()).toBe(true)
    await page.getByRole('group', { name: `Adaptation ${bigRef}` }).press('Enter')
    await page.getByRole('button', { name: 'Go back' }).waitFor()
    await transitionOver(page)
    await namesSettled(page)
    // Shortened on screen, whole to a screen reader.
    const first = page.getByRole('group', { name: longName(0), exact: true })
    expect(await first.textContent()).toContain('...')
    await first.focus()
    await page.screenshot({ path: join(artifacts, 'lists-details-first-row-focused.png') })
    expect(await ringInside()).toBe(true)
    await page.close()
  })

  it('says in tooltips why "Check in" cannot be pressed yet and what the checkout tag means', async () => {
    const page = await openHome()
    // The first generated job: downloaded, with an empty file list, so there is nothing to check
    // in.
    await page.getByRole('group', { name: 'Adaptation S-5' }).click()
    await page.getByRole('button', { name: 'Go back' }).waitFor()
    await transitionOver(page)
    // Works for any locator by moving the mouse to the middle of its box, with a second small move
    // on the target. The pointer then goes to an empty corner until the tooltip is removed, so the
    // next call waits for its own tooltip.
    const tooltipOf = async (target: ReturnType<Page['getByText']>, shot: string) => {
      const box = (await target.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2)
      const tooltip = page.getByRole('tooltip')
      await tooltip.waitFor()
      await page.waitForTimeout(250)
      await page.screenshot({ path: join(artifacts, shot) })
      const text = await tooltip.textContent()
      await page.mouse.move(5, 700)
      await tooltip.waitFor({ state: 'detached' })
      return text
    }
    expect(await page.getByRole('button', { name: 'Check in' }).isDisabled()).toBe(true)
    expect(await tooltipOf(page.getByRole('button', { name: 'Check in' }), 'lists-details-checkin-disabled-tooltip.png')).toBe(
      'Nothing to check in yet: no file in the job folder has been added, changed or deleted.',
    )
    expect(await tooltipOf(page.getByText('Full checkout'), 'lists-details-checkout-tag-tooltip.png')).toBe(
      "All of the job's files were checked out.",
    )
    await page.close()
  })

  it('announces a status change in a live region', async () => {
    const page = await openHome()
    // The background half announces the list with the finished download in it.
    const announced = jobs.map((job) => (job.id === 'running' ? { ...job, status: 'downloaded', files: [], path: '/d/R-2' } : job))
    // Sends the whole job list under the key 'jobs', with only R-2 changed. The list is handed
    // over as an argument because the callback runs in the browser.
    await page.evaluate(
      (value) => (window as unknown as { emitToPage: (c: string, p: unknown) => void }).emitToPage('store-change', { key: 'jobs', value }),
      announced,
    )
    // Polls, since the region is filled only after the page has handled the event.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Adaptation R-2: Downloaded')
    await page.close()
  })
})

describe('accessibility audit and windows in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'has no moderate, serious or critical finding on home, details, the check-in dialog and the error view (%s)',
    async (colorScheme) => {
      const page = await openHome({ colorScheme })
      await page.screenshot({ path: join(artifacts, `lists-home-${colorScheme}.png`) })
      const home = await audit(page)
      await page.getByText(`Adaptation ${bigRef}`).click()
      await page.getByRole('button', { name: 'Go back' }).waitFor()
      await transitionOver(page)
      // The names are fitted before the screenshot and the audit, so both see the final texts.
      await namesSettled(page)
      await page.screenshot({ path: join(artifacts, `lists-details-${colorScheme}.png`) })
      const details = await audit(page)
      await page.getByRole('button', { name: 'Check in' }).click()
      await page.getByPlaceholder('Add a comment').waitFor()
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(artifacts, `lists-checkin-dialog-${colorScheme}.png`) })
      const dialog = await audit(page)
      await page.keyboard.press('Escape')
      // The dialog has to be gone before the broken list arrives, so that the last audit covers
      // the error view alone.
      await page.getByPlaceholder('Add a comment').waitFor({ state: 'detached' })
      // A job the screen cannot draw: the error view takes its place.
      const broken = jobs.map((job) => (job.id === 'big' ? { ...job, jobRef: { not: 'text' } } : job))
      // The big job is still open on the details screen, so its unusable reference reaches a
      // screen that is being shown.
      await page.evaluate(
        (value) =>
          (window as unknown as { emitToPage: (c: string, p: unknown) => void }).emitToPage('store-change', { key: 'jobs', value }),
        broken,
      )
      await page.getByText('Something went wrong').waitFor()
      await page.screenshot({ path: join(artifacts, `lists-error-view-${colorScheme}.png`) })
      const errorView = await audit(page)
      // All four results are compared at once, so a single run reports the findings of every view
      // instead of stopping at the first.
      expect({ home, details, dialog, errorView }).toEqual({ home: [], details: [], dialog: [], errorView: [] })
      await page.close()
    },
  )

  it('keeps the whole time on a badged file row in a window 480 px wide', async () => {
    const page = await openDetails({ viewport: { width: 480, height: 600 } })
    await namesSettled(page)
    // File 0 is modified, as 0 % 50 is 0, so its row carries a badge that competes with the time
    // for width.
    const badged = page.getByRole('group', { name: longName(0), exact: true })
    await page.screenshot({ path: join(artifacts, 'lists-details-480.png') })
    // Text that does not fit makes scrollWidth exceed clientWidth. Both are rounded to whole
    // pixels, hence the tolerance of one.
    const note = await badged.locator('.list-row-note').evaluate((line) => ({
      text: line.textContent,
      cut: line.scrollWidth > line.clientWidth + 1,
    }))
    expect(note).toEqual({ text: expect.stringMatching(/^Modified: 05 Mar 2025 - \d\d:03:09$/), cut: false })
    expect(await badged.textContent()).toContain('Changed')
    await page.close()
  })

  // The zoomed case is about the narrow one at 150 percent: 333 by 267 CSS pixels times 1.5 are
  // roughly 500 by 400 device pixels.
  it.each([
    ['narrow', { viewport: { width: 500, height: 400 } }],
    ['zoomed', { viewport: { width: 333, height: 267 }, deviceScaleFactor: 1.5 }],
    ['maximised', { viewport: { width: 1920, height: 1080 } }],
  ] as const)('keeps the job reference whole in a %s window', async (name, options) => {
    const page = await openDetails(options)
    await page.screenshot({ path: join(artifacts, `lists-details-${name}.png`) })
    const title = await page.getByRole('heading', { level: 1 }).evaluate((heading) => ({
      cut: heading.scrollWidth > heading.clientWidth + 1,
      text: heading.textContent,
    }))
    expect(title).toEqual({ cut: false, text: `Adaptation ${bigRef}` })
    // The first value is true when nothing makes the page scroll sideways; the second is the
    // list's drawn width.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth <= window.innerWidth,
      list: document.querySelector('[role="list"]')!.getBoundingClientRect().width,
    }))
    expect(widths.page).toBe(true)
    // Both buttons of the header whole inside the window.
    const buttons = await page.evaluate(() =>
      ['Cancel checkout', 'Check in'].map((name) => {
        // Matched by exact text. A missing button makes the evaluation throw, so it cannot pass as
        // one that fits.
        const button = [...document.querySelectorAll('button')].find((each) => each.textContent === name)!
        return button.getBoundingClientRect().right <= window.innerWidth
      }),
    )
    expect(buttons).toEqual([true, true])
    // Written as it is: no contextual alternates turn "1920x1080" into "1920×1080".
    expect(await page.getByText('Animated banner 1920x1080').evaluate((tag) => getComputedStyle(tag).fontFeatureSettings)).toContain(
      '"calt" 0',
    )
    // Only the 1920 px window is wide enough to exceed this limit; there the list must stop
    // growing with the window.
    if (name === 'maximised') expect(widths.list).toBeLessThanOrEqual(1152)
    await page.close()
  })
})
