// A start of the app reduced to its lock: prints "primary" or "secondary"; a primary
// writes each argument list it is handed as a line of `received` and runs until killed.
// With LISTEN_WHEN it listens only once that file exists, as the program does once it has
// loaded.
import { appendFileSync, existsSync } from 'node:fs'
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
const listenWhen = process.env.LISTEN_WHEN
if (listenWhen === undefined) listen()
else {
  const waiting = setInterval(() => {
    if (!existsSync(listenWhen)) return
    clearInterval(waiting)
    listen()
  }, 20)
}
if (lock) setInterval(() => undefined, 60_000)
