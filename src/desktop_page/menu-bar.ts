import type { MenuEntry } from '../shared/desktop-page-messages.js'

/** Editing actions run where the selection is: in the page. */
const editingCommands: Readonly<Record<string, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
}

/** Whether a key press is the accelerator written as, say, "Ctrl+Shift+Z". */
export function matchesAccelerator(
  accelerator: string,
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
): boolean {
  // "Ctrl+Shift+Z" gives the key "z" and the modifiers "ctrl" and "shift". Lower case matters
  // because Shift makes the event's key "Z". Modifiers have to match exactly, so "Ctrl+Z" does not
  // answer to Ctrl+Shift+Z; the meta key counts as Ctrl.
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase())
  const key = parts.pop()
  const wants = (name: string) => parts.includes(name)
  return (
    key === event.key.toLowerCase() &&
    wants('ctrl') === (event.ctrlKey || event.metaKey) &&
    wants('shift') === event.shiftKey &&
    wants('alt') === event.altKey
  )
}

export interface MenuBar {
  readonly element: HTMLElement
  draw(items: ReadonlyArray<MenuEntry>): void
}

interface TopMenu {
  readonly menu: HTMLElement
  readonly button: HTMLButtonElement
  readonly items: ReadonlyArray<HTMLButtonElement>
  /** The underlined letter, lower case, that opens the menu with Alt. */
  readonly mnemonic: string | undefined
}

/**
 * The slim menu bar in the strip at the top of the window.
 *
 * Mouse presses never take the focus, so an editing action finds the page's selection
 * where the user left it. Alt or F10 opens it from the keyboard: the arrows move between
 * and within the menus, Enter runs an item, Escape closes and gives the focus back; Alt with
 * a menu's underlined first letter opens that menu.
 */
