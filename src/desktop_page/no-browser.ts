/**
 * Keeps the browser from showing through the app's window: no browser context menu, no
 * file opened as a page when one is dropped, and no browser keys (new windows and tabs,
 * reload, zoom, print, save, history) doing what a browser would.
 */

/** Keys whose browser action has no place in the app, as `key` with Ctrl (or Cmd) held. */
const browserKeys = new Set(['n', 't', 'r', 'p', 's', 'o', 'u', 'l', 'g', 'h', 'j', 'd', '=', '+', '-', '_', '0'])

export function isBrowserKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  const key = event.key.toLowerCase()
  if (key === 'f5' || key === 'browserrefresh' || key === 'f7' || key === 'f12') return true
  // Alt with an arrow walks the history.
  if (event.altKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home')) return true
  return (event.ctrlKey || event.metaKey) && browserKeys.has(key)
}

export function keepBrowserOut(target: Window): void {
  target.addEventListener('contextmenu', (event) => event.preventDefault())
  // The page may take a drop where it wants one; anywhere else nothing opens.
  for (const type of ['dragover', 'drop'] as const) target.addEventListener(type, (event) => event.preventDefault())
  target.addEventListener('keydown', (event) => {
    if (isBrowserKey(event)) event.preventDefault()
  })
  // Ctrl with the wheel zooms.
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault()
    },
    { passive: false },
  )
}
