import type { SendToPage } from '../../shared/bridge.js'
import type { DesktopShell } from '../desktop/desktop-shell.js'

/** Sends to the main window's page; without a window or page the event is dropped, and nothing reaches the caller. */
export function createSendToPage(shell: DesktopShell): SendToPage {
  return (channel, payload) => {
    try {
      shell.getWindows()[0]?.send(channel, payload)
    } catch {
      // Lost like any event nobody listens for.
    }
  }
}
