import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import type { BridgeChannel, BridgeEvents } from '../../shared/bridge.js'
import type { ShellWindow, WindowOptions } from './desktop-shell.js'
import type { PageAddress } from './page-address.js'
import type { PageBridge } from './page-bridge.js'
import type { Env } from './paths.js'
import { createWindowControl, type WindowControl } from './window-control.js'

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

function installPaths(env: Env, platform: NodeJS.Platform): ReadonlyArray<string> {
  switch (platform) {
    case 'darwin':
      return [
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ]
    case 'win32':
      return [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
        .filter((dir): dir is string => Boolean(dir))
        .flatMap((dir) => [
          join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
          join(dir, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        ])
    default:
      return []
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string, env: Env, platform: NodeJS.Platform): string | undefined {
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : ['']
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix)
      if (isExecutable(candidate)) return candidate
    }
  }
  return undefined
}

/** The browser that shows the window: the one named by FERRYHAND_BROWSER, else the first one installed. */
export function findBrowser(env: Env, platform: NodeJS.Platform): string {
  const chosen = env.FERRYHAND_BROWSER
  if (chosen) {
    const found = chosen.includes('/') || isAbsolute(chosen) ? (isExecutable(chosen) ? chosen : undefined) : onPath(chosen, env, platform)
    if (found) return found
    throw new Error(`The browser named by FERRYHAND_BROWSER (${chosen}) was not found or cannot be run`)
  }
  for (const name of browserNames) {
    const found = onPath(name, env, platform)
    if (found) return found
  }
  const installed = installPaths(env, platform).find(isExecutable)
  if (installed) return installed
  throw new Error('No Chromium, Chrome or Edge browser was found to show the window: install one or set FERRYHAND_BROWSER to its command')
}

export function browserArguments(options: {
  readonly url: string
  readonly profileDir: string
  readonly width: number
  readonly height: number
  readonly asRoot: boolean
}): ReadonlyArray<string> {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The window's own profile holds no extensions to load; looking for them slows every start.
    '--disable-extensions',
    '--log-level=3',
    // The window's class names the app to the desktop (its entry's StartupWMClass).
    '--class=ferryhand',
    // DevTools only over file descriptors 3 and 4, which this process alone holds.
    '--remote-debugging-pipe',
    // Chromium refuses its sandbox to root; the test-type flag hides the warning bar that follows.
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
  ]
}

/**
 * Starts the browser. On Linux it gets a parent-death signal, so a background half that
 * dies however it dies (a native abort, a kill) takes its window with it.
 */
function launchBrowser(command: string, args: ReadonlyArray<string>, env: Env, platform: NodeJS.Platform): ChildProcess {
  const setpriv = platform === 'linux' ? onPath('setpriv', env, platform) : undefined
  const [program, programArgs] = setpriv ? [setpriv, ['--pdeathsig', 'TERM', '--', command, ...args]] : [command, args]
  return spawn(program, programArgs, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...env } })
}

const stopGraceMs = 5_000

/** Ends the browser and waits until it has let go of its profile. */
export function stopBrowser(child: ChildProcess): Promise<void> {
  // One that never started (pid undefined) has nothing to end.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), stopGraceMs)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill()
  })
}

/** How a browser that ran ended. */
export type BrowserExit = { readonly code: number | null; readonly signal: NodeJS.Signals | null }

export type BrowserEnd = BrowserExit | { readonly error: Error }

/** The window's browser, from its start until it ends. */
export interface WindowBrowser {
  readonly command: string
  readonly child: ChildProcess
  readonly control: WindowControl
  /** Settles once the browser holds the page's session cookie, which lets its requests in. */
  readonly admitted: Promise<void>
  /** Settles when the browser has ended, or could not be started. */
  readonly ended: Promise<BrowserEnd>
}

/**
 * Starts the window's browser on the page's address, and gives it the session's cookie
 * over its DevTools pipe. The browser takes a few hundred ms to come up, so it can start
 * before the rest of the app has loaded; its first request waits for the page server.
 */
export function startWindowBrowser(options: {
  readonly env: Env
  readonly platform: NodeJS.Platform
  readonly dataDir: string
  readonly window: WindowOptions
  readonly page: PageAddress
}): WindowBrowser {
  const { env, platform, window } = options
  const command = findBrowser(env, platform)
  const args = browserArguments({
    url: `${options.page.origin}/`,
    // The window's own profile, in the data folder.
    profileDir: join(options.dataDir, 'window'),
    width: window.width,
    height: window.height,
    asRoot: process.getuid?.() === 0,
  })
  const child = launchBrowser(command, args, env, platform)
  const ended = new Promise<BrowserEnd>((resolve) => {
    child.once('error', (error) => resolve({ error }))
    child.once('exit', (code, signal) => resolve({ code, signal }))
  })
  const control = createWindowControl(child)
  const admitted = control.admit(options.page)
  // Whoever opens the page hears how this went; a start that ends first need not.
  admitted.catch(() => undefined)
  return { command, child, control, admitted, ended }
}

/** The app's one window: a browser in app mode whose page talks over the bridge. */
export class BrowserWindow implements ShellWindow {
  readonly options: WindowOptions
  readonly #bridge: PageBridge
  readonly #load: () => void
  #open = true

  constructor(bridge: PageBridge, options: WindowOptions, load: () => void) {
    this.#bridge = bridge
    this.options = options
    this.#load = load
  }

  loadPage(): void {
    this.#load()
  }

  whenListening(channels: ReadonlyArray<BridgeChannel>): Promise<void> {
    return this.#bridge.whenListening(channels)
  }

  isOpen(): boolean {
    return this.#open
  }

  send<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void {
    this.#bridge.send(channel, payload)
  }

  /** The user closed it; it does not come back. */
  markClosed(): void {
    this.#open = false
    this.#bridge.close()
  }
}
