/**
 * The home list with 50, 1,000 and 10,000 jobs in headless Chromium at 800 by 800: the time
 * from the page's start until the rows in the window are drawn (and the part of it after the
 * bridge has answered with the list, the list's own), and from the click on "Go
 * back" on a details screen until they are drawn again, how long the main thread was blocked
 * on the way, a scroll through the whole list, and how long one progress step takes from the
 * event to the next painted frame.
 *
 * Runs the built page (dist/window) with an in-page bridge, so only the page is measured.
 */
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Job } from '../src/shared/records.js'
import { blocking, firstScreenful, longTasks, scrollToEnd, settled, watchRows } from './list-measure.js'
import { standInBridge } from '../test/support/stand-in-bridge.js'
import { servePage } from './serve-page.js'

const pageDir = join(import.meta.dirname, '..', 'dist', 'window')

/** The first job opens its details; the next `running` ones are downloading. */
function jobsFor(count: number, running: number): Job[] {
  const isRunning = (index: number) => index >= 1 && index <= running
  return Array.from({ length: count }, (_, index): Job => ({
    id: `job-${index}`,
    status: isRunning(index) ? 'downloading' : index % 3 === 0 ? 'downloaded' : 'uploaded',
    name: `Campaign asset ${index}`,
    jobRef: `DE-${1000 + index}`,
    url: `https://platform.test/jobs/${index}`,
    progress: isRunning(index) ? 1 : undefined,
    files: [],
  }))
}

const rowSelector = '[data-job-id]'

/** Notes when the bridge has handed the page the job list: what follows is the list's own part. */
const noteListAnswer = `
  const getState = window.api.getState
  window.api.getState = async (...args) => {
    const answer = await getState(...args)
    window.listAnsweredAt = performance.now()
    return answer
  }
`

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN

export default async function benchHomeList() {
  const served = await servePage(pageDir)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const rows: Record<string, number | string>[] = []
  try {
    for (const count of [50, 1000, 10_000]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
      await page.addInitScript({ content: standInBridge(jobsFor(count, 10)) })
      await page.addInitScript({ content: watchRows(rowSelector) })
      await page.addInitScript({ content: noteListAnswer })
      await page.goto(served.url)
      await page.locator(rowSelector).first().waitFor()
      const settledAt = await settled(page)
      // Times in the page count from the start of its loading.
      const screenful = await firstScreenful(page, rowSelector)
      const answeredAt = (await page.evaluate('window.listAnsweredAt')) as number
      const { longest, blocked } = blocking(await longTasks(page), 0, settledAt)
      // Back from a details screen: the list is built anew.
      await page.locator('[data-job-id="job-0"]').click()
      await page.getByRole('button', { name: 'Go back' }).waitFor()
      await page.waitForTimeout(1000)
      const clickedAt = (await page.evaluate('performance.now()')) as number
      await page.getByRole('button', { name: 'Go back' }).click()
      const backSettledAt = await settled(page, clickedAt)
      const back = await firstScreenful(page, rowSelector)
      const backBlocking = blocking(await longTasks(page), clickedAt, backSettledAt)
      const steps = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        const times = []
        for (let step = 2; step < 62; step++) {
          const before = performance.now()
          window.emitToPage('download', { jobId: 'job-' + (1 + (step % 10)), progress: step })
          await frame()
          times.push(performance.now() - before)
        }
        return times
      })()`)) as number[]
      const sorted = [...steps].sort((a, b) => a - b)
      const scroll = await scrollToEnd(page, rowSelector)
      rows.push({
        jobs: count,
        'rows in view': screenful.rows,
        'start to first screenful settled (ms)': Math.round(screenful.at),
        'start: list answered (ms)': Math.round(answeredAt),
        'start: answer to first screenful (ms)': Math.round(screenful.at - answeredAt),
        'start: longest block (ms)': longest,
        'start: total blocked time (ms)': blocked,
        'click back to first screenful settled (ms)': Math.round(back.at - clickedAt),
        'back: longest block (ms)': backBlocking.longest,
        'back: total blocked time (ms)': backBlocking.blocked,
        'progress step median (ms)': Number(percentile(sorted, 0.5).toFixed(1)),
        'progress step p95 (ms)': Number(percentile(sorted, 0.95).toFixed(1)),
        'scroll frames': scroll.frames,
        'scroll frames over 50 ms': scroll.slowFrames,
        'scroll longest frame (ms)': scroll.longestFrame,
        'scroll longest block (ms)': scroll.longestBlock,
      })
      await page.close()
    }
  } finally {
    await browser.close()
    await served.close()
  }
  return rows
}
