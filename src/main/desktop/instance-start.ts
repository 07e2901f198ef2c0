import type { WindowBrowser } from './browser-window.js'
import type { WindowOptions } from './desktop-shell.js'
import type { Env } from './paths.js'
import { requestInstanceLock, type InstanceLock } from './single-instance.js'

/** What a start took before the program loaded, for the shell that runs the app. */
export type InstanceStart =
  /** This start is the app's: the lock, and the window's browser unless none could be started (the shell says why). */
  | { readonly kind: 'locked'; readonly lock: InstanceLock; readonly browser: WindowBrowser | undefined }
  /** Something stands in the way of the lock (a folder open to others, say); the program says what. */
  | { readonly kind: 'lock-failed'; readonly error: unknown }

/**
 * Takes the single-instance lock, the one place it is taken, and under it starts the
 * window's browser, whose few hundred ms of start-up then overlap the program's loading.
 * Answers `handed-over` when a running instance took the arguments meanwhile.
 */
export async function startInstance(options: {
  readonly dataDir: string
  readonly env: Env
  readonly platform: NodeJS.Platform
  readonly argv: ReadonlyArray<string>
  readonly window: WindowOptions
}): Promise<InstanceStart | { readonly kind: 'handed-over' }> {
  let lock: InstanceLock | undefined
  try {
    lock = await requestInstanceLock(options)
  } catch (error) {
    return { kind: 'lock-failed', error }
  }
  if (!lock) return { kind: 'handed-over' }
  // Loaded only now: a start that hands over has no use for it.
  const { startWindowBrowser } = await import('./browser-window.js')
  try {
    return { kind: 'locked', lock, browser: startWindowBrowser(options) }
  } catch {
    return { kind: 'locked', lock, browser: undefined }
  }
}
