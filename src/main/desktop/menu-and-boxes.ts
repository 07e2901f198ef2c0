/*
 * Turns an application menu into plain data for the page, finds the item behind a position in it,
 * and keeps the modal boxes that wait for the user. A box gets an id, is stored with its promise's
 * resolver and goes to the page; `answer` looks the id up in the same map and settles the promise.
 * `showPending` sends the stored boxes again, and `close` settles what is left.
 */
import type { MenuEntry, PageToShell, ShellToPage } from '../../shared/desktop-page-messages.js'
import type { ApplicationMenu, MenuItem, MessageBoxOptions, TextBoxOptions } from './desktop-shell.js'
import type { ShellMessage } from './page-bridge.js'

export const defaultMenu: ApplicationMenu = [
  { label: 'File', submenu: [{ label: 'Quit', role: 'quit', accelerator: 'Ctrl+Q' }] },
  {
    label: 'Edit',
    submenu: [
      { label: 'Undo', role: 'undo', accelerator: 'Ctrl+Z' },
      { label: 'Redo', role: 'redo', accelerator: 'Ctrl+Shift+Z' },
      { label: 'Cut', role: 'cut', accelerator: 'Ctrl+X' },
      { label: 'Copy', role: 'copy', accelerator: 'Ctrl+C' },
      { label: 'Paste', role: 'paste', accelerator: 'Ctrl+V' },
      { label: 'Select All', role: 'selectAll', accelerator: 'Ctrl+A' },
    ],
  },
  { label: 'Help', submenu: [{ label: 'About', role: 'about' }] },
]

/** The menu as the page draws it: the actions stay in the background half. */
export function menuEntries(menu: ApplicationMenu): ReadonlyArray<MenuEntry> {
  // `click` is left out, since a function cannot travel as JSON. Order and nesting stay as they
  // are, so a path of indexes into these entries fits `menuItemAt` on the same menu.
  return menu.map((item) => ({
    label: item.label,
    ...(item.role === undefined ? {} : { role: item.role }),
    ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
    ...(item.separatorBefore === undefined ? {} : { separatorBefore: item.separatorBefore }),
    ...(item.submenu === undefined ? {} : { submenu: menuEntries(item.submenu) }),
  }))
}

/**
 * Goes down one submenu per index: in `defaultMenu`, [1, 3] leads to Edit and then Copy. An empty
 * path, an index out of range or a step below an item without a submenu gives undefined.
 */
export function menuItemAt(menu: ApplicationMenu, path: ReadonlyArray<number>): MenuItem | undefined {
  let items: ReadonlyArray<MenuItem> | undefined = menu
  let item: MenuItem | undefined
  for (const index of path) {
    item = items?.[index]
    items = item?.submenu
  }
  return item
}

type Pending =
  | { readonly kind: 'message-box'; readonly box: ShellToPage['message-box']; readonly resolve: (index: number) => void }
  | { readonly kind: 'text-box'; readonly box: ShellToPage['text-box']; readonly resolve: (text: string | undefined) => void }

/**
 * Returns nothing, so a box does not learn whether a page took it; `showPending` covers the case
 * where none did.
 */
export type SendShell = <C extends keyof ShellToPage>(channel: C, payload: ShellToPage[C]) => void

/**
 * The modal boxes the page script draws, each answered over the socket.
 *
 * A box waits for a page: it is shown when one connects, and shown again after a reload.
 * Once the window is gone for good every box answers -1 (a text box: nothing).
 */
export class ShellDialogs {
  readonly #send: SendShell
  readonly #pending = new Map<number, Pending>()
  /**
   * Both kinds of box share this counter, so one map can hold them and an answered id is not used
   * again.
   */
  #nextId = 1
  #closed = false

  constructor(send: SendShell) {
    this.#send = send
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    if (this.#closed) return Promise.resolve(-1)
    // An empty list counts as none given, so there is a button to press.
    const buttons = options.buttons?.length ? options.buttons : ['OK']
    const box = {
      id: this.#nextId++,
      message: options.message,
      buttons,
      ...(options.defaultId !== undefined && options.defaultId > 0 && options.defaultId < buttons.length
        ? { defaultId: options.defaultId }
        : {}),
      ...(options.appIcon ? { appIcon: options.appIcon } : {}),
    }
    return new Promise((resolve) => {
      // Stored before it is sent: with no page connected the box stays here until `showPending`.
      this.#pending.set(box.id, { kind: 'message-box', box, resolve })
      this.#send('message-box', box)
    })
  }

  askForText(options: TextBoxOptions): Promise<string | undefined> {
    if (this.#closed) return Promise.resolve(undefined)
    const box = {
      id: this.#nextId++,
      message: options.message,
      confirmLabel: options.confirmLabel,
      ...(options.placeholder === undefined ? {} : { placeholder: options.placeholder }),
    }
    return new Promise((resolve) => {
      this.#pending.set(box.id, { kind: 'text-box', box, resolve })
      this.#send('text-box', box)
    })
  }

  /** A page has connected: it gets every box still open. */
  showPending(): void {
    for (const pending of this.#pending.values()) {
      if (pending.kind === 'message-box') this.#send('message-box', pending.box)
      else this.#send('text-box', pending.box)
    }
  }

  answer(message: ShellMessage): void {
    const payload = message.payload as Partial<PageToShell['box-answer'] & PageToShell['text-answer']> | null
    if (typeof payload !== 'object' || payload === null || typeof payload.id !== 'number') return
    const pending = this.#pending.get(payload.id)
    // A second answer to the same box finds nothing and is ignored.
    if (!pending) return
    if (message.channel === 'box-answer' && pending.kind === 'message-box' && typeof payload.index === 'number') {
      this.#pending.delete(payload.id)
      // With two buttons, 0 and 1 pass; 2, -1 or 0.5 become -1, the answer `close` gives too.
      const index = Number.isInteger(payload.index) && payload.index >= 0 && payload.index < pending.box.buttons.length ? payload.index : -1
      pending.resolve(index)
    } else if (
      message.channel === 'text-answer' &&
      pending.kind === 'text-box' &&
      (typeof payload.text === 'string' || payload.text === null)
    ) {
      this.#pending.delete(payload.id)
      // Null means cancelled and becomes undefined, while an empty string is kept as a text.
      pending.resolve(payload.text ?? undefined)
    }
  }

  close(): void {
    // Without this, a box asked for after the close would wait forever.
    this.#closed = true
    for (const pending of this.#pending.values()) {
      if (pending.kind === 'message-box') pending.resolve(-1)
      else pending.resolve(undefined)
    }
    this.#pending.clear()
  }
}
