// Protected strings against whatever keyring this process's session offers.
// `encrypt TEXT` prints the stored form as hex; `decrypt HEX` prints the text.
// A failure prints "error: " and its message.
import { createProtectedStrings, systemKeyring } from '../../../src/main/desktop/protected-strings.js'

const [mode, value = ''] = process.argv.slice(2)
const strings = createProtectedStrings(systemKeyring())
try {
  const out = mode === 'encrypt' ? (await strings.encrypt(value)).toString('hex') : await strings.decrypt(Buffer.from(value, 'hex'))
  process.stdout.write(`${out}\n`)
} catch (error) {
  process.stdout.write(`error: ${error instanceof Error ? error.message : String(error)}\n`)
}
