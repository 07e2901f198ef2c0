/**
 * Everything the background half needs from the desktop it runs on.
 *
 * The rest of the background half receives a `DesktopShell` and never imports an
 * implementation, so another shell can take the place of the Chromium one and tests
 * can hand in a fake.
 */
import type { BridgeChannel, BridgeEvents, BridgeMethod, RequestArgs, RequestResult } from '../../shared/bridge.js'

export type Unsubscribe = () => void

export interface MenuItem {
  readonly label: string
  readonly submenu?: ReadonlyArray<MenuItem>
  /** Runs in the background half when the user activates the item. */
  readonly click?: () => void
  /** Standard editing and app actions the shell carries out itself. */
  readonly role?: MenuRole
  readonly accelerator?: string
  /** A line above the item sets it apart from the ones before. */
  readonly separatorBefore?: true
}

export type MenuRole = 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'about'

export type ApplicationMenu = ReadonlyArray<MenuItem>

/** What the window's browser takes from the command line: an app window takes no minimum size, background or frame style. */
export interface WindowOptions {
  readonly width: number
  readonly height: number
  readonly title: string
}

export interface ShellWindow {
  /** Starts loading the app's page; does not wait for it. */
  loadPage(): void
  /**
   * Resolves once the page is connected and listens on every channel given,
   * so an event sent afterwards reaches a listener.
   */
  whenListening(channels: ReadonlyArray<BridgeChannel>): Promise<void>
  /** True until the user has closed the window for good. */
  isOpen(): boolean
  /** Sends one event to the page; dropped while the page has no listener on the channel. */
  send<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void
}

export type RequestHandler<M extends BridgeMethod> = (args: RequestArgs<M>) => Promise<RequestResult<M>> | RequestResult<M>

export interface MessageBoxOptions {
  readonly type: 'question'
  readonly message: string
  readonly buttons?: ReadonlyArray<string>
  /** The button that Enter presses and that has the focus at first; the first when not given. */
  readonly defaultId?: number
  /** The app's icon beside the message, as About has it. */
  readonly appIcon?: true
}

export interface TextBoxOptions {
  readonly message: string
  readonly placeholder?: string
  readonly confirmLabel: string
}

export interface ProtectedStrings {
  /** Fails with a message when the system offers no protection (no keyring). */
  encrypt(text: string): Promise<Buffer>
  decrypt(data: Buffer): Promise<string>
}

export interface DesktopShell {
  /** The start's argument list: the program path first, so index 1 is the first argument. */
  readonly argv: ReadonlyArray<string>
  readonly platform: NodeJS.Platform

  requestSingleInstanceLock(): Promise<boolean>
  /** Another start of the app while this one holds the lock, with that start's argument list (same form as `argv`). */
  onSecondInstance(listener: (argv: ReadonlyArray<string>) => void): Unsubscribe

  /** Registers the app as the system's handler of the scheme; true when that worked. */
  setAsDefaultProtocolClient(protocol: string): Promise<boolean>
  /** The system asks the app to open a URL of its scheme, where it delivers links other than as start arguments. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe

  /** Resolves when the shell can create windows. */
  whenReady(): Promise<void>

  createWindow(options: WindowOptions): ShellWindow
  /** The app's windows, first created first. */
  getWindows(): ReadonlyArray<ShellWindow>
  /** Every response the page receives carries this header, replacing one of the same name. */
  setResponseHeader(name: string, value: string): void

  handle<M extends BridgeMethod>(method: M, handler: RequestHandler<M>): void

  openPath(path: string): void
  showItemInFolder(path: string): void
  openExternal(url: string): void
  /** A PNG data URL of the file, at most `maxSize` by `maxSize`; fails for what it cannot read. */
  createThumbnail(path: string, maxSize: number): Promise<string>
  readonly protectedStrings: ProtectedStrings

  /** Modal to the window when one is given; answers the index of the pressed button. */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>

  /** A one-line text box, modal to the window; answers the text, or nothing when cancelled. */
  askForText(window: ShellWindow | undefined, options: TextBoxOptions): Promise<string | undefined>

  /** Puts the text on the system clipboard. */
  copyText(text: string): void

  /**
   * A desktop notification; nothing happens where the system offers none. A click on it,
   * where the system tells of one, brings the window forward and runs `onClick`.
   */
  notify(title: string, body: string, onClick?: () => void): void
  /** Keeps the machine from sleeping until the returned release is called; a no-op where unsupported. */
  preventSleep(reason: string): () => void

  getApplicationMenu(): ApplicationMenu | undefined
  setApplicationMenu(menu: ApplicationMenu): void

  getPath(name: 'downloads' | 'userData'): string
  /**
   * Asked before the user's Quit or closing of the window ends the app; false keeps it
   * (and its window) running.
   */
  setQuitConfirmation(confirm: () => Promise<boolean>): void
  /** Ends the app at once, asking nobody (a second start, a signal from the system). */
  quit(): void
}
