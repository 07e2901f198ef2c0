import type { PageErrorReport } from '../../shared/bridge.js'
import { api } from '../bridge.js'

/** Hands an error to the background half, which keeps and sends the report; never fails its caller. */
export function reportPageError(kind: PageErrorReport['kind'], error: unknown, extraStack?: string): void {
  const report =
    error instanceof Error
      ? { kind, type: error.name || 'Error', message: error.message, stack: `${error.stack ?? ''}${extraStack ?? ''}` }
      : { kind, type: 'Error', message: String(error), ...(extraStack ? { stack: extraStack } : {}) }
  try {
    void api.reportError(report).catch(() => undefined)
  } catch {
    // No bridge to report through: the error stays in the page's console.
  }
}

/** Errors that nobody in the page caught. */
export function reportUncaughtPageErrors(target: Window): void {
  target.addEventListener('error', (event) => reportPageError('page-error', event.error ?? event.message))
  target.addEventListener('unhandledrejection', (event) => reportPageError('page-rejection', event.reason))
}
