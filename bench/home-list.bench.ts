/**
 * The home list with a few hundred jobs in headless Chromium: how long the first list takes
 * to show, and how long one progress step takes from the event to the next painted frame.
 *
 * Runs the built page (dist/window) with an in-page bridge, so only the page is measured.
 */
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Job } from '../src/shared/records.js'
import { servePage, standInBridge } from './serve-page.js'

const pageDir = join(import.meta.dirname, '..', 'dist', 'window')

function jobsFor(count: number, running: number): Job[] {
  return Array.from({ length: count }, (_, index): Job => ({
    id: `job-${index}`,
    status: index < running ? 'downloading' : index % 3 === 0 ? 'uploaded' : 'downloaded',
    name: `Campaign asset ${index}`,
    jobRef: `DE-${1000 + index}`,
    url: `https://platform.test/jobs/${index}`,
    progress: index < running ? 1 : undefined,
    files: [],
  }))
}


const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN

export default async function benchHomeList() {
  const served = await servePage(pageDir)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
  const rows: Record<string, number | string>[] = []
  try {
    for (const count of [50, 300, 1000]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
      await page.addInitScript({ content: standInBridge(jobsFor(count, 10)) })
      const started = Date.now()
      await page.goto(served.url)
      await page.waitForSelector(`[data-job-id="job-${count - 1}"]`, { state: 'attached' })
      const firstListMs = Date.now() - started
      const steps = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        const times = []
        for (let step = 2; step < 62; step++) {
          const before = performance.now()
          window.emitToPage('download', { jobId: 'job-' + (step % 10), progress: step })
          await frame()
          times.push(performance.now() - before)
        }
        return times
      })()`)) as number[]
      const sorted = [...steps].sort((a, b) => a - b)
      rows.push({
        jobs: count,
        'first list (ms)': firstListMs,
        'progress step median (ms)': Number(percentile(sorted, 0.5).toFixed(1)),
        'progress step p95 (ms)': Number(percentile(sorted, 0.95).toFixed(1)),
      })
      await page.close()
    }
  } finally {
    await browser.close()
    await served.close()
  }
  return rows
}
