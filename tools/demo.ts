/**
 * The app's main job, end to end, on this machine: starts the demo platform and the app
 * (development mode, its own data and Downloads folders), sends a checkout link the way a
 * browser does (a second start), and reports the job folder once the job is downloaded.
 *
 * With a display the window stays open until you close it. Without one the window runs in
 * headless Chromium and the demo saves screenshots of what it shows, then stops.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { findBrowser } from '../src/main/desktop/browser-window.js'
import { readStoredJobs } from '../src/main/store/job-store.js'
import { SettingsFile } from '../src/main/store/settings-file.js'
import type { Job } from '../src/shared/records.js'
import { startDemoPlatform } from './demo-platform/server.js'
import { connectToProfile, writeBrowserWrapper } from './headless-window.js'

/** A reason the demo cannot go on, said in its one line without a trace. */
class DemoStop extends Error {}

const browserAdvice =
  'install Chromium (apt-get install chromium) or set FERRYHAND_BROWSER to a Chromium, Chrome or Edge command that starts'

/**
 * The browser the app will show its window in (FERRYHAND_BROWSER, else the first one found),
 * once it is known to start: a quick headless run on a blank page, which takes a second.
 */
async function startingBrowser(): Promise<string> {
  let browser: string
  try {
    browser = findBrowser(process.env, process.platform)
  } catch (error) {
    throw new DemoStop((error as Error).message)
  }
  const profile = await mkdtemp(join(tmpdir(), 'ferryhand-demo-probe-'))
  try {
    const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : []
    const args = ['--headless=new', '--disable-gpu', ...asRoot, `--user-data-dir=${profile}`, '--dump-dom', 'about:blank']
    const probe = spawnSync(browser, args, { encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'ignore', 'pipe'] })
    if (probe.status === 0) return browser
    const said = (probe.stderr ?? '').trim().split('\n').pop()?.slice(0, 200)
    const how = probe.error ? probe.error.message : probe.signal ? `ended by ${probe.signal}` : `exit code ${probe.status}`
    throw new DemoStop(`The browser ${browser} does not start (${how}${said ? `: ${said}` : ''}): ${browserAdvice}`)
  } finally {
    await rm(profile, { recursive: true, force: true })
  }
}

const launcher = join(import.meta.dirname, '..', 'bin', 'ferryhand')
const browser = await startingBrowser().catch((error: unknown) => {
  if (!(error instanceof DemoStop)) throw error
  console.error(error.message)
  process.exit(1)
})
const root = await mkdtemp(join(tmpdir(), 'ferryhand-demo-'))
const dataDir = join(root, 'data')
const downloadsDir = join(root, 'Downloads')
const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
// A desktop session has a keyring for the kept link; a bare machine gets a throwaway one.
const ownKeyring =
  process.platform === 'linux' &&
  !process.env.DBUS_SESSION_BUS_ADDRESS &&
  commandExists('dbus-run-session') &&
  commandExists('gnome-keyring-daemon')

const platform = await startDemoPlatform()
const env: NodeJS.ProcessEnv = {
  ...process.env,
  FERRYHAND_MODE: 'development',
  FERRYHAND_DATA_DIR: dataDir,
  FERRYHAND_DOWNLOADS_DIR: downloadsDir,
  ...(hasDisplay ? {} : { FERRYHAND_BROWSER: await writeBrowserWrapper(root, browser) }),
  ...(ownKeyring ? { HOME: join(root, 'home') } : {}),
}

function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}

function run(args: ReadonlyArray<string>): ChildProcess {
  return spawn(launcher, args, { env, stdio: ['ignore', 'inherit', 'inherit'] })
}

/** The app in its own process group (and, where needed, its own session bus with a keyring). */
function startApp(): ChildProcess {
  if (!ownKeyring) return spawn(launcher, [], { env, stdio: ['ignore', 'inherit', 'inherit'], detached: true })
  const script = 'mkdir -p "$HOME"; echo -n demo | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"'
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script, launcher], {
    env,
    stdio: ['ignore', 'inherit', 'pipe'],
    detached: true,
  })
  // The bus daemon's own chatter is not the app's log.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!line.startsWith('dbus-daemon[')) process.stderr.write(`${line}\n`)
  })
  return child
}

const quiet = () => undefined

async function downloadedJob(jobId: string, timeoutMs: number): Promise<Job> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const { jobs } = await readStoredJobs(new SettingsFile(dataDir, 'store', quiet), quiet)
    const job = jobs.find((candidate) => candidate.id === jobId)
    if (job?.status === 'downloaded' && job.path) return job
    await sleep(200)
  }
  throw new Error(`The job was not checked out within ${timeoutMs / 1000} s`)
}

const app = startApp()
const appExited = new Promise<void>((resolve) => app.once('exit', () => resolve()))

/** The work, unless the app ends first: then the app's own line above has said why. */
function whileAppRuns<T>(work: Promise<T>): Promise<T> {
  const ended = appExited.then(() => {
    throw new DemoStop(`The app ended (${app.signalCode ?? `exit code ${app.exitCode}`}) before the demo was done`)
  })
  return Promise.race([work, ended])
}

let stopped: DemoStop | undefined
try {
  const window = hasDisplay ? undefined : await whileAppRuns(connectToProfile(join(dataDir, 'window')))
  const jobId = platform.demoJob.id
  console.log(`Demo platform at ${platform.baseUrl}; checking out ${jobId}`)
  await new Promise((resolve) => run([platform.linkFor(jobId)]).once('exit', resolve))
  const job = await whileAppRuns(downloadedJob(jobId, 60_000))
  console.log(`\nJob folder: ${job.path}`)
  for (const name of await readdir(job.path ?? '')) console.log(`  ${name}`)

  if (window) {
    const shots = join(root, 'screenshots')
    await mkdir(shots)
    const { page } = window
    // The job's row, not the status line that announces it to screen readers.
    const row = page.getByRole('listitem').filter({ hasText: `Adaptation ${job.jobRef ?? ''}` })
    await row.waitFor()
    await page.screenshot({ path: join(shots, 'home.png') })
    await row.click()
    await page.getByText('Master file').waitFor()
    await sleep(500)
    await page.screenshot({ path: join(shots, 'details.png') })
    console.log(`\nScreenshots of the window:\n  ${join(shots, 'home.png')}\n  ${join(shots, 'details.png')}`)
    await window.browser.close()
  } else {
    console.log('\nEdit files in the job folder and check the job in from the window; close the window to quit.')
    await appExited
  }
} catch (error) {
  if (!(error instanceof DemoStop)) throw error
  stopped = error
} finally {
  if (app.exitCode === null && app.pid !== undefined) {
    process.kill(-app.pid, 'SIGTERM')
    await appExited
  }
  await platform.close()
}
if (stopped) {
  console.error(stopped.message)
  // The window's and the job's waits give up only later.
  process.exit(1)
}
