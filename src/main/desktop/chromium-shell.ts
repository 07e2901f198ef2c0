import type { ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { BridgeMethod } from '../../shared/bridge.js'
import type { PageToShell } from '../../shared/desktop-page-messages.js'
import type { Log } from '../log.js'
import { BrowserWindow, findBrowser, startWindowBrowser, type WindowBrowser } from './browser-window.js'
import type { ApplicationMenu, DesktopShell, MenuRole, RequestHandler, ShellWindow, Unsubscribe, WindowOptions } from './desktop-shell.js'
import { PageBridge, type ShellMessage } from './page-bridge.js'
import { startPageServer, type PageServer } from './page-server.js'
import { appPaths, type Env } from './paths.js'
import { createProtectedStrings, systemKeyring } from './protected-strings.js'
import { registerScheme } from './scheme-registration.js'
import { defaultMenu, menuEntries, menuItemAt, ShellDialogs } from './menu-and-boxes.js'
import { requestInstanceLock, type InstanceLock } from './single-instance.js'
import { blockSleep, isWebUrl, notify, openWithDefault, showInFolder } from './system-open.js'
import { WindowGone } from './window-control.js'

export interface ChromiumShellOptions {
  /** The program path first, then the start's arguments. */
  readonly argv: ReadonlyArray<string>
  readonly env: Env
  /** The built files: `window/` (the page) and `desktop-page/` (the shell's page script). */
  readonly distDir: string
  /** What the system runs to hand the app a link. */
  readonly launcher: string
  readonly log: Log
  /** Ends the process; the shell has let go of everything by then. */
  readonly exit: (code: number) => void
  /** Taken by the start before the program loaded: the lock, and the window's browser unless it could not start. */
  readonly startedEarly?: StartedEarly
}

export interface StartedEarly {
  readonly lock: InstanceLock
  readonly browser: WindowBrowser | undefined
}

/** How long quitting waits for a scheme registration still under way. */
const registrationGraceMs = 5_000
const browserGraceMs = 5_000

/** Ends the browser and waits until it has let go of its profile. */
function stopBrowser(child: ChildProcess): Promise<void> {
  // One that never started (pid undefined) has nothing to end.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), browserGraceMs)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill()
  })
}

type PageRole = Extract<MenuRole, 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'>

interface RoleTarget {
  readonly shell: DesktopShell
  readonly requestQuit: () => void
}

const roleActions: Readonly<Record<Exclude<MenuRole, PageRole>, (target: RoleTarget) => void>> = {
  quit: ({ requestQuit }) => requestQuit(),
  about: ({ shell }) => void shell.showMessageBox(shell.getWindows()[0], { type: 'question', message: 'Ardentia Ferryhand' }),
}

/** A port of the dynamic range that stays the same for one data folder. */
function preferredPagePort(dataDir: string): number {
  const first = 49152
  return first + (createHash('sha256').update(dataDir).digest().readUInt32BE(0) % (65535 - first))
}

/** Why the app ends when its browser ended before showing the window. */
function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `was ended by ${signal}` : `ended with exit code ${code ?? 'unknown'}`
}

function browserEndedEarly(
  command: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  env: Env,
  platform: NodeJS.Platform,
): string {
  const how = howItEnded(code, signal)
  const noDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
  const hint = noDisplay ? ': no display is set (DISPLAY or WAYLAND_DISPLAY); start the app in a desktop session' : ''
  return `The window could not be shown: the browser ${command} ${how} before opening it${hint}`
}

/**
 * The desktop shell on the system's Chromium-family browser.
 *
 * The window is the browser in app mode on a page this process serves on 127.0.0.1;
 * the bridge is one WebSocket to that page. Everything else is a system helper program.
 */
