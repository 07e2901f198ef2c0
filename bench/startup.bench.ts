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
 *
 * Against it, in the same run and with the same flags: a bare Chromium app window (the same
 * browser command, profile kind and window size) showing one line of text from 127.0.0.1,
 * timed the same way from its spawn. First starts on a new profile each, then the warm starts
 * of both taking turns; medians.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Page } from 'playwright-core'
import { browserArguments } from '../src/main/desktop/browser-window.js'
import { mainWindowOptions } from '../src/main/window/main-window.js'
import { connectToProfile, writeBrowserWrapper } from '../tools/headless-window.js'
import { machineLoad, median, round2 } from './anchors.js'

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
 * When the line was first drawn, by the page's clock (ms since the epoch). If it was there
 * before this looked, the moment of looking stands in, and `late` says so.
 */
function drawnAt(page: Page, line: string): Promise<{ readonly at: number; readonly late: boolean }> {
  // A text, not a function: the runner's transform would add helpers the page does not have.
  // Drawn before this looked: the home screen's largest paint says when (paints are kept for
  // a late observer, and the home screen is the first screen, so its paint is the last).
  return page.evaluate(`new Promise((resolveDrawn) => {
    const text = ${JSON.stringify(line)}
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

const oneLine = 'One line of text'

/** A page of one line, served as the app's page is: from 127.0.0.1. */
async function serveOneLine(): Promise<{ readonly url: string; readonly close: () => void }> {
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Bare</title><p>${oneLine}</p>`),
  )
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }
}

interface TimedStart {
  readonly ms: number
  readonly late: boolean
}

export default async function startupBench() {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-bench-startup-'))
  const session = await startSession(join(root, 'home'))
  const bare = await serveOneLine()
  const browserWrapper = await writeBrowserWrapper(root)
  const env = {
    ...process.env,
    HOME: join(root, 'home'),
    DBUS_SESSION_BUS_ADDRESS: session.address,
    FERRYHAND_DATA_DIR: join(root, 'data'),
    FERRYHAND_DOWNLOADS_DIR: join(root, 'Downloads'),
    FERRYHAND_BROWSER: browserWrapper,
  }
  let app: ChildProcess | undefined
  const stop = async (child: ChildProcess | undefined) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const ended = new Promise((resolveEnd) => child.once('exit', resolveEnd))
    child.kill()
    await ended
  }
  async function launch() {
    await rm(join(root, 'data', 'window', 'DevToolsActivePort'), { force: true })
    const startedAt = Date.now()
    app = spawn(launcher, [], { env, stdio: 'ignore' })
    return { startedAt, ...(await connectToProfile(join(root, 'data', 'window'))) }
  }
  async function timedStart(): Promise<TimedStart> {
    const { startedAt, browser, page } = await launch()
    const drawn = await drawnAt(page, notice)
    // Closing the window ends the app.
    await browser.close().catch(() => undefined)
    await stop(app)
    return { ms: drawn.at - startedAt, late: drawn.late }
  }
  /** The bare window: the app's browser command and flags, its own profile in `root`. */
  async function timedBareStart(): Promise<TimedStart> {
    const profileDir = join(root, 'bare-window')
    await rm(join(profileDir, 'DevToolsActivePort'), { force: true })
    const args = browserArguments({ url: bare.url, profileDir, ...mainWindowOptions, asRoot: process.getuid?.() === 0 })
    const startedAt = Date.now()
    // The flags ask for DevTools on descriptors 3 and 4, as the app's browser has them.
    const child = spawn(browserWrapper, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
    try {
      const { browser, page } = await connectToProfile(profileDir)
      const drawn = await drawnAt(page, oneLine)
      await browser.close().catch(() => undefined)
      return { ms: drawn.at - startedAt, late: drawn.late }
    } finally {
      await stop(child)
    }
  }
  try {
    const loadBefore = machineLoad()
    const first = await timedStart()
    const firstBare = await timedBareStart()
    const warm: TimedStart[] = []
    const warmBare: TimedStart[] = []
    for (let run = 0; run < warmRuns; run++) {
      if (run % 2 === 0) warm.push(await timedStart())
      warmBare.push(await timedBareStart())
      if (run % 2 === 1) warm.push(await timedStart())
    }
    const loadAfterStarts = machineLoad()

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
    const bareTimes = warmBare.map((run) => run.ms)
    return {
      'first start, new profile (ms)': { value: Math.round(first.ms) },
      'bare window, first start, new profile (ms)': { value: Math.round(firstBare.ms) },
      'first start / bare window (goal 1.3)': { value: round2(first.ms / firstBare.ms) },
      'start to home drawn, median (ms)': { value: Math.round(median(times)) },
      'bare window to its line drawn, median (ms)': { value: Math.round(median(bareTimes)) },
      'warm start / bare window (goal 1.3)': { value: round2(median(times) / median(bareTimes)) },
      'start to home drawn, fastest (ms)': { value: Math.round(Math.min(...times)) },
      'start to home drawn, slowest (ms)': { value: Math.round(Math.max(...times)) },
      'runs timed by the largest paint (late observer)': { value: warm.filter((run) => run.late).length },
      'idle RSS (MiB)': { value: mib(after.rssBytes) },
      [`idle CPU over ${idleWindowMs / 1000} s (ms)`]: { value: ((after.cpuTicks - before.cpuTicks) * 1000) / clockTicks },
      'load before': { value: loadBefore },
      'load after the starts': { value: loadAfterStarts },
    }
  } finally {
    await stop(app)
    bare.close()
    session.stop()
    await rm(root, { recursive: true, force: true, maxRetries: 5 })
  }
}
