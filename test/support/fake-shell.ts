/*
 * Lets code written against the desktop shell run in a test without real windows, boxes or system
 * services. What that code asks of the shell ends up in public arrays, maps and counters for the
 * test to read. The other direction is the test's to drive: it raises URLs and second instances,
 * calls registered handlers as a page would, and replaces the functions that answer boxes.
 * Readiness is driven too, since `whenReady` stays pending until `markReady` is called. State
 * belongs to one shell object, and `create` gives each shell paths under a fresh temporary folder.
 */
import { join } from 'node:path'
import { temporaryFolder } from './temporary-folder.js'
import type { BridgeChannel, BridgeEvents, BridgeMethod } from '../../src/shared/bridge.js'
import type {
  ApplicationMenu,
  DesktopShell,
  MessageBoxOptions,
  ProtectedStrings,
  RequestHandler,
  ShellWindow,
  TextBoxOptions,
  Unsubscribe,
  WindowOptions,
} from '../../src/main/desktop/desktop-shell.js'

export interface SentEvent {
  readonly channel: BridgeChannel
  readonly payload: unknown
}

/**
 * A box as it was asked for, with the window it belongs to; `window` is undefined for a box shown
 * without one.
 */
export interface ShownBox extends MessageBoxOptions {
  readonly window: ShellWindow | undefined
}

/** A window whose page listens on every channel and records what it receives. */
export class FakeWindow implements ShellWindow {
  readonly options: WindowOptions
  readonly received: SentEvent[] = []
  loaded = false
  /**
   * A test sets this to false to play a closed window. `getWindows` then leaves the window out,
   * while `windows` and `sent` still hold it and its events.
   */
  open = true

  constructor(options: WindowOptions) {
    this.options = options
  }

  loadPage(): void {
    this.loaded = true
  }

  /**
   * Resolves at once, even before `loadPage`, so nothing here holds back an early event.
   */
  async whenListening(): Promise<void> {}

  isOpen(): boolean {
    return this.open
  }

  /**
   * Stores a deep copy, so a payload changed after sending does not alter the record. The copy
   * also throws on what cannot be cloned, such as a function. Whether the window is open is not
   * checked.
   */
  send<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void {
    this.received.push({ channel, payload: structuredClone(payload) })
  }
}

/**
 * A desktop shell that keeps everything in memory, for tests of the layers above it.
 *
 * Message boxes are answered by `answerBox` (default: the first button); every shown box,
 * opened path and URL is recorded.
 */
