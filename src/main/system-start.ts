/**
 * What the installed package's desktop entry starts, for a link and from the menu: the
 * runtime on this small entry at once, with no script in between.
 *
 * A link carries its bearer token, and any local user can read a command line. So this
 * start hands its arguments to the running app before anything else loads, and ends.
 * When no app runs, it starts the app through the launcher WITHOUT them and hands them
 * over once the app listens: the process that lives on never had the link on its
 * command line, and the system's opener, which waits for this one, ends soon too.
 */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { userDataDir } from './desktop/paths.js'
import { handOverToRunningInstance } from './desktop/single-instance.js'

const env = process.env
const platform = process.platform
const argv = process.argv.slice(1)
const dataDir = userDataDir(env, platform)
// Whatever stands in the way (a folder open to others, say) is said by the app it starts.
const handOver = () => handOverToRunningInstance({ dataDir, env, platform, argv }).catch(() => false)

/** How long a new app may take to listen before a link's hand-over is given up. */
const handOverWaitMs = 120_000
const retryMs = 100

const hasArguments = argv.length > 1
if (hasArguments && (await handOver())) process.exit(0)

// Built as dist/main/system-start.js; the launcher is bin/ferryhand beside dist/.
const launcher = join(dirname(dirname(dirname(fileURLToPath(import.meta.url)))), 'bin', 'ferryhand')
// Its own session, so that it outlives whoever started this; its log is kept in the data folder.
const app = spawn(launcher, [], { env, detached: true, stdio: 'ignore' })
let appEnded = false
app.once('exit', () => (appEnded = true))
app.once('error', () => (appEnded = true))
app.unref()
if (!hasArguments) process.exit(0)

for (const deadline = Date.now() + handOverWaitMs; Date.now() < deadline;) {
  await sleep(retryMs)
  // An app that ended (it could not start, or another start became the app) gets one last try.
  const ended = appEnded
  if (await handOver()) process.exit(0)
  if (ended) process.exit(1)
}
process.exit(1)
