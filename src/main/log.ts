/**
 * The background half's log: one line per entry on the error output.
 *
 * Entries are a fixed text followed by the error's description, or the error alone.
 * Line breaks inside a description are folded so that an entry stays one line.
 */
export type Log = (text: string, error?: unknown) => void

export function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error)
  return text.replace(/\s*[\r\n]+\s*/g, ' ')
}

export function formatLogLine(text: string, error?: unknown): string {
  if (error === undefined) return text
  return text ? `${text} ${describeError(error)}` : describeError(error)
}

export const logToStderr: Log = (text, error) => {
  process.stderr.write(`${formatLogLine(text, error)}\n`)
}
