import { vi } from 'vitest'

/**
 * Waits until the check passes, however loaded the machine is.
 *
 * vitest's own default gives up after one second, which a busy CI machine exceeds on work that
 * is merely slow; the deadline here is a last resort below the test's own time-out.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 25 })
}
