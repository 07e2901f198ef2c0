import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const sessionConfig = '/usr/share/dbus-1/session.conf'

/**
 * The arguments that give `dbus-run-session` a bus whose socket lies in `folder`.
 *
 * The system's session bus listens in the shared temp folder, and a bus daemon that is ended
 * leaves its socket file there: a test run would leave dozens behind.
 */
export async function privateBusArguments(folder: string): Promise<ReadonlyArray<string>> {
  const config = (await readFile(sessionConfig, 'utf8')).replace(/<listen>[^<]*<\/listen>/, `<listen>unix:dir=${folder}</listen>`)
  const path = join(folder, 'session-bus.conf')
  await writeFile(path, config)
  return [`--config-file=${path}`]
}
