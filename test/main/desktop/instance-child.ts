// A start of the app reduced to its lock: prints "primary" or "secondary"; a primary
// writes each argument list it is handed as a line of `received` and runs until killed.
// With LISTEN_AFTER_MS it listens only that long after taking the lock, as the program
// does once it has loaded.
import { appendFileSync } from 'node:fs'
import { requestInstanceLock } from '../../../src/main/desktop/single-instance.js'

const [dataDir, received, ...args] = process.argv.slice(2)
if (!dataDir || !received) throw new Error('usage: instance-child <dataDir> <received> [args...]')

const lock = await requestInstanceLock({
  dataDir,
  env: process.env,
  platform: process.platform,
  argv: ['ferryhand', ...args],
})
process.stdout.write(lock ? 'primary\n' : 'secondary\n')
const listen = () => lock?.onSecondInstance((argv) => appendFileSync(received, `${JSON.stringify(argv)}\n`))
setTimeout(listen, Number(process.env.LISTEN_AFTER_MS ?? 0))
if (lock) setInterval(() => undefined, 60_000)
