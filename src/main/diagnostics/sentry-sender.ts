import type { ErrorReport } from './error-reports.js'
import { scrubDeep, type Scrub } from './scrub.js'

export interface ReportSender {
  send(report: ErrorReport): Promise<void>
  flush(timeoutMs: number): Promise<void>
}

/**
 * Sends reports to the error service named by the DSN, with the service's SDK in its
 * light form: no tracing, no default integrations (they would add breadcrumbs, request
 * data and module lists nobody scrubbed).
 *
 * The SDK loads on the first report, so a run without errors pays nothing for it. What it
 * sends is the scrubbed report; every text of the event is scrubbed once more on the way
 * out, since the SDK adds contexts of its own (paths of the runtime among them).
 */
export function createSentrySender(options: { readonly dsn: string; readonly version: string; readonly scrub: Scrub }): ReportSender {
  let sdk: Promise<typeof import('@sentry/node-core/light')> | undefined

  function load() {
    sdk ??= import('@sentry/node-core/light').then((sentry) => {
      sentry.init({
        dsn: options.dsn,
        release: `ferryhand@${options.version}`,
        defaultIntegrations: false,
        integrations: [],
        sendDefaultPii: false,
        includeServerName: false,
        sendClientReports: false,
        beforeBreadcrumb: () => null,
        beforeSend: (event) => scrubDeep(event, options.scrub),
      })
      return sentry
    })
    return sdk
  }

  return {
    async send(report) {
      const sentry = await load()
      const error = new Error(report.error.message)
      error.name = report.error.type
      error.stack = report.error.stack ?? `${report.error.type}: ${report.error.message}`
      sentry.captureException(error, {
        event_id: report.id,
        captureContext: { tags: { origin: report.origin, kind: report.kind }, contexts: { app: { app_version: report.version } } },
        mechanism: { type: report.kind, handled: false },
      })
      await sentry.flush(5_000)
    },
    async flush(timeoutMs) {
      if (sdk) await (await sdk).flush(timeoutMs)
    },
  }
}
