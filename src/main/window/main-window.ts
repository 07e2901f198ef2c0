import type { DesktopShell, ShellWindow, WindowOptions } from '../desktop/desktop-shell.js'

/**
 * The page's Content-Security-Policy.
 *
 * Scripts only from the app's own files, never inline; the one way out is the bridge
 * socket. Inline styles stay allowed because the UI kit writes its styles at run time.
 */
export const policy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  'connect-src ws://127.0.0.1:*/bridge',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export const mainWindowOptions: WindowOptions = {
  width: 800,
  height: 800,
  title: 'Ardentia Ferryhand',
}

/** Creates the app's one window and starts loading its page without waiting for it. */
export function createMainWindow(shell: DesktopShell): ShellWindow {
  const window = shell.createWindow(mainWindowOptions)
  shell.setResponseHeader('Content-Security-Policy', policy)
  window.loadPage()
  return window
}
