/**
 * The details screen of a job with 200, 2,000, 20,000 and 100,000 files with long names, in headless
 * Chromium at 800 by 800: the time from the click on the job row until the rows in the window
 * are drawn with their final names, how long the main thread was blocked on the way, and a
 * scroll through the whole list. Goal: the first screenful within 300 ms.
 *
 * Builds the page into a temporary folder and runs it with an in-page bridge, so only the
 * page is measured.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import type { Job, JobFile } from '../src/shared/records.js'
import { blocking, firstScreenful, longTasks, scrollToEnd, settled, watchRows } from './list-measure.js'
import { standInBridge } from '../test/support/stand-in-bridge.js'
import { servePage } from './serve-page.js'

function jobWith(count: number): Job {
  const files = Array.from({ length: count }, (_, index): JobFile => {
    const name = `${String(index).padStart(5, '0')}_Spring_Campaign_2025_Retail_Poster_${'Regional_Variant_'.repeat(1 + (index % 5))}approved_final_v${index % 13}.psd`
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

const nameSelector = '[data-fitted-label]'

export default async function benchDetails() {
  const outDir = await mkdtemp(join(tmpdir(), 'ferryhand-details-bench-'))
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const served = await servePage(outDir)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const rows: Record<string, number>[] = []
  try {
    for (const count of [200, 2000, 20_000, 100_000]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
      await page.addInitScript({ content: standInBridge([jobWith(count)]) })
      await page.addInitScript({ content: watchRows(nameSelector) })
      await page.goto(served.url)
      await page.getByText('Adaptation R-1').waitFor()
      const clickedAt = (await page.evaluate('performance.now()')) as number
      await page.getByText('Adaptation R-1').click()
      await page.locator(nameSelector).first().waitFor()
      const settledAt = await settled(page)
      const screenful = await firstScreenful(page, nameSelector)
      const { longest, blocked } = blocking(await longTasks(page), clickedAt, settledAt)
      const scroll = await scrollToEnd(page, nameSelector)
      rows.push({
        files: count,
        'rows in view': screenful.rows,
        'click to first screenful settled (ms)': Math.round(screenful.at - clickedAt),
        'click to every name settled (ms)': Math.round(settledAt - clickedAt),
        'longest block (ms)': longest,
        'total blocked time (ms)': blocked,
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
    await rm(outDir, { recursive: true, force: true })
  }
  return rows
}
