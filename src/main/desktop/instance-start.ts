import type { WindowBrowser } from './browser-window.js'
import type { WindowOptions } from './desktop-shell.js'
import type { PageListener } from './page-address.js'
import type { Env } from './paths.js'
import { requestInstanceLock, type InstanceLock } from './single-instance.js'

/** What a start took before the program loaded, for the shell that runs the app. */
export type InstanceStart =
  /**
   * This start is the app's: the lock, the page's address and the window's browser on it,
   * unless they could not be had (the shell tries again and says why).
   */
  | {
      readonly kind: 'locked'
      readonly lock: InstanceLock
      readonly page: PageListener | undefined
      readonly browser: WindowBrowser | undefined
    }
  /** Something stands in the way of the lock (a folder open to others, say); the program says what. */
  | { readonly kind: 'lock-failed'; readonly error: unknown }

/**
 * Takes the single-instance lock, the one place it is taken, and under it binds the page's
 * address and starts the window's browser on it, whose few hundred ms of start-up then
 * overlap the program's loading. Answers `handed-over` when a running instance took the
 * arguments meanwhile.
 */
export async function startInstance(options: {
  readonly dataDir: string
  readonly env: Env
  readonly platform: NodeJS.Platform
  readonly argv: ReadonlyArray<string>
  readonly window: WindowOptions
}): Promise<InstanceStart | { readonly kind: 'handed-over' }> {
  // A start that gets here found no instance to hand its arguments to: what the window
  // needs loads while the lock's checks wait on the disk.
  const loading = Promise.all([import('./browser-window.js'), import('./page-address.js')])
  loading.catch(() => undefined)
  let lock: InstanceLock | undefined
  try {
    lock = await requestInstanceLock(options)
  } catch (error) {
    return { kind: 'lock-failed', error }
  }
  if (!lock) return { kind: 'handed-over' }
  const [{ startWindowBrowser }, { listenForPage, preferredPagePort }] = await loading
  const page = await listenForPage(preferredPagePort(options.dataDir)).catch(() => undefined)
  if (!page) return { kind: 'locked', lock, page, browser: undefined }
  try {
    return { kind: 'locked', lock, page, browser: startWindowBrowser({ ...options, page }) }
  } catch {
    return { kind: 'locked', lock, page, browser: undefined }
  }
}
