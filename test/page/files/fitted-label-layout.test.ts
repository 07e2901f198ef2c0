// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import react from '@vitejs/plugin-react'

/**
 * One server, browser and page serve the whole run, so widths and label suffixes set by one test
 * are still there for the next. The order of the tests matters: the resize test first clears the
 * common width that the width cases before it left behind.
 */
let server: ViteDevServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // Port 0 takes a free port, so the real address is known only after listen() and is read from
  // resolvedUrls.
  server = await createServer({
    configFile: false,
    root: new URL('./fit-page', import.meta.url).pathname,
    plugins: [react()],
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    // Its own dependency cache: dev servers of test files running side by side would
    // otherwise re-optimise under each other and reload each other's pages.
    cacheDir: new URL('../../../node_modules/.vite-fit-page', import.meta.url).pathname,
  })
  await server.listen()
  // Chromium does not start as root with its sandbox on, so the flag is added for that user alone.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
  page = await browser.newPage({ viewport: { width: 900, height: 800 } })
  await page.goto(server.resolvedUrls!.local[0]!)
  // The first areas are 0 wide and never count as visible, so waiting for the default state would
  // time out; being attached is enough.
  await page.waitForSelector('[data-label]', { state: 'attached', timeout: 55_000 })
}, 60_000)

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where browser or server was never
  // assigned.
  await browser?.close()
  await server?.close()
})

/** Waits until no label has changed over a few turns and frames. */
async function settled(): Promise<void> {
  // Two snapshots in a row must be equal. Between them lie a frame and 20 ms, which gives
  // observers and the renders they cause time to act.
  let before = ''
  for (;;) {
    const now = await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)))
      return [...document.querySelectorAll('[data-label] > div > span:first-child')].map((s) => s.textContent).join('\n')
    })
    if (now === before) return
    before = now
  }
}

/** Each label's shown text beside the text of the one-unit-per-check rule, measured in place. */
function compare(): Promise<ReadonlyArray<{ readonly width: string; readonly shown: string; readonly expected: string }>> {
  // The callback runs inside the browser and cannot reach helpers of this module, so the
  // shortening loop is written out in it. Each label is measured in a temporary box of the same
  // class and width, with the page's own font.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-label]')].map((area) => {
      const label = area.dataset.label!
      const box = document.createElement('div')
      box.className = 'area'
      box.style.width = area.style.width
      const clip = document.createElement('div')
      clip.style.cssText = 'position:absolute;inset:0;overflow:hidden'
      const text = document.createElement('span')
      text.style.cssText = 'display:inline-block;white-space:nowrap'
      text.textContent = label
      clip.append(text)
      box.append(clip)
      document.body.append(box)
      const width = clip.getBoundingClientRect().width
      let kept = label
      // An area of width 0 skips the loop and keeps its full label: there is no room to fit into.
      // Otherwise units go one by one until the text fits or five are left.
      while (width > 0 && kept.length > 5 && text.getBoundingClientRect().width > width) {
        const cut = Math.floor(kept.length / 2)
        kept = kept.slice(0, cut) + kept.slice(cut + 1)
        const half = Math.floor(kept.length / 2)
        text.textContent = kept.slice(0, half) + '...' + kept.slice(half)
      }
      // Taken out before the next area is handled, so the boxes do not pile up in the page.
      box.remove()
      const shown = area.querySelector('div > span:first-child')!.textContent!
      return { width: area.style.width, shown, expected: text.textContent! }
    }),
  )
}

async function expectSameAsOneUnitAtATime(): Promise<void> {
  await settled()
  const rows = await compare()
  expect(rows.filter((row) => row.shown !== row.expected)).toEqual([])
}

describe('name fitting in a real layout', () => {
  it('ends on the same texts as shortening one unit per check', async () => {
    await expectSameAsOneUnitAtATime()
    const rows = await compare()
    // The comparison alone would also pass if nothing had been shortened, so at least one text
    // must carry dots. The next two checks fix the ends: a short name stays whole at 480px, and a
    // long one is left whole at 0px.
    expect(rows.some((row) => row.shown.includes('...'))).toBe(true)
    expect(rows.find((row) => row.width === '480px' && row.shown.startsWith('short'))?.shown).toBe('short.psd')
    expect(rows.find((row) => row.width === '0px' && row.shown.startsWith('Campaign'))?.shown).toBe(
      'Campaign_Summer_2025_Master_Layout_Final_v12_approved_by_client.indd',
    )
  })

  it.each([
    ['narrowing every area', 45],
    ['widening every area', 700],
    ['a middle width', 150],
  ])('starts again from the full label after %s', async (_, width) => {
    await page.evaluate((next) => window.fitPage.setWidth(next), width)
    await expectSameAsOneUnitAtATime()
  })

  it('shows the full name again once a window resize gives it room', async () => {
    await page.evaluate(() => window.fitPage.setWidth(undefined))
    // Narrow and then wide again: the labels must come back to what the wide layout allows and not
    // stay at a shorter text.
    await page.setViewportSize({ width: 400, height: 800 })
    await page.setViewportSize({ width: 900, height: 800 })
    await expectSameAsOneUnitAtATime()
  })

  it('starts again from a changed label', async () => {
    // The suffix goes after the old extension, as in 'short.psd (copy 2).psd', so both the length
    // and the middle of each label move.
    await page.evaluate(() => window.fitPage.rename(' (copy 2).psd'))
    await expectSameAsOneUnitAtATime()
  })
})
