/**
 * The program's entry. A start while the app runs hands its arguments (a link among them)
 * to that instance before it loads the rest of the program, which takes longer than the
 * hand-over; it registers the scheme, as every start does, and ends. Any other start runs
 * the program.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deepLinkProtocol } from './link/link-scheme.js'
import { userDataDir } from './desktop/paths.js'
import { registerScheme } from './desktop/scheme-registration.js'
import { handOverToRunningInstance } from './desktop/single-instance.js'

// Built as dist/main/index.js; the page sits beside it in dist/, the launcher in bin/.
const distDir = dirname(dirname(fileURLToPath(import.meta.url)))
const env = process.env
const platform = process.platform
const argv = process.argv.slice(1)

// Whatever stands in the way (a folder open to others, say) is said by the full start.
const handedOver = await handOverToRunningInstance({ dataDir: userDataDir(env, platform), env, platform, argv }).catch(() => false)
if (handedOver) {
  await registerScheme({ protocol: deepLinkProtocol, launcher: join(dirname(distDir), 'bin', 'ferryhand'), env, platform })
  process.exit(0)
}
// The launcher's hand-over-only try: nobody took the arguments, so it starts the app in full.
if (env.FERRYHAND_HAND_OVER_ONLY === '1') process.exit(3)
const { runProgram } = await import('./program.js')
runProgram(distDir)
