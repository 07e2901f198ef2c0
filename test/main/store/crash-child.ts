// Writes the job list again and again until it is killed; run by the crash test.
import { SettingsFile } from '../../../src/main/store/settings-file.js'

const dir = process.argv[2] ?? ''
const store = new SettingsFile(dir, 'store', () => undefined)
let round = Number(process.argv[3] ?? 0)
process.stdout.write('writing\n')
for (;;) {
  round++
  await store.set(
    'jobs',
    Array.from({ length: 40 }, (_, i) => ({ id: `job-${i}`, status: 'downloaded', progress: round, name: 'x'.repeat(i * 7) })),
  )
}
