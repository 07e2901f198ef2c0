/**
 * What the launcher runs first when a start brings arguments (a link, say): they are handed
 * to the running app, the scheme is registered as every start registers it, and this ends;
 * with 3 when no app listens, and the launcher then starts the app in full. Built as one
 * CommonJS file with nothing else in it, which the runtime loads sooner than the app's entry
 * and its chunks: the link waits for this start.
 */
import { dirname, join } from 'node:path'
import { userDataDir } from './desktop/paths.js'
import { registerScheme } from './desktop/scheme-registration.js'
import { handOverToRunningInstance } from './desktop/single-instance.js'
import { deepLinkProtocol } from './link/link-scheme.js'

const env = process.env
const platform = process.platform
// Built as dist/main/hand-over.cjs, which the launcher names by its full path; the launcher is bin/ferryhand.
const root = dirname(dirname(dirname(process.argv[1] ?? '')))
const argv = process.argv.slice(1)

async function handOver(): Promise<number> {
  // Whatever stands in the way (a folder open to others, say) is said by the app the launcher starts.
  if (!(await handOverToRunningInstance({ dataDir: userDataDir(env, platform), env, platform, argv }).catch(() => false))) return 3
  await registerScheme({ protocol: deepLinkProtocol, launcher: join(root, 'bin', 'ferryhand'), env, platform })
  return 0
}

void handOver().then((code) => process.exit(code))
