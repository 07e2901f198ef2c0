// Sets entries in a data folder's secure store, the app's own way, with whatever keyring this
// process's session offers. Reads {"dataDir": "...", "entries": {"key": "text"}} from standard input.
import { text } from 'node:stream/consumers'
import { createProtectedStrings, systemKeyring } from '../../src/main/desktop/protected-strings.js'
import { SecureStore } from '../../src/main/link/secure-store.js'
import { SettingsFile } from '../../src/main/store/settings-file.js'

const { dataDir, entries } = JSON.parse(await text(process.stdin)) as { dataDir: string; entries: Record<string, string> }
const secureStore = new SecureStore(
  new SettingsFile(dataDir, 'secure-store', (line) => process.stderr.write(`${line}\n`)),
  createProtectedStrings(systemKeyring()),
)
for (const [key, value] of Object.entries(entries)) await secureStore.set(key, value)
