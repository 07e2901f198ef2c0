/**
 * The real program for end-to-end tests.
 *
 * `startApp({ env, args })` runs `bin/ferryhand` (the built entry: run `npm run build`
 * first) the way a user's machine does, in temporary folders:
 * - `FERRYHAND_DATA_DIR`, `FERRYHAND_DOWNLOADS_DIR` and `HOME` are fresh temp folders
 *   (the scheme registration writes into that HOME, never the real one);
 * - `FERRYHAND_BROWSER` is a wrapper that runs /usr/bin/chromium headless with a DevTools
 *   port, and Playwright attaches to it: `app.page` is the app's window;
 * - the app runs inside its own D-Bus session with an unlocked Secret Service, so the
 *   kept link is encrypted for real and survives `restart()`;
 * - `env` is laid over all that (for example `{ FERRYHAND_MODE: 'development' }`), and
 *   `args` follow the program path (a link as the first argument); `launcher` starts another
 *   copy of the app than this checkout's (an installed package's);
 * - `prepare` runs on the fresh folders before the first start: to lay down a data folder
 *   as an earlier release left it, with `keepInSecureStore` for what it kept encrypted.
 *
 * `app.sendLink(link)` is a second start with the link, as the user's browser does it
 * through the URL scheme; it resolves with that start's exit code once it has ended.
 * `app.stderrLines()` is what the app has logged so far, `app.waitForLog(/re/)` waits for
 * a matching line. `app.restart()` ends the app and starts it again on the same folders
 * (with `args` then, or none). `app.kill()` ends the app, its browser and its helpers at once
 * with SIGKILL, as a crash or a power cut would; `restart()` then starts it again.
 * `app.stop()` ends the app with its browser and removes the
 * temp folders; call it in `afterEach`/`afterAll`.
 *
 *     const app = await startApp({ env: { FERRYHAND_MODE: 'development' } })
 *     expect(await app.sendLink('ferryhand://...')).toBe(0)
 *     await app.page.getByText('Adaptation 42').waitFor()
 *     await app.stop()
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { connectToProfile, writeBrowserWrapper } from './browser.js'
import { eventually } from './eventually.js'

const checkoutLauncher = resolve(import.meta.dirname, '../../bin/ferryhand')
const secureStoreWriter = resolve(import.meta.dirname, 'secure-store-writer.ts')

/** The session's Secret Service, unlocked; its keyring lives in HOME and outlasts the session. */
const unlockKeyring = 'echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1'

/** The environment without the user's own session and folders, which would lead to their keyring. */
function withoutUserSession(): NodeJS.ProcessEnv {
  const { XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS, ...base } = process.env
  void [XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS]
  return base
}

/**
 * Sets the entries in the data folder's `secure-store` through the app's own secure store,
 * encrypted with a key in the keyring that the app's sessions in `home` unlock.
 */
export async function keepInSecureStore(folders: AppFolders, entries: Readonly<Record<string, string>>): Promise<void> {
  await mkdir(folders.home, { recursive: true })
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', `${unlockKeyring}\nexec node --import tsx "$0"`, secureStoreWriter], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...withoutUserSession(), HOME: folders.home },
    stdio: ['pipe', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (chunk: string) => (stderr += chunk))
  // Links carry credentials: they go through standard input, never a command line.
  child.stdin.end(JSON.stringify({ dataDir: folders.dataDir, entries }))
  const code = await new Promise<number | null>((resolveExit, reject) => {
    child.once('error', reject)
    child.once('exit', resolveExit)
  })
  if (code !== 0) throw new Error(`The secure store could not be written (exit ${code}): ${stderr}`)
}

export interface AppFolders {
  readonly dataDir: string
  readonly downloadsDir: string
  readonly home: string
}

export interface AppOptions {
  /** The command that starts the app: this checkout's bin/ferryhand unless given (an installed package's, say). */
  readonly launcher?: string
  readonly env?: Readonly<Record<string, string>>
  readonly args?: ReadonlyArray<string>
  readonly prepare?: (folders: AppFolders) => Promise<void>
}

export interface RunningApp {
  /** The app's window. Replaced by `restart()` and `reattach()`. */
  readonly page: Page
  /** When the current run's launcher was started (ms since the epoch). */
  readonly startedAt: number
  /** The background half's process id while it runs. */
  appPid(): number | undefined
  readonly dataDir: string
  readonly downloadsDir: string
  readonly home: string
  sendLink(link: string): Promise<number | null>
  stderrLines(): ReadonlyArray<string>
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>
  restart(args?: ReadonlyArray<string>): Promise<void>
  /** Closes the window as the user would, and attaches to the one the app opens again. */
  closeWindowAndReattach(): Promise<void>
  kill(): Promise<void>
  stop(): Promise<void>
}

// The bus daemon's own complaint about its fd limit is not the app's log.
const foreignLine = /^dbus-daemon\[\d+\]/

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

/** The first process below `root` whose name is `name`. */
function descendantNamed(root: number, name: string): number | undefined {
  const queue = [root]
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of read(`/proc/${pid}/task/${pid}/children`).split(' ').filter(Boolean).map(Number)) {
      if (read(`/proc/${child}/comm`).trim() === name) return child
      queue.push(child)
    }
  }
  return undefined
}

