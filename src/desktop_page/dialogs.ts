/*
 * Builds message boxes and text boxes as elements in a given layer and answers with the box's id
 * and the button pressed or text entered. Both kinds take the same way: `frame` makes the box, the
 * caller adds its controls, `mount` shows it, and one closing function dismisses it and then
 * answers. The shared `open` map holds the boxes on screen and decides whether the page beneath is
 * inert.
 */
import type { PageToShell, ShellToPage } from '../shared/desktop-page-messages.js'

export interface Dialogs {
  showMessageBox(box: ShellToPage['message-box']): void
  showTextBox(box: ShellToPage['text-box']): void
}

type Answer = <C extends 'box-answer' | 'text-answer'>(channel: C, payload: PageToShell[C]) => void

/**
 * Modal boxes above the page, outside the app's own tree.
 *
 * While one is open the page beneath is inert; a later box lies above an earlier one.
 */
export function createDialogs(layer: HTMLElement, inertWhileOpen: () => ReadonlyArray<Element>, answer: Answer): Dialogs {
  const open = new Map<number, HTMLElement>()

  function updateInert(): void {
    // The elements are asked for anew each time, and the count decides: with two boxes open,
    // closing one leaves a size of 1 and the page stays inert.
    for (const element of inertWhileOpen()) element.toggleAttribute('inert', open.size > 0)
  }

  /**
   * A box titled with the app's name, as the desktop titles the window of a message box: the
   * page's title. With `appIcon` the window's icon stands beside the message.
   */
  function frame(id: number, message: string, appIcon = false): { readonly overlay: HTMLElement; readonly box: HTMLElement } {
    const overlay = document.createElement('div')
    overlay.className = 'overlay'
    const box = document.createElement('div')
    box.className = 'box'
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    const title = document.createElement('h2')
    title.className = 'title'
    title.id = `shell-box-${id}-title`
    title.textContent = document.title
    const text = document.createElement('p')
    text.className = 'message'
    // The text box's input is labelled by this same id, so the two must be changed together.
    text.id = `shell-box-${id}`
    text.textContent = message
    box.setAttribute('aria-labelledby', `${title.id} ${text.id}`)
    const icon = appIcon ? document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href : undefined
    if (icon) {
      const image = document.createElement('img')
      image.className = 'icon'
      image.src = icon
      image.alt = ''
      const row = document.createElement('div')
      row.className = 'with-icon'
      row.append(image, text)
      box.append(title, row)
    } else box.append(title, text)
    overlay.append(box)
    return { overlay, box }
  }

  function button(label: string, primary: boolean, onPress: () => void): HTMLButtonElement {
    const element = document.createElement('button')
    element.type = 'button'
    element.textContent = label
    if (primary) element.className = 'primary'
    element.addEventListener('click', onPress)
    return element
  }

  function mount(id: number, overlay: HTMLElement, focus: HTMLElement): void {
    open.set(id, overlay)
    layer.append(overlay)
    updateInert()
    // Focus comes after the append, because an element outside the document cannot take it.
    focus.focus()
  }

  function dismiss(id: number): void {
    open.get(id)?.remove()
    open.delete(id)
    updateInert()
  }

  return {
    showMessageBox({ id, message, buttons, defaultId = 0, appIcon }) {
      // A repeated id is ignored while its box is open, so each open box gives one answer.
      if (open.has(id)) return
      const { overlay, box } = frame(id, message, appIcon)
      const press = (index: number) => {
        // The box is gone before the answer is sent, so a new box with the same id would not be
        // turned away.
        dismiss(id)
        answer('box-answer', { id, index })
      }
      const row = document.createElement('div')
      row.className = 'buttons'
      const elements = buttons.map((label, index) => button(label, index === defaultId, () => press(index)))
      row.append(...elements)
      box.append(row)
      // Listens on the overlay, where key presses from any button arrive by bubbling; -1 is an
      // index no button has.
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') press(-1)
      })
      // With two buttons and a `defaultId` of 5, no button is primary and the first one takes the
      // focus.
      mount(id, overlay, elements[defaultId] ?? elements[0] ?? box)
    },

    showTextBox({ id, message, placeholder, confirmLabel }) {
      if (open.has(id)) return
      const { overlay, box } = frame(id, message)
      const input = document.createElement('input')
      input.className = 'input'
      input.type = 'text'
      input.spellcheck = false
      input.setAttribute('aria-labelledby', `shell-box-${id}`)
      if (placeholder) input.placeholder = placeholder
      // Null means cancelled, while an empty string means the box was confirmed with nothing
      // typed.
      const finish = (text: string | null) => {
        dismiss(id)
        answer('text-answer', { id, text })
      }
      const row = document.createElement('div')
      row.className = 'buttons'
      row.append(
        button('Cancel', false, () => finish(null)),
        button(confirmLabel, true, () => finish(input.value)),
      )
      box.append(input, row)
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(null)
        // Enter counts only in the input: on a focused button it already causes a click, and
        // without the check Enter on Cancel would confirm the text.
        if (event.key === 'Enter' && event.target === input) finish(input.value)
      })
      mount(id, overlay, input)
    },
  }
}
