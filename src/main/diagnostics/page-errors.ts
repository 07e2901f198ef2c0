import * as z from 'zod'
import type { PageErrorReport } from '../../shared/bridge.js'
import type { ErrorReports } from './error-reports.js'

const pageErrorSchema = z.object({
  kind: z.enum(['page-error', 'page-rejection', 'render-error']),
  type: z.string().max(200),
  message: z.string().max(10_000),
  stack: z.string().max(50_000).optional(),
})

/** A page's error as the bridge delivers it: checked, then reported like the background half's own. */
export function createPageErrorReporter(reports: ErrorReports): (report: PageErrorReport) => Promise<void> {
  return async (report) => {
    const parsed = pageErrorSchema.safeParse(report)
    if (!parsed.success) throw new Error('Not an error report')
    const { kind, type, message, stack } = parsed.data
    await reports.report('page', kind, { name: type, message, ...(stack === undefined ? {} : { stack }) })
  }
}