export class FakeShell implements DesktopShell {
  readonly argv: ReadonlyArray<string>
  readonly platform: NodeJS.Platform = 'linux'
  readonly handlers = new Map<BridgeMethod, RequestHandler<BridgeMethod>>()
  readonly windows: FakeWindow[] = []
  readonly boxes: ShownBox[] = []
  readonly opened: { readonly kind: 'path' | 'folder' | 'url'; readonly target: string }[] = []
  readonly headers = new Map<string, string>()
  readonly registeredProtocols: string[] = []
  /**
   * The number is the index of the pressed button. Returning a pending promise keeps a box on
   * screen for as long as a test needs.
   */
  answerBox: (options: MessageBoxOptions) => number | Promise<number> = () => 0
  hasLock = true
  menu: ApplicationMenu | undefined = [
    { label: 'File', submenu: [{ label: 'Quit', role: 'quit' }] },
    { label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }] },
  ]
  quitCalls = 0
  answerText: (options: TextBoxOptions) => string | undefined = () => undefined
  /** Each notification, with what a click on it runs, where it has that. */
  readonly notifications: { readonly title: string; readonly body: string; readonly onClick?: () => void }[] = []
  readonly copied: string[] = []
  /** Reasons of the sleep blocks currently held. */
  readonly sleepBlocks: string[] = []
  readonly protectedStrings: ProtectedStrings
  readonly #paths: { readonly downloads: string; readonly userData: string }
  readonly #secondInstance = new Set<(argv: ReadonlyArray<string>) => void>()
  readonly #openUrl = new Set<(url: string) => void>()
  /**
   * Must stand before `#readyPromise`: fields are initialised in order, and the promise's executor
   * writes this one at once. The other way round it would write a private field that does not
   * exist yet, which throws.
   */
  #ready: () => void = () => undefined
  readonly #readyPromise = new Promise<void>((resolve) => (this.#ready = resolve))

  constructor(paths: { readonly downloads: string; readonly userData: string }, argv: ReadonlyArray<string> = ['ferryhand']) {
    this.#paths = paths
    this.argv = argv
    // Reversible, visibly not plain text: enough to tell encrypted from clear in a test.
    this.protectedStrings = {
      // Works on UTF-8 bytes, so text outside ASCII survives as well. "A" is 0x41 and becomes
      // 0x1b; the same XOR in `decrypt` turns 0x1b back into 0x41.
      encrypt: async (text) => Buffer.from(Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a)),
      decrypt: async (data) => Buffer.from(data.map((byte) => byte ^ 0x5a)).toString('utf8'),
    }
  }

  /**
   * The root folder exists and goes when the test file has run. The two paths below it are only
   * names here; neither folder is created.
   */
  static async create(argv?: ReadonlyArray<string>): Promise<FakeShell> {
    const root = await temporaryFolder('ferryhand-fake-')
    return new FakeShell({ downloads: join(root, 'Downloads'), userData: join(root, 'data') }, argv)
  }

  /** Everything every window's page received, in order. */
  get sent(): ReadonlyArray<SentEvent> {
    // Goes window by window: the order of sending holds within one window, but not between two.
    return this.windows.flatMap((window) => window.received)
  }

  markReady(): void {
    this.#ready()
  }

  raiseSecondInstance(argv: ReadonlyArray<string>): void {
    for (const listener of this.#secondInstance) listener(argv)
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.hasLock
  }

  /**
   * Listeners are kept in a set, so the same function added twice is called once, and one
   * unsubscribe removes it.
   */
  onSecondInstance(listener: (argv: ReadonlyArray<string>) => void): Unsubscribe {
    this.#secondInstance.add(listener)
    return () => this.#secondInstance.delete(listener)
  }

  async setAsDefaultProtocolClient(protocol: string): Promise<boolean> {
    this.registeredProtocols.push(protocol)
    return true
  }

  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    this.#openUrl.add(listener)
    return () => this.#openUrl.delete(listener)
  }

  /** The system's own open-URL notice. */
  raiseOpenUrl(url: string): void {
    // Runs the listeners synchronously. A URL raised before anyone listens is dropped, not kept
    // for later.
    for (const listener of this.#openUrl) listener(url)
  }

  whenReady(): Promise<void> {
    return this.#readyPromise
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new FakeWindow(options)
    this.windows.push(window)
    return window
  }

  getWindows(): ReadonlyArray<ShellWindow> {
    return this.windows.filter((window) => window.open)
  }

  setResponseHeader(name: string, value: string): void {
    this.headers.set(name, value)
  }

  handle<M extends BridgeMethod>(method: M, handler: RequestHandler<M>): void {
    // The map holds handlers of all methods under one type, hence the cast; `call` casts back by
    // the same key. Registering a method again replaces its handler.
    this.handlers.set(method, handler as unknown as RequestHandler<BridgeMethod>)
  }

  /** Calls a registered handler as the page would. */
  async call<M extends BridgeMethod>(method: M, args: Parameters<RequestHandler<M>>[0]): Promise<Awaited<ReturnType<RequestHandler<M>>>> {
    const handler = this.handlers.get(method) as RequestHandler<M> | undefined
    if (!handler) throw new Error(`No handler for ${method}`)
    return await handler(args)
  }

  openPath(path: string): void {
    this.opened.push({ kind: 'path', target: path })
  }

  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'folder', target: path })
  }

  openExternal(url: string): void {
    this.opened.push({ kind: 'url', target: url })
  }

  async createThumbnail(path: string): Promise<string> {
    throw new Error(`No thumbnail for ${path}`)
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    // Recorded before it is answered, so `answerBox` already finds its own box last in `boxes`.
    this.boxes.push({ ...options, window })
    return this.answerBox(options)
  }

  async askForText(window: ShellWindow | undefined, options: TextBoxOptions): Promise<string | undefined> {
    // Text boxes share the list with message boxes, as a question that carries just the message.
    this.boxes.push({ type: 'question', message: options.message, window })
    return this.answerText(options)
  }

  copyText(text: string): void {
    this.copied.push(text)
  }

  notify(title: string, body: string, onClick?: () => void): void {
    // Without a click handler the key is left out, not set to undefined.
    this.notifications.push({ title, body, ...(onClick ? { onClick } : {}) })
  }

  preventSleep(reason: string): () => void {
    this.sleepBlocks.push(reason)
    return () => {
      // Takes out one entry with this reason, so two holds for the same reason need two releases.
      this.sleepBlocks.splice(this.sleepBlocks.indexOf(reason), 1)
    }
  }

  getApplicationMenu(): ApplicationMenu | undefined {
    return this.menu
  }

  setApplicationMenu(menu: ApplicationMenu): void {
    this.menu = menu
  }

  getPath(name: 'downloads' | 'userData'): string {
    return name === 'downloads' ? this.#paths.downloads : this.#paths.userData
  }

  /**
   * Kept for a test to call itself; `quit` only counts and does not ask it.
   */
  quitConfirmation: (() => Promise<boolean>) | undefined

  setQuitConfirmation(confirm: () => Promise<boolean>): void {
    this.quitConfirmation = confirm
  }

  quit(): void {
    this.quitCalls++
  }
}
