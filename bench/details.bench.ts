/**
 * The details screen of a job with 2,000 files with long names, in headless Chromium: the
 * time from the click on the job row until every name has its final text, the layouts the
 * page needed for it (from the browser's own counters), and how long the main thread was
 * blocked on the way (long tasks: the longest one, and the blocked time, each task's part
 * beyond 50 ms added up).
 *
 * Builds the page into a temporary folder and runs it with an in-page bridge, so only the
 * page is measured.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type CDPSession } from 'playwright-core'
import { build } from 'vite'
import type { Job, JobFile } from '../src/shared/records.js'
import { servePage, standInBridge } from './serve-page.js'

function jobWith(count: number): Job {
  const files = Array.from({ length: count }, (_, index): JobFile => {
    const name = `${String(index).padStart(4, '0')}_Spring_Campaign_2025_Retail_Poster_${'Regional_Variant_'.repeat(1 + (index % 5))}approved_final_v${index % 13}.psd`
    return {
      name,
      path: `/home/user/Downloads/R-1.processed/links/${name}`,
      size: 1000 + index * 997,
      modifiedAt: '2025-03-05T14:03:09.000Z',
      extension: '.psd',
      isMaster: index === 0,
      status: index % 7 === 0 ? 'modified' : undefined,
    }
  })
  return { id: 'big', status: 'downloaded', jobRef: 'R-1', name: 'Big job', path: '/home/user/Downloads/R-1.processed', files }
}


// Plain text, so the page runs it as written: notes when every row is there and the time of
// every change of a name.
const watchNames = (count: number) => `
  window.lastNameChange = 0
  window.allRowsAt = 0
  window.firstRowAt = 0
  new MutationObserver((records) => {
    if (!window.firstRowAt && document.querySelector('[data-fitted-label]')) window.firstRowAt = performance.now()
    if (!window.allRowsAt && document.querySelectorAll('[data-fitted-label]').length === ${count}) window.allRowsAt = performance.now()
    for (const record of records) {
      const target = record.target.nodeType === 3 ? record.target.parentElement : record.target
      if (target && target.closest && target.closest('[data-fitted-label]')) window.lastNameChange = performance.now()
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true })
`

// From the first script on, so that no long task of the page escapes it.
const watchLongTasks = `
  window.longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
`

interface LongTask {
  readonly start: number
  readonly duration: number
}

/** Long tasks that ran between two moments: the longest, and the blocked time beyond 50 ms each. */
function blocking(tasks: ReadonlyArray<LongTask>, from: number, to: number) {
  const within = tasks.filter((task) => task.start + task.duration > from && task.start < to)
  return {
    longest: Math.max(0, ...within.map((task) => task.duration)),
    blocked: within.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
  }
}

async function layoutCount(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics')
  return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? NaN
}

export default async function benchDetails() {
  const outDir = await mkdtemp(join(tmpdir(), 'ferryhand-details-bench-'))
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const served = await servePage(outDir)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const rows: Record<string, number>[] = []
  try {
    for (const count of [200, 2000]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
      const session = await page.context().newCDPSession(page)
      await session.send('Performance.enable')
      await page.addInitScript({ content: standInBridge([jobWith(count)]) })
      await page.addInitScript({ content: watchLongTasks })
      await page.goto(served.url)
      await page.getByText('Adaptation R-1').waitFor()
      await page.evaluate(watchNames(count))
      const layoutsBefore = await layoutCount(session)
      const clickedAt = (await page.evaluate('performance.now()')) as number
      await page.getByText('Adaptation R-1').click()
      await page.waitForFunction((expected) => document.querySelectorAll('[data-fitted-label]').length === expected, count)
      // Settled once no name has changed for a second.
      await page.waitForFunction('performance.now() - window.lastNameChange > 1000', undefined, { polling: 100, timeout: 120_000 })
      const settledAt = (await page.evaluate('window.lastNameChange')) as number
      const rowsAt = (await page.evaluate('window.allRowsAt')) as number
      const firstRowAt = (await page.evaluate('window.firstRowAt')) as number
      const layouts = (await layoutCount(session)) - layoutsBefore
      const { longest, blocked } = blocking((await page.evaluate('window.longTasks')) as LongTask[], clickedAt, settledAt)
      const names = (await page.evaluate(`[...document.querySelectorAll('[data-fitted-label]')].map((label) => label.textContent)`)) as string[]
      const files = jobWith(count).files ?? []
      const removed = names.reduce((sum, shown, index) => sum + (shown.includes('...') ? files[index]!.name.length - (shown.length - 3) : 0), 0)
      rows.push({
        files: count,
        'shortened names': names.filter((shown) => shown.includes('...')).length,
        'click to first row (ms)': Math.round(firstRowAt - clickedAt),
        'click to rows drawn (ms)': Math.round(rowsAt - clickedAt),
        'click to names settled (ms)': Math.round(settledAt - clickedAt),
        'longest block (ms)': Math.round(longest),
        'total blocked time (ms)': Math.round(blocked),
        'layouts used': layouts,
        'units removed (one layout each, shortened one at a time)': removed,
      })
      await page.close()
    }
  } finally {
    await browser.close()
    await served.close()
    await rm(outDir, { recursive: true, force: true })
  }
  return rows
}
