import { setTimeout as sleep } from 'node:timers/promises'
import { assertNever } from '../../shared/assert-never.js'
import type { BridgeMethod } from '../../shared/bridge.js'
import type { PageToShell } from '../../shared/desktop-page-messages.js'
import type { Log } from '../log.js'
import { BrowserWindow, findBrowser, startWindowBrowser, stopBrowser, type BrowserExit, type WindowBrowser } from './browser-window.js'
import type { ApplicationMenu, DesktopShell, MenuRole, RequestHandler, ShellWindow, Unsubscribe } from './desktop-shell.js'
import type { InstanceStart } from './instance-start.js'
import { listenForPage, preferredPagePort } from './page-address.js'
import { PageBridge, type ShellMessage } from './page-bridge.js'
import { startPageServer, type PageServer } from './page-server.js'
import { appPaths, type Env } from './paths.js'
import { createProtectedStrings, systemKeyring } from './protected-strings.js'
import { registerScheme } from './scheme-registration.js'
import { defaultMenu, menuEntries, menuItemAt, ShellDialogs } from './menu-and-boxes.js'
import { blockSleep, isWebUrl, notify, openPathWithDefault, openWithDefault, showInFolder } from './system-open.js'
import { WindowGone } from './window-control.js'
import {
  browserOf,
  isAskingToQuit,
  isCrash,
  nextWindowState,
  startingState,
  type WindowEvent,
  type WindowFailure,
  type WindowState,
} from './window-state.js'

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
  /** What the start took before the program loaded: the lock, and the window's browser. */
  readonly start: InstanceStart
}

/** How long quitting waits for a scheme registration still under way. */
const registrationGraceMs = 5_000
/** How long a browser the page could not reach is given to say that it ended. */
const browserGraceMs = 5_000

type PageRole = Extract<MenuRole, 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'>

interface RoleTarget {
  readonly shell: DesktopShell
  readonly requestQuit: () => void
}

const roleActions: Readonly<Record<Exclude<MenuRole, PageRole>, (target: RoleTarget) => void>> = {
  quit: ({ requestQuit }) => requestQuit(),
  about: ({ shell }) => void shell.showMessageBox(shell.getWindows()[0], { type: 'question', message: 'Ardentia Ferryhand' }),
}

function howItEnded({ code, signal }: BrowserExit): string {
  return signal ? `was ended by ${signal}` : `ended with exit code ${code ?? 'unknown'}`
}

/** Why the app ends: the window could not be shown. */
function failureText(failure: WindowFailure, env: Env, platform: NodeJS.Platform): readonly [string, unknown?] {
  switch (failure.kind) {
    case 'not-opened':
      return ['The window could not be opened:', failure.error]
    case 'ended-early': {
      const noDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
      const hint = noDisplay ? ': no display is set (DISPLAY or WAYLAND_DISPLAY); start the app in a desktop session' : ''
      return [`The window could not be shown: the browser ${failure.command} ${howItEnded(failure.exit)} before opening it${hint}`]
    }
    default:
      return assertNever(failure)
  }
}

/**
 * The desktop shell on the system's Chromium-family browser.
 *
 * The window is the browser in app mode on a page this process serves on 127.0.0.1;
 * the bridge is one WebSocket to that page. Everything else is a system helper program.
 * The window's life is one state, stepped by `nextWindowState`; the shell acts on each change.
 */
