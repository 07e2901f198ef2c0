/**
 * The real program from `bin/ferryhand` with no instance running to the home screen drawn,
 * the browser's own start included; then the idle background half's memory and CPU.
 *
 * As on a desktop, one session bus with an unlocked keyring runs for the whole benchmark and
 * each start finds it there. The window is the tests' headless Chromium (a DevTools port for
 * reading the page). "Drawn" is the first frame after the home screen's notice is in the
 * page (or, when it was there before the benchmark looked, the home screen's largest paint), by
 * the page's own clock, against the moment the launcher was started. The first run makes the
 * window's profile; the later runs start on it, as every start but the first does. The idle
 * figures are read once the start has settled (the engine tidies its memory once, some
 * seconds after a start).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Page } from 'playwright-core'
import { connectToProfile, writeBrowserWrapper } from '../tools/headless-window.js'

const launcher = resolve(import.meta.dirname, '..', 'bin', 'ferryhand')
const warmRuns = 10
const idleSettleMs = 15_000
const idleWindowMs = 10_000
const clockTicks = 100
const notice = 'Ready for file checkout'

/** A session bus with an unlocked keyring; answers its address and how to end it. */
async function startSession(home: string): Promise<{ readonly address: string; readonly stop: () => void }> {
  const script =
    'mkdir -p "$HOME"; echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep infinity'
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  })
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const first = await lines.next()
  return { address: first.done ? '' : String(first.value), stop: () => process.kill(-(child.pid ?? 0), 'SIGTERM') }
}

/**
 * When the notice was first drawn, by the page's clock (ms since the epoch). If it was there
 * before this looked, the moment of looking stands in, and `late` says so.
 */
function homeDrawnAt(page: Page): Promise<{ readonly at: number; readonly late: boolean }> {
  // A text, not a function: the runner's transform would add helpers the page does not have.
  // Drawn before this looked: the home screen's largest paint says when (paints are kept for
  // a late observer, and the home screen is the first screen, so its paint is the last).
  return page.evaluate(`new Promise((resolveDrawn) => {
    const text = ${JSON.stringify(notice)}
    const shown = () => document.body ? document.body.innerText.includes(text) : false
    if (shown()) {
      new PerformanceObserver((list, observer) => {
        observer.disconnect()
        const home = list.getEntries().at(-1)
        resolveDrawn({ at: performance.timeOrigin + (home ? home.renderTime || home.startTime : performance.now()), late: !home })
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      return
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      requestAnimationFrame(() => resolveDrawn({ at: performance.timeOrigin + performance.now(), late: false }))
    })
    observer.observe(document, { subtree: true, childList: true, characterData: true })
  })`)
}

async function processStat(pid: number): Promise<{ readonly rssBytes: number; readonly cpuTicks: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  // After the command name (in parentheses) utime and stime are the 12th and 13th fields.
  const stat = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? []
  return { rssBytes: rssKb * 1024, cpuTicks: Number(stat[11] ?? 0) + Number(stat[12] ?? 0) }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

export default async function startupBench() {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-bench-startup-'))
  const session = await startSession(join(root, 'home'))
  const env = {
    ...process.env,
    HOME: join(root, 'home'),
    DBUS_SESSION_BUS_ADDRESS: session.address,
    FERRYHAND_DATA_DIR: join(root, 'data'),
    FERRYHAND_DOWNLOADS_DIR: join(root, 'Downloads'),
    FERRYHAND_BROWSER: await writeBrowserWrapper(root),
  }
  let app: ChildProcess | undefined
  const stopApp = async () => {
    if (!app || app.exitCode !== null) return
    const ended = new Promise((resolveEnd) => app?.once('exit', resolveEnd))
    app.kill()
    await ended
  }
  async function launch() {
    await rm(join(root, 'data', 'window', 'DevToolsActivePort'), { force: true })
    const startedAt = Date.now()
    app = spawn(launcher, [], { env, stdio: 'ignore' })
    return { startedAt, ...(await connectToProfile(join(root, 'data', 'window'))) }
  }
  async function timedStart(): Promise<{ readonly ms: number; readonly late: boolean }> {
    const { startedAt, browser, page } = await launch()
    const drawn = await homeDrawnAt(page)
    // Closing the window ends the app.
    await browser.close().catch(() => undefined)
    await stopApp()
    return { ms: drawn.at - startedAt, late: drawn.late }
  }
  try {
    const first = await timedStart()
    const warm: Array<{ readonly ms: number; readonly late: boolean }> = []
    for (let run = 0; run < warmRuns; run++) warm.push(await timedStart())

    const { browser, page } = await launch()
    await page.getByText(notice).waitFor()
    await sleep(idleSettleMs)
    const pid = app?.pid ?? 0
    const before = await processStat(pid)
    await sleep(idleWindowMs)
    const after = await processStat(pid)
    await browser.close().catch(() => undefined)
    const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10
    const times = warm.map((run) => run.ms)
    return {
      'first start, new profile (ms)': { value: Math.round(first.ms) },
      'start to home drawn, median (ms)': { value: Math.round(median(times)) },
      'start to home drawn, fastest (ms)': { value: Math.round(Math.min(...times)) },
      'start to home drawn, slowest (ms)': { value: Math.round(Math.max(...times)) },
      'runs timed by the moment of looking (upper bounds)': { value: warm.filter((run) => run.late).length },
      'idle RSS (MiB)': { value: mib(after.rssBytes) },
      [`idle CPU over ${idleWindowMs / 1000} s (ms)`]: { value: ((after.cpuTicks - before.cpuTicks) * 1000) / clockTicks },
    }
  } finally {
    await stopApp()
    session.stop()
    await rm(root, { recursive: true, force: true, maxRetries: 5 })
  }
}
