/**
 * The program's entry. A start while the app runs hands its arguments (a link among them)
 * to that instance before it loads the rest of the program, which takes longer than the
 * hand-over; it registers the scheme, as every start does, and ends. Any other start takes
 * the single-instance lock and starts the window's browser, which comes up while the rest
 * of the program loads, and runs the program.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { StartedEarly } from './desktop/chromium-shell.js'
import { deepLinkProtocol } from './link/link-scheme.js'
import { userDataDir } from './desktop/paths.js'
import { registerScheme } from './desktop/scheme-registration.js'
import { handOverToRunningInstance, requestInstanceLock } from './desktop/single-instance.js'

// Built as dist/main/index.js; the page sits beside it in dist/, the launcher in bin/.
const distDir = dirname(dirname(fileURLToPath(import.meta.url)))
const env = process.env
const platform = process.platform
const argv = process.argv.slice(1)
const dataDir = userDataDir(env, platform)

async function endHandedOver(): Promise<never> {
  await registerScheme({ protocol: deepLinkProtocol, launcher: join(dirname(distDir), 'bin', 'ferryhand'), env, platform })
  process.exit(0)
}

// Whatever stands in the way (a folder open to others, say) is said by the program.
const handedOver = await handOverToRunningInstance({ dataDir, env, platform, argv }).catch(() => false)
if (handedOver) await endHandedOver()
// The launcher's hand-over-only try: nobody took the arguments, so it starts the app in full.
if (env.FERRYHAND_HAND_OVER_ONLY === '1') process.exit(3)

async function startEarly(): Promise<StartedEarly | undefined> {
  const lock = await requestInstanceLock({ dataDir, env, platform, argv }).catch(() => null)
  if (lock === undefined) return endHandedOver()
  if (lock === null) return undefined
  const [{ startWindowBrowser }, { mainWindowOptions }] = await Promise.all([
    import('./desktop/browser-window.js'),
    import('./window/main-window.js'),
  ])
  try {
    return { lock, browser: startWindowBrowser({ env, platform, dataDir, window: mainWindowOptions }) }
  } catch {
    return { lock, browser: undefined }
  }
}

const startedEarly = await startEarly()
const { runProgram } = await import('./program.js')
runProgram(distDir, startedEarly)