export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const { env, log, start } = options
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
  let server: PageServer | undefined
  let ready: Promise<void> | undefined
  let window: BrowserWindow | undefined
  let bridge: PageBridge | undefined
  let confirmQuit: (() => Promise<boolean>) | undefined
  let state: WindowState = startingState

  /** The page's address, when the start bound it. */
  const startedPage = () => (start.kind === 'locked' ? start.page : undefined)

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

  function dispatch(event: WindowEvent): void {
    const before = state
    state = nextWindowState(before, event)
    if (state !== before) act(before, state)
  }

  /** Does what the window's change from `before` to `next` asks for. */
  function act(before: WindowState, next: WindowState): void {
    switch (next.kind) {
      case 'starting':
      case 'shown':
        break
      case 'opening':
        if (before.kind !== 'opening') sendPage(next.browser)
        break
      case 'gone':
        if (before.kind !== 'gone' && isCrash(next.exit))
          log(`The window ${howItEnded(next.exit)}; the app keeps running and opens it again on the next start or link`)
        break
      case 'quitting':
        void shutdown(browserOf(before), next.failure)
        return
      default:
        assertNever(next)
    }
    if (next.askingToQuit && !isAskingToQuit(before)) void askToQuit()
  }

  async function shutdown(browser: WindowBrowser | undefined, failure: WindowFailure | undefined): Promise<void> {
    if (failure) log(...failureText(failure, env, platform))
    window?.markClosed()
    dialogs.close()
    for (const release of sleepBlocks) release()
    if (browser) await stopBrowser(browser.child)
    await (server ?? startedPage())?.close()
    if (start.kind === 'locked') await start.lock.release()
    const pending = Promise.allSettled(registrations)
    await Promise.race([pending, new Promise((resolve) => setTimeout(resolve, registrationGraceMs).unref())])
    options.exit(failure ? 1 : 0)
  }

  /**
   * Puts the window in front of the user: a window the browser still shows comes forward,
   * one that is gone (its browser ended while the app runs) is opened again.
   */
  function showWindow(): void {
    if (state.kind === 'gone') openPage()
    // A window still opening comes up in front by itself.
    else if (state.kind === 'shown')
      void state.browser.control.raise().catch((error: unknown) => log('The window could not be brought forward:', error))
  }

  /** The user's Quit, or closing of the window: quits once the app's confirmation agrees. */
  function requestQuit(): void {
    dispatch({ kind: 'quit-asked' })
  }

  /** Asks the app's confirmation; on No the window stays or comes back. */
  async function askToQuit(): Promise<void> {
    const confirmed = await (confirmQuit?.() ?? Promise.resolve(true)).catch(() => true)
    dispatch({ kind: 'quit-answered', confirmed })
    if (!confirmed) showWindow()
  }

  /** Takes charge of a started browser: its end is the window's. */
  function adoptBrowser(started: WindowBrowser): void {
    // Whatever ends this process ends the window too; a clean shutdown waits for it instead.
    const endWithProcess = () => started.child.kill()
    process.once('exit', endWithProcess)
    void started.ended.then((end) => {
      process.off('exit', endWithProcess)
      dispatch({ kind: 'browser-ended', end })
    })
    dispatch({ kind: 'browser-started', browser: started })
  }

  /** Opens the page in the window's browser, starting one when there is none. */
  function openPage(): void {
    if (!server || !window || state.kind === 'quitting') return
    if (!browserOf(state))
      adoptBrowser(startWindowBrowser({ env, platform, dataDir: paths.userData, window: window.options, page: server.address }))
    dispatch({ kind: 'page-asked' })
  }

  /** Lets the browser, started on the page's address, in once it holds the session's cookie. */
  function sendPage(started: WindowBrowser): void {
    if (!server) return
    server.admit(started.admitted)
    started.admitted.catch(async (error: unknown) => {
      if (!(error instanceof WindowGone)) return dispatch({ kind: 'page-failed', error })
      const ended = await Promise.race([started.ended.then(() => true), sleep(browserGraceMs).then(() => false)])
      // A browser that ended has said so where its end is noticed.
      if (!ended) dispatch({ kind: 'page-failed', error: new Error(`the browser ${started.command} does not keep its DevTools pipe open`) })
    })
  }

  function laterStart(argv: ReadonlyArray<string>): void {
    showWindow()
    if (secondInstanceListeners.size === 0) heldLaterStarts.push(argv)
    for (const listener of secondInstanceListeners) listener(argv)
  }

  if (start.kind === 'locked') {
    start.lock.onSecondInstance(laterStart)
    if (start.browser) adoptBrowser(start.browser)
  }

  const shell: DesktopShell = {
    argv: options.argv,
    platform,

    async requestSingleInstanceLock() {
      // Taken by the start; what stood in the way is said here, by the program.
      if (start.kind === 'lock-failed') throw start.error
      return true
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
        if (!browserOf(state)) findBrowser(env, platform)
        server = startPageServer({
          distDir: options.distDir,
          headers: () => new Map(headers.values()),
          title: () => window?.options.title ?? '',
          listener: startedPage() ?? (await listenForPage(preferredPagePort(paths.userData))),
          onSocket: (socket) => (bridge ? bridge.attach(socket) : socket.terminate()),
        })
      })()
      return ready
    },

    createWindow(options) {
      if (window) throw new Error('The app has its window already')
      bridge = new PageBridge({
        handlers,
        onShellMessage,
        onConnect: () => {
          dispatch({ kind: 'page-connected' })
          sendMenu()
          dialogs.showPending()
        },
      })
      window = new BrowserWindow(bridge, options, openPage)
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

    openPath: (path) => openPathWithDefault(path, env, platform),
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
      dispatch({ kind: 'quit' })
    },
  }
  return shell
}
