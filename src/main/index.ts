/**
 * The program's entry: the Chromium shell, built from this process, and the app on it.
 *
 * A start-up failure (no browser to show the window, for one) is one line on the error
 * output and exit code 1.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startApp } from './app.js'
import { createChromiumShell } from './desktop/chromium-shell.js'
import { describeError, logToStderr } from './log.js'

// Built as dist/main/index.js; the page sits beside it in dist/, the launcher in bin/.
const distDir = dirname(dirname(fileURLToPath(import.meta.url)))

const shell = createChromiumShell({
  argv: process.argv.slice(1),
  env: process.env,
  distDir,
  launcher: join(dirname(distDir), 'bin', 'ferryhand'),
  log: logToStderr,
  exit: (code) => process.exit(code),
})

// Ended from outside (logout, a terminal's Ctrl+C): close the window with the app.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => shell.quit())

startApp(shell).catch((error: unknown) => {
  process.stderr.write(`${describeError(error)}\n`)
  process.exit(1)
})