/** Resolves once no process of the group is left, or after ten seconds (a process nobody reaps stays listed). */
async function groupGone(groupId: number): Promise<void> {
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    try {
      process.kill(-groupId, 0)
    } catch {
      return
    }
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** A bus daemon ended by a signal leaves its socket in the shared temp folder: the session's address names it. */
async function removeBusSocket(busFile: string): Promise<void> {
  const path = /^unix:path=([^,]+)/.exec(read(busFile))?.[1]
  if (path) await rm(path, { force: true })
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-app-'))
  const home = join(root, 'home')
  const dataDir = join(root, 'data')
  const downloadsDir = join(root, 'Downloads')
  const busFile = join(root, 'bus-address')
  const launcher = options.launcher ?? checkoutLauncher
  const browserCommand = await writeBrowserWrapper(root)
  const env: Record<string, string | undefined> = {
    ...withoutUserSession(),
    HOME: home,
    FERRYHAND_DATA_DIR: dataDir,
    FERRYHAND_DOWNLOADS_DIR: downloadsDir,
    FERRYHAND_BROWSER: browserCommand,
    ...options.env,
  }

  const lines: string[] = []
  const lineWaiters = new Set<() => void>()
  let app: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  let browser: Browser | undefined
  let page: Page | undefined
  let startedAt = 0

  async function launch(args: ReadonlyArray<string>): Promise<void> {
    await rm(join(dataDir, 'window', 'DevToolsActivePort'), { force: true })
    // The arguments reach the launcher through the environment (one a line): the session
    // runner stays for the whole run, and its command line would show a link to everyone.
    const script = [
      'mkdir -p "$HOME"',
      'printf %s "$DBUS_SESSION_BUS_ADDRESS" > "$FERRYHAND_TEST_BUS_FILE"',
      unlockKeyring,
      'IFS="$(printf \'\\n_\')"; IFS="${IFS%_}"; set -f',
      'set -- $FERRYHAND_TEST_ARGS',
      'unset FERRYHAND_TEST_ARGS FERRYHAND_TEST_BUS_FILE',
      'exec "$0" "$@"',
    ].join('\n')
    startedAt = Date.now()
    // Its own process group, so stopping ends the browser and the session's daemons too.
    const child = spawn('dbus-run-session', ['--', 'sh', '-c', script, launcher], {
      env: { ...env, FERRYHAND_TEST_ARGS: args.join('\n'), FERRYHAND_TEST_BUS_FILE: busFile },
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    app = child
    exited = new Promise((resolveExit) => child.once('exit', () => resolveExit()))
    let partial = ''
    child.stderr?.setEncoding('utf8')
    child.stderr?.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n')
      partial = parts.pop() ?? ''
      for (const line of parts) if (!foreignLine.test(line)) lines.push(line)
      for (const wake of lineWaiters) wake()
    })
    const attached = connectToProfile(join(dataDir, 'window'))
    const failed = exited.then(() => {
      throw new Error(`The app ended before its window opened: ${lines.join(' | ')}`)
    })
    const connection = await Promise.race([attached, failed])
    browser = connection.browser
    page = connection.page
  }

  async function end(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    // A crash gives the browser no word either: it goes with the process group.
    if (signal !== 'SIGKILL') await browser?.close().catch(() => undefined)
    browser = undefined
    const child = app
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, signal)
      } catch {
        // Already gone.
      }
      const force = setTimeout(() => {
        try {
          process.kill(-(child.pid ?? 0), 'SIGKILL')
        } catch {
          // Already gone.
        }
      }, 5_000)
      await exited
      // The browser may outlive the launcher for a moment; a new start before it has gone
      // would hand its window to the dying browser, which shares the profile.
      await groupGone(child.pid)
      await removeBusSocket(busFile)
      clearTimeout(force)
    }
    app = undefined
  }

  async function stop(): Promise<void> {
    await end()
    await rm(root, { recursive: true, force: true, maxRetries: 5 })
  }

  try {
    await options.prepare?.({ dataDir, downloadsDir, home })
    await launch(options.args ?? [])
  } catch (error) {
    // A start that fails leaves no session, browser or folder behind.
    await stop()
    throw error
  }

  return {
    get page() {
      if (!page) throw new Error('The app is not running')
      return page
    },
    get startedAt() {
      return startedAt
    },
    appPid: () => (app?.pid === undefined ? undefined : descendantNamed(app.pid, 'ferryhand')),
    dataDir,
    downloadsDir,
    home,
    sendLink(link) {
      const second = spawn(launcher, [link], { env, stdio: 'ignore' })
      return new Promise((resolveExit, reject) => {
        second.once('error', reject)
        second.once('exit', (code) => resolveExit(code))
      })
    },
    stderrLines: () => [...lines],
    waitForLog(pattern, timeoutMs = 20_000) {
      return new Promise((resolveLine, reject) => {
        const check = () => {
          const line = lines.find((candidate) => pattern.test(candidate))
          if (line === undefined) return
          clearTimeout(timer)
          lineWaiters.delete(check)
          resolveLine(line)
        }
        const timer = setTimeout(() => {
          lineWaiters.delete(check)
          reject(new Error(`No log line matched ${pattern}; got: ${lines.join(' | ')}`))
        }, timeoutMs)
        lineWaiters.add(check)
        check()
      })
    },
    async restart(args = []) {
      await end()
      await launch(args)
    },
    async closeWindowAndReattach() {
      const session = await browser?.newBrowserCDPSession()
      await session?.send('Browser.close').catch(() => undefined)
      const connection = await eventually(() => connectToProfile(join(dataDir, 'window'), undefined, 2_000))
      browser = connection.browser
      page = connection.page
    },
    kill: () => end('SIGKILL'),
    stop,
  }
}
