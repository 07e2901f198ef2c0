import { showBidiControls } from '../../shared/bidi-controls.js'
import type { DesktopShell } from '../desktop/desktop-shell.js'

/** The background half's modal message box; answers the index of the pressed button. `defaultId` is the one Enter presses. */
export type AskUser = (message: string, buttons?: ReadonlyArray<string>, defaultId?: number) => Promise<number>

/**
 * Every message of the background half is a "question" box, modal to the first window.
 *
 * A message may name a folder from a job bag: its bidirectional controls show as marks.
 * Without a window the shell waits for one; a window gone for good answers -1, which
 * every caller takes as "No".
 */
export function createAskUser(shell: DesktopShell): AskUser {
  return (message, buttons, defaultId) => {
    const options = {
      type: 'question' as const,
      message: showBidiControls(message),
      ...(buttons ? { buttons } : {}),
      ...(defaultId !== undefined ? { defaultId } : {}),
    }
    return shell.showMessageBox(shell.getWindows()[0], options)
  }
}
