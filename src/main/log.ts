import { errorMessage } from '../shared/error-message.js'

/**
 * The background half's log: one line per entry on the error output.
 *
 * Entries are a fixed text followed by the error's description, or the error alone.
 * Line breaks inside a description are folded so that an entry stays one line, and other
 * control characters are written as escapes: a server's error text must not steer the
 * terminal that shows the log.
 */
import { bidiControls } from '../shared/bidi-controls.js'

export type Log = (text: string, error?: unknown) => void

// C0 controls, DEL and C1 controls (an 8-bit CSI is as good as ESC [ to many terminals), and the
// bidirectional controls, which would make a name in the line read as another.
const controlCharacter = new RegExp(`[\\x00-\\x1f\\x7f-\\x9f]|${bidiControls.source}`, 'g')

function escapeControls(text: string): string {
  return text.replace(controlCharacter, (character) => {
    const code = character.charCodeAt(0).toString(16)
    return code.length <= 2 ? `\\x${code.padStart(2, '0')}` : `\\u${code.padStart(4, '0')}`
  })
}

/** What an error says, on one line and safe for a terminal. */
export function describeError(error: unknown): string {
  return escapeControls(errorMessage(error).replace(/\s*[\r\n]+\s*/g, ' '))
}

export function formatLogLine(text: string, error?: unknown): string {
  const line = escapeControls(text)
  if (error === undefined) return line
  return line ? `${line} ${describeError(error)}` : describeError(error)
}