export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const { env, log } = options
  const platform = process.platform
  const paths = appPaths(env, platform)
  const handlers = new Map<BridgeMethod, RequestHandler<BridgeMethod>>()
  const headers = new Map<string, readonly [string, string]>()
  const secondInstanceListeners = new Set<(argv: ReadonlyArray<string>) => void>()
  /** Later starts' arguments from before the app listened: it listens only a moment after it has the lock. */
  const heldLaterStarts: Array<ReadonlyArray<string>> = []
  const registrations = new Set<Promise<boolean>>()
  const sleepBlocks = new Set<() => void>()
  const protectedStrings = createProtectedStrings(systemKeyring())
  let menu: ApplicationMenu = defaultMenu
  let lock: InstanceLock | undefined
  let server: PageServer | undefined
  let ready: Promise<void> | undefined
  let window: BrowserWindow | undefined
  let bridge: PageBridge | undefined
  let browser: WindowBrowser | undefined
  let windowOptions: WindowOptions | undefined
  let confirmQuit: (() => Promise<boolean>) | undefined
  /** A question whether to quit is open; closing the window meanwhile quits. */
  let confirming = false
  /** Whether the current browser's page ever connected: one that ends before it never showed the window. */
  let pageSeen = false
  /** Whether the current browser was sent to the page. */
  let pageOpening = false
  let quitting = false

  const dialogs = new ShellDialogs((channel, payload) => void bridge?.sendShell(channel, payload))

  function sendMenu(): void {
    bridge?.sendShell('menu', { items: menuEntries(menu) })
  }

  function activateMenu(payload: unknown): void {
    const path = (payload as Partial<PageToShell['menu-activate']> | null)?.path
    if (!Array.isArray(path) || !path.every((index) => Number.isInteger(index))) return
    const item = menuItemAt(menu, path)
    if (!item) return
    if (item.click) item.click()
    else if (item.role === 'quit' || item.role === 'about') roleActions[item.role]({ shell, requestQuit })
  }

  function onShellMessage(message: ShellMessage): void {
    switch (message.channel) {
      case 'box-answer':
      case 'text-answer':
        dialogs.answer(message)
        return
      case 'menu-activate':
        activateMenu(message.payload)
        return
      default:
        return
    }
  }

  async function shutdown(code: number): Promise<void> {
    if (quitting) return
    quitting = true
    window?.markClosed()
    dialogs.close()
    for (const release of sleepBlocks) release()
    if (browser) await stopBrowser(browser.child)
    await server?.close()
    await lock?.release()
    const pending = Promise.allSettled(registrations)
    await Promise.race([pending, new Promise((resolve) => setTimeout(resolve, registrationGraceMs).unref())])
    options.exit(code)
  }

  /**
   * Puts the window in front of the user: a window the browser still shows comes forward,
   * one that is gone (its browser ended while the app runs) is opened again.
   */
  function showWindow(): void {
    if (quitting || !window) return
    if (!browser) return openBrowser()
    // A window still opening comes up in front by itself.
    if (!pageSeen) return
    void browser.control.raise().catch((error: unknown) => log('The window could not be brought forward:', error))
  }

  /** Quits once the app's confirmation agrees; otherwise the window stays or comes back. */
  async function requestQuit(): Promise<void> {
    if (quitting || confirming) return
    confirming = true
    const confirmed = await (confirmQuit?.() ?? Promise.resolve(true)).catch(() => true)
    confirming = false
    if (confirmed) await shutdown(0)
    else showWindow()
  }

  /** Takes charge of a started browser: its end is the window's. */
  function adoptBrowser(started: WindowBrowser): WindowBrowser {
    browser = started
    pageSeen = false
    pageOpening = false
    // Whatever ends this process ends the window too; a clean shutdown waits for it instead.
    const endWithProcess = () => started.child.kill()
    process.once('exit', endWithProcess)
    void started.ended.then((end) => {
      process.off('exit', endWithProcess)
      if (browser === started) browser = undefined
      if (quitting) return
      if ('error' in end) {
        log('The window could not be opened:', end.error)
        void shutdown(1)
        return
      }
      const { code, signal } = end
      if (!pageSeen) {
        log(browserEndedEarly(started.command, code, signal, env, platform))
        void shutdown(1)
        return
      }
      if (signal || code !== 0) {
        // A crash is not the user's closing: the app goes on, and the next start opens the window.
        log(`The window ${howItEnded(code, signal)}; the app keeps running and opens it again on the next start or link`)
        return
      }
      // Closing the window ends the browser: the app quits with it, unless it asks and hears No.
      if (confirming) void shutdown(0)
      else void requestQuit()
    })
    return started
  }

  /** Opens the page in the window's browser, starting one when there is none. */
  function openBrowser(): void {
    if (!server || quitting || !windowOptions) return
    const started = browser ?? adoptBrowser(startWindowBrowser({ env, platform, dataDir: paths.userData, window: windowOptions }))
    if (pageOpening) return
    pageOpening = true
    started.control.open(server.issueLaunch()).catch(async (error: unknown) => {
      if (error instanceof WindowGone) {
        const ended = await Promise.race([started.ended.then(() => true), sleep(browserGraceMs).then(() => false)])
        // A browser that ended has said so where its end is noticed.
        if (ended || quitting) return
        log(`The window could not be opened: the browser ${started.command} does not keep its DevTools pipe open`)
      } else log('The window could not be opened:', error)
      void shutdown(1)
    })
  }

  function laterStart(argv: ReadonlyArray<string>): void {
    showWindow()
    if (secondInstanceListeners.size === 0) heldLaterStarts.push(argv)
    for (const listener of secondInstanceListeners) listener(argv)
  }

  if (options.startedEarly?.browser) adoptBrowser(options.startedEarly.browser)

  const shell: DesktopShell = {
    argv: options.argv,
    platform,

    async requestSingleInstanceLock() {
      if (!lock) {
        lock = options.startedEarly?.lock ?? (await requestInstanceLock({ dataDir: paths.userData, env, platform, argv: options.argv }))
        lock?.onSecondInstance(laterStart)
      }
      return lock !== undefined
    },
    onSecondInstance(listener) {
      secondInstanceListeners.add(listener)
      for (const argv of heldLaterStarts.splice(0)) listener(argv)
      return () => void secondInstanceListeners.delete(listener)
    },

    setAsDefaultProtocolClient(protocol) {
      const registration = registerScheme({ protocol, launcher: options.launcher, env, platform })
      registrations.add(registration)
      void registration.finally(() => registrations.delete(registration))
      return registration
    },
    // The system hands this shell links only as arguments, so this notice never comes.
    onOpenUrl(): Unsubscribe {
      return () => undefined
    },

    whenReady() {
      ready ??= (async () => {
        // A browser started early was found already; without one, a missing browser is said here, before anything is served.
        if (!browser) findBrowser(env, platform)
        server = await startPageServer({
          distDir: options.distDir,
          headers: () => new Map(headers.values()),
          title: () => window?.title ?? '',
          preferredPort: preferredPagePort(paths.userData),
          onSocket: (socket) => (bridge ? bridge.attach(socket) : socket.terminate()),
        })
      })()
      return ready
    },

    createWindow(options) {
      if (window) throw new Error('The app has its window already')
      windowOptions = options
      bridge = new PageBridge({
        handlers,
        onShellMessage,
        onConnect: () => {
          pageSeen = true
          sendMenu()
          dialogs.showPending()
        },
      })
      window = new BrowserWindow(bridge, options.title, openBrowser)
      return window
    },
    getWindows(): ReadonlyArray<ShellWindow> {
      return window?.isOpen() ? [window] : []
    },
    setResponseHeader(name, value) {
      headers.set(name.toLowerCase(), [name, value])
    },

    handle<M extends BridgeMethod>(method: M, handler: RequestHandler<M>) {
      handlers.set(method, handler as unknown as RequestHandler<BridgeMethod>)
    },

    openPath: (path) => openWithDefault(path, env, platform),
    showItemInFolder: (path) => showInFolder(path, env, platform),
    openExternal(url) {
      if (isWebUrl(url)) openWithDefault(url, env, platform)
    },
    // The image library is big and slow to load: only a details screen with images needs it.
    createThumbnail: (path, maxSize) => import('./thumbnails.js').then((thumbnails) => thumbnails.createThumbnail(path, maxSize)),
    protectedStrings,

    showMessageBox(_owner, boxOptions) {
      showWindow()
      return dialogs.showMessageBox(boxOptions)
    },
    askForText(_owner, boxOptions) {
      showWindow()
      return dialogs.askForText(boxOptions)
    },

    copyText: (text) => bridge?.sendShell('copy-text', { text }),
    notify: (title, body, onClick) =>
      notify(
        title,
        body,
        env,
        platform,
        log,
        onClick &&
          (() => {
            showWindow()
            onClick()
          }),
      ),
    preventSleep(reason) {
      const release = blockSleep(reason, env, platform, log)
      sleepBlocks.add(release)
      return () => {
        sleepBlocks.delete(release)
        release()
      }
    },

    getApplicationMenu: () => menu,
    setApplicationMenu(next) {
      menu = next
      sendMenu()
    },

    getPath: (name) => (name === 'downloads' ? paths.downloads : paths.userData),
    setQuitConfirmation(confirm) {
      confirmQuit = confirm
    },
    quit() {
      void shutdown(0)
    },
  }
  return shell
}
