import type { MenuEntry } from '../shared/shell-messages.js'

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
export function matchesAccelerator(accelerator: string, event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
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

/**
 * The slim menu bar in the strip at the top of the window.
 *
 * Presses never take the focus, so an editing action finds the page's selection where
 * the user left it.
 */
export function createMenuBar(activate: (path: ReadonlyArray<number>) => void): MenuBar {
  const element = document.createElement('nav')
  element.className = 'menubar'
  element.setAttribute('role', 'menubar')
  element.addEventListener('mousedown', (event) => event.preventDefault())

  let openMenu: HTMLElement | undefined
  function close(): void {
    openMenu?.classList.remove('open')
    openMenu = undefined
  }
  document.addEventListener('mousedown', (event) => {
    if (!event.composedPath().includes(element)) close()
  })
  let drawn: ReadonlyArray<MenuEntry> = []
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close()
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

  function item(entry: MenuEntry, path: ReadonlyArray<number>): HTMLElement {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'item'
    button.setAttribute('role', 'menuitem')
    const label = document.createElement('span')
    label.textContent = entry.label
    button.append(label)
    if (entry.accelerator) {
      const accelerator = document.createElement('span')
      accelerator.className = 'accelerator'
      accelerator.textContent = entry.accelerator
      button.append(accelerator)
    }
    button.addEventListener('click', () => run(entry, path))
    return button
  }

  function topLevel(entry: MenuEntry, index: number): HTMLElement {
    const menu = document.createElement('div')
    menu.className = 'menu'
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = entry.label
    button.setAttribute('role', 'menuitem')
    button.setAttribute('aria-haspopup', entry.submenu ? 'menu' : 'false')
    const dropdown = document.createElement('div')
    dropdown.className = 'dropdown'
    dropdown.setAttribute('role', 'menu')
    dropdown.append(...(entry.submenu ?? []).map((child, childIndex) => item(child, [index, childIndex])))
    button.addEventListener('click', () => {
      if (!entry.submenu) return run(entry, [index])
      const wasOpen = openMenu === menu
      close()
      if (!wasOpen) {
        menu.classList.add('open')
        openMenu = menu
      }
    })
    // Moving along the bar while a menu is open opens the one under the pointer.
    button.addEventListener('mouseenter', () => {
      if (!openMenu || openMenu === menu || !entry.submenu) return
      close()
      menu.classList.add('open')
      openMenu = menu
    })
    menu.append(button, dropdown)
    return menu
  }

  return {
    element,
    draw(items) {
      close()
      drawn = items
      element.replaceChildren(...items.map(topLevel))
    },
  }
}
