/**
 * The real program from `bin/ferryhand` with no instance running to the home screen drawn,
 * the browser's own start included; then the idle background half's memory and CPU.
 *
 * The window is the tests' headless Chromium (a DevTools port for reading the page). "Drawn"
 * is the page's last largest-contentful-paint once the home screen's notice is shown: the
 * page's own clock, set against the moment the launcher was started. The first run makes the
 * window's profile; the later runs start on it, as every start but a user's first does.
 */
import { readFile } from 'node:fs/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Page } from 'playwright-core'
import { startApp } from '../test/support/app-harness.js'

const warmRuns = 8
const idleSettleMs = 3_000
const idleWindowMs = 10_000
const clockTicks = 100

/** When the home screen was drawn, by the page's clock (ms since the epoch). */
async function homeDrawnAt(page: Page): Promise<number> {
  await page.getByText('Ready for file checkout').waitFor()
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Entries are buffered; a frame later every paint of the notice has been reported.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const paints = performance.getEntriesByType('largest-contentful-paint')
            const last = paints.at(-1)
            resolve(performance.timeOrigin + (last ? last.startTime : performance.now()))
          }),
        )
      }),
  )
}

async function processStat(pid: number): Promise<{ readonly rssBytes: number; readonly cpuTicks: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  // Fields after the command name (which is in parentheses): utime and stime are the 12th and 13th.
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? []
  return { rssBytes: rssKb * 1024, cpuTicks: Number(stat[11] ?? 0) + Number(stat[12] ?? 0) }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

export default async function startupBench() {
  const app = await startApp()
  try {
    const first = (await homeDrawnAt(app.page)) - app.startedAt
    const warm: number[] = []
    for (let run = 0; run < warmRuns; run++) {
      await app.restart()
      warm.push((await homeDrawnAt(app.page)) - app.startedAt)
    }
    await sleep(idleSettleMs)
    const pid = app.appPid()
    if (pid === undefined) throw new Error('The background half was not found')
    const before = await processStat(pid)
    await sleep(idleWindowMs)
    const after = await processStat(pid)
    const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10
    return {
      'first start, new profile (ms)': { value: Math.round(first) },
      'start to home drawn, median (ms)': { value: Math.round(median(warm)) },
      'start to home drawn, slowest (ms)': { value: Math.round(Math.max(...warm)) },
      'idle RSS (MiB)': { value: mib(after.rssBytes) },
      [`idle CPU over ${idleWindowMs / 1000} s (ms)`]: { value: ((after.cpuTicks - before.cpuTicks) * 1000) / clockTicks },
    }
  } finally {
    await app.stop()
  }
}
