import type { DesktopShell } from '../desktop/desktop-shell.js'

/** The background half's modal message box; answers the index of the pressed button. */
export type AskUser = (message: string, buttons?: ReadonlyArray<string>) => Promise<number>

/**
 * Every message of the background half is a "question" box, modal to the first window.
 *
 * Without a window the shell waits for one; a window gone for good answers -1, which
 * every caller takes as "No".
 */
export function createAskUser(shell: DesktopShell): AskUser {
  return (message, buttons) => {
    const options = buttons ? { type: 'question' as const, message, buttons } : { type: 'question' as const, message }
    return shell.showMessageBox(shell.getWindows()[0], options)
  }
}
