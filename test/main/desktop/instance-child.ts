// A start of the app reduced to its lock: prints "primary" or "secondary"; a primary
// writes each argument list it is handed as a line of `received` and runs until killed.
import { appendFileSync } from 'node:fs'
import { requestInstanceLock } from '../../../src/main/desktop/single-instance.js'

const [dataDir, received, ...args] = process.argv.slice(2)
if (!dataDir || !received) throw new Error('usage: instance-child <dataDir> <received> [args...]')

const lock = await requestInstanceLock({
  dataDir,
  env: process.env,
  platform: process.platform,
  argv: ['ferryhand', ...args],
  onSecondInstance: (argv) => appendFileSync(received, `${JSON.stringify(argv)}\n`),
})
process.stdout.write(lock ? 'primary\n' : 'secondary\n')
if (lock) setInterval(() => undefined, 60_000)
