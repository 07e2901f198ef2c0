/**
 * The program: the Chromium shell, built from this process, and the app on it.
 *
 * A start-up failure (no browser to show the window, for one) is one line on the error
 * output and exit code 1. The log also goes to a file in the data folder, and what
 * nobody caught becomes an error report.
 */
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { startApp } from './app.js'
import { createChromiumShell } from './desktop/chromium-shell.js'
import type { InstanceStart } from './desktop/instance-start.js'
import { userDataDir } from './desktop/paths.js'
import { reportUncaught } from './diagnostics/error-reports.js'
import { createProgramDiagnostics } from './diagnostics/program-diagnostics.js'

/**
 * Runs the program from its built files in `distDir` (the page beside it, the launcher in
 * bin/ next to dist/), on what the start took before it loaded.
 */
export function runProgram(distDir: string, start: InstanceStart): void {
  const rootDir = dirname(distDir)
  const { version } = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { readonly version: string }
  const env = process.env
  const dataDir = userDataDir(env, process.platform)
  const { log, errorOutput, reports, diagnostics } = createProgramDiagnostics({
    dataDir,
    home: env.HOME || homedir(),
    version,
    reportsDsn: env.FERRYHAND_REPORTS_DSN,
    writeErrorOutput: (text) => void process.stderr.write(text),
  })

  let crashed = false
  const shell = createChromiumShell({
    argv: process.argv.slice(1),
    env,
    distDir,
    launcher: join(rootDir, 'bin', 'ferryhand'),
    log,
    exit: (code) => process.exit(crashed ? 1 : code),
    start,
  })

  reportUncaught(reports, log, () => {
    crashed = true
    shell.quit()
    // A shell that cannot let go any more still must not keep a broken app running.
    setTimeout(() => process.exit(1), 10_000).unref()
  })

  // Ended from outside (logout, a terminal's Ctrl+C): close the window with the app.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => shell.quit())

  startApp(shell, {
    log,
    diagnostics,
    updateFeedUrl: env.FERRYHAND_UPDATE_URL,
    writerThread: join(distDir, 'main', 'writer-thread.js'),
    packerThread: join(distDir, 'main', 'packing-thread.js'),
  }).catch((error: unknown) => {
    errorOutput('', error)
    process.exit(1)
  })
}
