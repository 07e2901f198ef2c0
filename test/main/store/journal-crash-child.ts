// Records a change after another in the job list until it is killed, saying on its output which
// changes the page has been told of; run by the journal's crash test.
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import type { Job } from '../../../src/shared/records.js'

const dir = process.argv[2] ?? ''
const log = (text: string) => process.stderr.write(`${text}\n`)
/** The number of the newest change in the list: the files are named after their changes. */
const newest = (jobs: ReadonlyArray<Job>) => jobs[0]?.files?.filter((file) => file.name.startsWith('change-')).length ?? 0
const store = new JobStore(
  new SettingsFile(dir, 'store', log),
  ({ value }) => process.stdout.write(`told ${newest(value as ReadonlyArray<Job>)}\n`),
  log,
)
let change = newest(await store.listJobs())
process.stdout.write(`loaded ${change}\n`)
for (;;) {
  change++
  await store.addFile('a', {
    name: `change-${change}`,
    size: change,
    path: `/d/a.processed/change-${change}`,
    modifiedAt: '2027-01-01T00:00:00.000Z',
    extension: '',
  })
  if (change % 5 === 0) await store.setProgress('a', change % 100)
  // Now and then a turn of its own, now and then several changes in one.
  if (change % 3 === 0) await new Promise((resolve) => setImmediate(resolve))
}
