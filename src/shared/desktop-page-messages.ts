/**
 * The shell's private channel between its page script and the background half.
 *
 * These travel as `WireMessage`s of kind "shell"; the app's own code never sees them.
 * Message boxes, the text box and the menu bar are drawn by the shell's page script.
 */

/** One item of the menu bar as the page script draws it. */
export interface MenuEntry {
  readonly label: string
  /** A standard action; editing roles run in the page, the others in the background half. */
  readonly role?: string
  readonly accelerator?: string
  readonly separatorBefore?: true
  readonly submenu?: ReadonlyArray<MenuEntry>
}

export interface ShellToPage {
  'message-box': {
    readonly id: number
    readonly message: string
    readonly buttons: ReadonlyArray<string>
    readonly defaultId?: number
    readonly appIcon?: true
  }
  'text-box': { readonly id: number; readonly message: string; readonly placeholder?: string; readonly confirmLabel: string }
  menu: { readonly items: ReadonlyArray<MenuEntry> }
  'copy-text': { readonly text: string }
}

export interface PageToShell {
  /** `index` -1: closed without a button. */
  'box-answer': { readonly id: number; readonly index: number }
  /** `text` null: cancelled. */
  'text-answer': { readonly id: number; readonly text: string | null }
  /** The item's position: index in the bar, then in each submenu. */
  'menu-activate': { readonly path: ReadonlyArray<number> }
}
