/**
 * The details screen of a job with 2,000 files with long names, in headless Chromium: the
 * time from the click on the job row until every name has its final text, and the layouts
 * the page needed for it (from the browser's own counters).
 *
 * Builds the page into a temporary folder and runs it with an in-page bridge, so only the
 * page is measured.
 */
import { createServer } from 'node:http'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type CDPSession } from 'playwright-core'
import { build } from 'vite'
import type { Job, JobFile } from '../src/shared/records.js'

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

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

const bridgeScript = (jobs: ReadonlyArray<Job>) => `
  window.api = {
    getState: async () => ${JSON.stringify(jobs)},
    persistState: async () => undefined,
    checkin: async () => undefined,
    generateThumbnail: async () => { throw new Error('none') },
    openFile: async () => undefined,
    showItemInFolder: async () => undefined,
    openUrl: async () => undefined,
    on: () => undefined,
    off: () => undefined,
  }
`

// Plain text, so the page runs it as written: notes when every row is there and the time of
// every change of a name.
const watchNames = (count: number) => `
  window.lastNameChange = 0
  window.allRowsAt = 0
  new MutationObserver((records) => {
    if (!window.allRowsAt && document.querySelectorAll('[data-fitted-label]').length === ${count}) window.allRowsAt = performance.now()
    for (const record of records) {
      const target = record.target.nodeType === 3 ? record.target.parentElement : record.target
      if (target && target.closest && target.closest('[data-fitted-label]')) window.lastNameChange = performance.now()
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true })
`

async function layoutCount(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics')
  return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? NaN
}

export default async function benchDetails() {
  const outDir = await mkdtemp(join(tmpdir(), 'ferryhand-details-bench-'))
  await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    const file = path === '/' ? 'index.html' : path.slice(1)
    if (file.includes('..')) return void response.writeHead(404).end()
    readFile(join(outDir, file)).then(
      (body) => response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  const rows: Record<string, number>[] = []
  try {
    for (const count of [200, 2000]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 800 } })
      const session = await page.context().newCDPSession(page)
      await session.send('Performance.enable')
      await page.addInitScript({ content: bridgeScript([jobWith(count)]) })
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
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
      const layouts = (await layoutCount(session)) - layoutsBefore
      const names = (await page.evaluate(`[...document.querySelectorAll('[data-fitted-label]')].map((label) => label.textContent)`)) as string[]
      const files = jobWith(count).files ?? []
      const removed = names.reduce((sum, shown, index) => sum + (shown.includes('...') ? files[index]!.name.length - (shown.length - 3) : 0), 0)
      rows.push({
        files: count,
        'shortened names': names.filter((shown) => shown.includes('...')).length,
        'click to rows drawn (ms)': Math.round(rowsAt - clickedAt),
        'click to names settled (ms)': Math.round(settledAt - clickedAt),
        'layouts used': layouts,
        'units removed (one layout each, shortened one at a time)': removed,
      })
      await page.close()
    }
  } finally {
    await browser.close()
    server.close()
    await rm(outDir, { recursive: true, force: true })
  }
  return rows
}
