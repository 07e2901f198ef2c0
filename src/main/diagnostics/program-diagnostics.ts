import { join } from 'node:path'
import { formatLogLine, type Log } from '../log.js'
import { createErrorReports, type ErrorReports } from './error-reports.js'
import type { Diagnostics } from './help-menu.js'
import { createLogFile, teeLog } from './log-file.js'
import { createScrub } from './scrub.js'
import { createSentrySender } from './sentry-sender.js'

export interface ProgramDiagnostics {
  /** The error output and the log file, the same scrubbed line in each. */
  readonly log: Log
  /** What the error output alone shows: a failure to start, which may leave no file behind. */
  readonly errorOutput: Log
  readonly reports: ErrorReports
  readonly diagnostics: Diagnostics
}

export interface ProgramDiagnosticsOptions {
  readonly dataDir: string
  readonly home: string
  readonly version: string
  /** Where error reports are sent; unset: nowhere. */
  readonly reportsDsn: string | undefined
  readonly writeErrorOutput: (text: string) => void
}

function reportsDestination(dsn: string | undefined, log: Log): string | undefined {
  if (!dsn) return undefined
  try {
    const { protocol, username, pathname } = new URL(dsn)
    if ((protocol === 'http:' || protocol === 'https:') && username && pathname.length > 1) return dsn
  } catch {
    // Said below.
  }
  log('FERRYHAND_REPORTS_DSN is not an address; error reports stay on this machine')
  return undefined
}

/**
 * The program's log, error reports and diagnostics, with one scrubber for every place a text
 * goes: the error output, the log file, the reports (kept and sent) and "Copy diagnostics".
 */
export function createProgramDiagnostics({
  dataDir,
  home,
  version,
  reportsDsn,
  writeErrorOutput,
}: ProgramDiagnosticsOptions): ProgramDiagnostics {
  const scrub = createScrub(home)
  const errorOutput: Log = (text, error) => writeErrorOutput(`${scrub(formatLogLine(text, error))}\n`)
  const logFile = createLogFile(dataDir, scrub)
  const log = teeLog(errorOutput, logFile.log)
  const dsn = reportsDestination(reportsDsn, log)
  const reports = createErrorReports({
    reportsDir: join(dataDir, 'reports'),
    version,
    scrub,
    log,
    sender: dsn === undefined ? undefined : createSentrySender({ dsn, version, scrub }),
  })
  return { log, errorOutput, reports, diagnostics: { version, logFile, reports, scrub } }
}
