/**
 * The program's entry, and the start's path in one place:
 * 1. a start while the app runs hands its arguments (a link among them) to that instance
 *    before it loads the rest of the program, which takes longer than the hand-over; it
 *    registers the scheme, as every start does, and ends;
 * 2. any other start takes the single-instance lock, the only place it is taken, and under
 *    it starts the window's browser, which comes up while the rest of the program loads;
 * 3. the program runs on what the start took: its shell holds the lock and the browser.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deepLinkProtocol } from './link/link-scheme.js'
import { startInstance } from './desktop/instance-start.js'
import { userDataDir } from './desktop/paths.js'
import { registerScheme } from './desktop/scheme-registration.js'
import { handOverToRunningInstance } from './desktop/single-instance.js'
import { mainWindowOptions } from './window/main-window.js'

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

const start = await startInstance({ dataDir, env, platform, argv, window: mainWindowOptions })
if (start.kind === 'handed-over') await endHandedOver()
else {
  const { runProgram } = await import('./program.js')
  runProgram(distDir, start)
}
