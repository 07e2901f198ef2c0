/**
 * Runs the demo platform until SIGINT or SIGTERM.
 *
 *   tsx tools/demo-platform/main.ts [--port N] [--authorization VALUE]
 */
import { parseArgs } from 'node:util'
import { startDemoPlatform } from './server.js'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    authorization: { type: 'string' },
  },
})

/**
 * Without --port the value is 0, so the system picks a free port. Text such as "80a" becomes NaN,
 * which the integer check below turns into exit code 2.
 */
const port = values.port === undefined ? 0 : Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`Not a port number: ${values.port}\n`)
  process.exit(2)
}

const platform = await startDemoPlatform({
  port,
  ...(values.authorization === undefined ? {} : { authorization: values.authorization }),
})
process.stdout.write(`GraphQL endpoint: ${platform.graphqlUrl}\n`)
process.stdout.write(`Job page:         ${platform.webUrl(platform.demoJob.id)}\n`)
process.stdout.write(`Checkout link:    ${platform.linkFor(platform.demoJob.id)}\n`)
process.stdout.write('Links name 127.0.0.1: run the app with FERRYHAND_MODE=development to accept them.\n')

// close() ends open connections and removes the work folder, so the exit waits for it. The
// listener runs once per signal, so a repeated one gets Node's default handling.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void platform.close().then(() => process.exit(0))
  })
}
