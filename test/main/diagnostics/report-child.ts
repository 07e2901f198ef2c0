// The background half's reporting on its own: reports what nobody caught, then ends as the app does.
import { join } from 'node:path'
import { createErrorReports, reportUncaught } from '../../../src/main/diagnostics/error-reports.js'
import { createScrub } from '../../../src/main/diagnostics/scrub.js'
import { createSentrySender } from '../../../src/main/diagnostics/sentry-sender.js'

const [dataDir = '', failure = 'throw', link = ''] = process.argv.slice(2)
const dsn = process.env.FERRYHAND_REPORTS_DSN
const scrub = createScrub(process.env.HOME ?? '')
const log = (text: string) => void process.stderr.write(`${text}\n`)
const reports = createErrorReports({
  reportsDir: join(dataDir, 'reports'),
  version: '9.9.9',
  scrub,
  log,
  sender: dsn ? createSentrySender({ dsn, version: '9.9.9', scrub }) : undefined,
})
reportUncaught(reports, log, () => process.exit(3))

const error = new Error(`Could not check out ${link} from ${process.env.HOME}/Downloads/job`)
if (failure === 'reject') {
  void Promise.reject(error)
  // The app goes on after a rejection; this one ends once the report is out.
  setTimeout(() => void reports.flush(5_000).then(() => process.exit(0)), 200)
} else {
  setTimeout(() => {
    throw error
  }, 0)
}