export function createMenuBar(activate: (path: ReadonlyArray<number>) => void): MenuBar {
  // A landmark around the bar: a menubar role on the nav itself would take its landmark away.
  const element = document.createElement('nav')
  const bar = document.createElement('div')
  bar.className = 'menubar'
  bar.setAttribute('role', 'menubar')
  bar.setAttribute('aria-label', 'Application menu')
  element.append(bar)
  element.addEventListener('mousedown', (event) => event.preventDefault())

  let tops: ReadonlyArray<TopMenu> = []
  let openIndex: number | undefined
  /** Where the focus was before the keyboard took it into the menu. */
  let returnFocus: HTMLElement | undefined

  function close(): void {
    if (openIndex !== undefined) {
      const top = tops[openIndex]
      top?.menu.classList.remove('open')
      top?.button.setAttribute('aria-expanded', 'false')
    }
    openIndex = undefined
    const back = returnFocus
    returnFocus = undefined
    back?.focus()
  }

  function openAt(index: number, byKeyboard: boolean): void {
    const target = tops[(index + tops.length) % tops.length]
    if (!target) return
    if (byKeyboard && returnFocus === undefined) {
      const active = document.activeElement
      returnFocus = active instanceof HTMLElement && active !== document.body ? active : undefined
    }
    if (openIndex !== undefined) {
      tops[openIndex]?.menu.classList.remove('open')
      tops[openIndex]?.button.setAttribute('aria-expanded', 'false')
    }
    openIndex = tops.indexOf(target)
    target.menu.classList.add('open')
    target.button.setAttribute('aria-expanded', 'true')
    if (byKeyboard) (target.items[0] ?? target.button).focus()
  }

  function moveWithin(step: number): void {
    const top = openIndex === undefined ? undefined : tops[openIndex]
    if (!top || top.items.length === 0) return
    const current = top.items.findIndex((item) => item.matches(':focus'))
    const next = current < 0 ? (step > 0 ? 0 : top.items.length - 1) : (current + step + top.items.length) % top.items.length
    top.items[next]?.focus()
  }

  document.addEventListener('mousedown', (event) => {
    if (!event.composedPath().includes(element)) close()
  })
  let drawn: ReadonlyArray<MenuEntry> = []
  /** Alt pressed and let go with nothing in between opens the menu, as on the desktop. */
  let altAlone = false
  document.addEventListener('keyup', (event) => {
    if (event.key !== 'Alt' || !altAlone) return
    altAlone = false
    event.preventDefault()
    if (openIndex === undefined) openAt(0, true)
    else close()
  })
  document.addEventListener('keydown', (event) => {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey
    const plain = !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey
    // Alt with a menu's underlined letter opens that menu.
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const index = tops.findIndex((top) => top.mnemonic === event.key.toLowerCase())
      if (index >= 0) {
        event.preventDefault()
        openAt(index, true)
        return
      }
    }
    if (event.key === 'F10' && plain) {
      event.preventDefault()
      if (openIndex === undefined) openAt(0, true)
      else close()
      return
    }
    if (openIndex !== undefined) {
      const moves: Readonly<Record<string, () => void>> = {
        Escape: close,
        ArrowRight: () => openAt((openIndex ?? 0) + 1, true),
        ArrowLeft: () => openAt((openIndex ?? 0) - 1, true),
        ArrowDown: () => moveWithin(1),
        ArrowUp: () => moveWithin(-1),
      }
      const move = moves[event.key]
      if (move) {
        event.preventDefault()
        move()
        return
      }
    }
    // Editing keys are the browser's own; the others reach the background half.
    drawn.forEach((top, index) =>
      (top.submenu ?? []).forEach((entry, childIndex) => {
        const isEditing = entry.role !== undefined && editingCommands[entry.role] !== undefined
        if (entry.accelerator && !isEditing && matchesAccelerator(entry.accelerator, event)) {
          event.preventDefault()
          activate([index, childIndex])
        }
      }),
    )
  })

  function run(entry: MenuEntry, path: ReadonlyArray<number>): void {
    close()
    const command = entry.role === undefined ? undefined : editingCommands[entry.role]
    if (command) document.execCommand(command)
    else activate(path)
  }

  function item(entry: MenuEntry, path: ReadonlyArray<number>): HTMLButtonElement {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'item'
    button.tabIndex = -1
    button.setAttribute('role', 'menuitem')
    const label = document.createElement('span')
    label.textContent = entry.label
    button.append(label)
    if (entry.accelerator) {
      const accelerator = document.createElement('span')
      accelerator.className = 'accelerator'
      accelerator.textContent = entry.accelerator
      accelerator.setAttribute('aria-hidden', 'true')
      button.setAttribute('aria-keyshortcuts', entry.accelerator.replace(/Ctrl/g, 'Control'))
      button.append(accelerator)
    }
    button.addEventListener('click', () => run(entry, path))
    button.addEventListener('mouseenter', () => button.focus({ preventScroll: true }))
    return button
  }

  function topLevel(entry: MenuEntry, index: number): TopMenu {
    const menu = document.createElement('div')
    menu.className = 'menu'
    menu.setAttribute('role', 'none')
    const button = document.createElement('button')
    button.type = 'button'
    button.id = `shell-menu-${index}`
    button.tabIndex = -1
    const mnemonic = entry.label.charAt(0).toLowerCase() || undefined
    const letter = document.createElement('span')
    letter.className = 'mnemonic'
    letter.textContent = entry.label.charAt(0)
    button.append(letter, entry.label.slice(1))
    if (mnemonic) button.setAttribute('aria-keyshortcuts', `Alt+${entry.label.charAt(0).toUpperCase()}`)
    button.setAttribute('role', 'menuitem')
    button.setAttribute('aria-haspopup', entry.submenu ? 'menu' : 'false')
    if (entry.submenu) button.setAttribute('aria-expanded', 'false')
    const dropdown = document.createElement('div')
    dropdown.className = 'dropdown'
    dropdown.setAttribute('role', 'menu')
    dropdown.setAttribute('aria-labelledby', button.id)
    const items = (entry.submenu ?? []).map((child, childIndex) => item(child, [index, childIndex]))
    items.forEach((element, childIndex) => {
      if (entry.submenu?.[childIndex]?.separatorBefore && childIndex > 0) {
        const line = document.createElement('div')
        line.className = 'separator'
        line.setAttribute('role', 'separator')
        dropdown.append(line)
      }
      dropdown.append(element)
    })
    button.addEventListener('click', () => {
      if (!entry.submenu) return run(entry, [index])
      const wasOpen = openIndex === index
      close()
      if (!wasOpen) openAt(index, false)
    })
    // Moving along the bar while a menu is open opens the one under the pointer.
    button.addEventListener('mouseenter', () => {
      if (openIndex === undefined || openIndex === index || !entry.submenu) return
      openAt(index, returnFocus !== undefined)
    })
    menu.append(button, dropdown)
    return { menu, button, items, mnemonic }
  }

  return {
    element,
    draw(items) {
      close()
      drawn = items
      tops = items.map(topLevel)
      bar.replaceChildren(...tops.map((top) => top.menu))
    },
  }
}
