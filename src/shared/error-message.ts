/** What an error says, as it is: its message, else its name; anything thrown that is no error, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error)
}
