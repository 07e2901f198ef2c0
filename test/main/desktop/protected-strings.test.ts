/*
 * Exercises the encryption of strings under a key that a keyring keeps. Two tests start child
 * processes, one with a real Secret Service and one without any, because only separate processes
 * show that the key outlives the one that made it. The other two call createProtectedStrings
 * directly with an in-memory key source, to cover altered data and a keyring that recovers.
 */
import { execFile } from 'node:child_process'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { beforeEach, describe, expect, it } from 'vitest'
import { createProtectedStrings, noKeyringMessage, type KeySource } from '../../../src/main/desktop/protected-strings.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const run = promisify(execFile)
const repo = resolve(import.meta.dirname, '../../..')
const child = resolve(import.meta.dirname, 'keyring-child.ts')

let home: string

beforeEach(async () => {
  home = await temporaryFolder('ferryhand-keyring-')
})

/** Encrypts in one process and decrypts in another, inside a session with an unlocked Secret Service of its own. */
async function roundTripInKeyringSession(text: string): Promise<{ readonly stored: string; readonly decrypted: string }> {
  // Under sh -c the first argument after the script becomes $0 and the next $1, so $0 is the child
  // file and $1 the text. The keyring is unlocked before the first node process asks for it, and
  // the stored form is echoed so that the test can inspect it.
  const script = [
    'echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
    'stored=$(node --import tsx "$0" encrypt "$1")',
    'echo "$stored"',
    'node --import tsx "$0" decrypt "$stored"',
  ].join('\n')
  // dbus-run-session gives the script a message bus that ends with it, and the temporary HOME
  // keeps the keyring's files out of the real user's.
  const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c', script, child, text], {
    cwd: repo,
    env: { ...process.env, HOME: home },
    timeout: 60_000,
  })
  // The script prints two lines, the stored form and then the decrypted text. A line that is
  // absent becomes '', which fails in the caller's expectations.
  const [stored = '', decrypted = ''] = stdout.trim().split('\n')
  return { stored, decrypted }
}

describe('protected strings', () => {
  it('round-trips through a real Secret Service, the key kept across processes', async () => {
    const { stored, decrypted } = await roundTripInKeyringSession('ferryhand://checkout?token=s3cret')
    expect(stored).toMatch(/^[0-9a-f]+$/)
    expect(Buffer.from(stored, 'hex').toString('latin1')).not.toContain('s3cret')
    expect(decrypted).toBe('ferryhand://checkout?token=s3cret')
  })

  it('is unavailable without a keyring, and says so', async () => {
    // The bus address names a socket that does not exist, so no keyring can be reached. run
    // rejects on a non-zero exit, so the child has to report the error on its standard output and
    // still end with 0.
    const { stdout } = await run('node', ['--import', 'tsx', child, 'encrypt', 'x'], {
      cwd: repo,
      env: { ...process.env, HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` },
      timeout: 30_000,
    })
    expect(stdout.trim()).toMatch(new RegExp(`^error: ${noKeyringMessage}`))
  })

  it('refuses a stored form that was changed', async () => {
    let key: string | null = null
    // Whatever key the first encrypt sets stays in the variable, so the later decrypt calls get
    // the same one.
    const memory: KeySource = { get: async () => key, set: async (value) => void (key = value) }
    const strings = createProtectedStrings(memory)
    const stored = await strings.encrypt('hello')
    // Buffer.from copies the bytes, which leaves stored intact for the last expectation.
    const changed = Buffer.from(stored)
    // XOR with 1 flips the lowest bit of the last byte, the smallest possible change: 0x10 becomes
    // 0x11 and the reverse.
    changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 1
    await expect(strings.decrypt(changed)).rejects.toThrow('The protected text could not be decrypted')
    expect(await strings.decrypt(stored)).toBe('hello')
  })

  it('tries the keyring again after it failed once', async () => {
    let available = false
    // Once available, get answers a fixed 32-byte key in base64, so set has nothing to keep.
    const flaky: KeySource = {
      get: async () => {
        if (!available) throw new Error('NoStorageAccess')
        return Buffer.alloc(32, 7).toString('base64')
      },
      set: async () => undefined,
    }
    const strings = createProtectedStrings(flaky)
    await expect(strings.encrypt('x')).rejects.toThrow(noKeyringMessage)
    available = true
    // The same strings object is used again, so a failed attempt to get the key must not be
    // remembered as the final answer.
    expect(await strings.decrypt(await strings.encrypt('x'))).toBe('x')
  })
})
