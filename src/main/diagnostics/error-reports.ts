import { randomUUID } from 'node:crypto'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PageErrorReport } from '../../shared/bridge.js'
import type { Log } from '../log.js'
import type { Scrub } from './scrub.js'
import type { ReportSender } from './sentry-sender.js'

export type ReportKind = 'uncaught-exception' | 'unhandled-rejection' | PageErrorReport['kind']

/** One report as kept in the reports folder and sent: scrubbed, nothing else in it. */
export interface ErrorReport {
  /** Also the sent event's id, so a kept report and a received one can be matched. */
  readonly id: string
  readonly time: string
  readonly origin: 'background' | 'page'
  readonly kind: ReportKind
  readonly version: string
  readonly platform: string
  readonly error: { readonly type: string; readonly message: string; readonly stack?: string }
}

export interface ErrorReportsOptions {
  readonly reportsDir: string
  readonly version: string
  readonly scrub: Scrub
  readonly log: Log
  /** Where reports are sent besides the local copy; none: nothing leaves the machine. */
  readonly sender?: ReportSender | undefined
}

/** Reports kept at most; the oldest go first. */
export const keptReports = 20

export interface ErrorReports {
  readonly reportsDir: string
  /** The report as kept; undefined when the same failure was reported before in this run. */
  report(origin: ErrorReport['origin'], kind: ReportKind, error: unknown): Promise<ErrorReport | undefined>
  /** Waits for reports under way, at most `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>
  /** The newest kept reports as they are in their files, newest first. */
  recent(count: number): Promise<ReadonlyArray<string>>
}

function errorParts(error: unknown): ErrorReport['error'] {
  if (error instanceof Error) {
    return { type: error.name || 'Error', message: error.message, ...(error.stack ? { stack: error.stack } : {}) }
  }
  if (typeof error === 'object' && error !== null) {
    const { name, message, stack } = error as Partial<Record<'name' | 'message' | 'stack', unknown>>
    if (typeof message === 'string') {
      return { type: typeof name === 'string' ? name : 'Error', message, ...(typeof stack === 'string' ? { stack } : {}) }
    }
  }
  return { type: 'Error', message: String(error) }
}

/**
 * Error and crash reports of both halves: always a local copy, sent only when a
 * destination is set. The same failure is reported once per run, so a page that fails on
 * every frame does not flood the folder or the destination.
 */
export function createErrorReports(options: ErrorReportsOptions): ErrorReports {
  const { reportsDir, scrub, log } = options
  const seen = new Set<string>()
  const underWay = new Set<Promise<void>>()
  let writeFailed = false
  // Reports of the same millisecond still sort in the order they were made.
  let made = 0

  async function keep(report: ErrorReport): Promise<void> {
    await mkdir(reportsDir, { recursive: true, mode: 0o700 })
    const name = `${report.time.replace(/[:.]/g, '-')}-${String(++made).padStart(6, '0')}-${report.id}.json`
    await writeFile(join(reportsDir, name), `${JSON.stringify(report, null, 2)}\n`, { mode: 0o600 })
    const names = (await readdir(reportsDir)).filter((file) => file.endsWith('.json')).sort()
    await Promise.all(names.slice(0, Math.max(0, names.length - keptReports)).map((old) => rm(join(reportsDir, old), { force: true })))
  }

  async function run(report: ErrorReport): Promise<void> {
    const kept = keep(report).catch((error: unknown) => {
      if (!writeFailed) log('Failed to keep an error report', error)
      writeFailed = true
    })
    const sent = options.sender?.send(report).catch((error: unknown) => log('Failed to send an error report', error))
    await Promise.all([kept, sent])
  }

  return {
    reportsDir,
    report(origin, kind, error) {
      const parts = errorParts(error)
      const scrubbed = {
        type: scrub(parts.type),
        message: scrub(parts.message),
        ...(parts.stack === undefined ? {} : { stack: scrub(parts.stack) }),
      }
      // Where it was thrown, not by which road it got there.
      const thrownAt = /^\s*at .*$/m.exec(scrubbed.stack ?? '')?.[0] ?? ''
      const key = `${origin}\n${scrubbed.type}\n${scrubbed.message}\n${thrownAt}`
      if (seen.has(key)) return Promise.resolve(undefined)
      seen.add(key)
      const report: ErrorReport = {
        id: randomUUID().replace(/-/g, ''),
        time: new Date().toISOString(),
        origin,
        kind,
        version: options.version,
        platform: `${process.platform} ${process.arch}`,
        error: scrubbed,
      }
      const running = run(report)
      underWay.add(running)
      void running.finally(() => underWay.delete(running))
      return running.then(() => report)
    },
    async flush(timeoutMs) {
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))
      const sent = Promise.allSettled([...underWay]).then(() => options.sender?.flush(timeoutMs))
      await Promise.race([sent.catch(() => undefined), timeout])
      clearTimeout(timer)
    },
    async recent(count) {
      const names = await readdir(reportsDir).catch(() => [] as string[])
      const newest = names
        .filter((file) => file.endsWith('.json'))
        .sort()
        .reverse()
        .slice(0, count)
      const texts = await Promise.all(newest.map((name) => readFile(join(reportsDir, name), 'utf8').catch(() => undefined)))
      return texts.filter((text): text is string => text !== undefined)
    },
  }
}

/**
 * Reports what nobody caught in the background half. An uncaught exception leaves the
 * process in a state nobody planned for: once its report is out, `onFatal` ends the app.
 * A rejection nobody handled is reported and the app goes on.
 */
export function reportUncaught(reports: ErrorReports, log: Log, onFatal: () => void): void {
  // The log gets the scrubbed text, as the report does.
  const logged = (text: string) => (report: ErrorReport | undefined) => {
    if (report) log(`${text} ${report.error.type}: ${report.error.message}`)
  }
  process.on('uncaughtException', (error) => {
    void reports
      .report('background', 'uncaught-exception', error)
      .then(logged('The app stopped on an unexpected error:'))
      .then(() => reports.flush(2_000))
      .finally(onFatal)
  })
  process.on('unhandledRejection', (reason) => {
    void reports.report('background', 'unhandled-rejection', reason).then(logged('Unexpected error:'))
  })
}
