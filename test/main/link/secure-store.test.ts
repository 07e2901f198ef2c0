import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProtectedStrings } from '../../../src/main/desktop/desktop-shell.js'
import { KeyringUnusableError, SecureStore } from '../../../src/main/link/secure-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/**
 * XOR with the same byte undoes itself, so one operation serves both ways: 0x68 becomes 0x32, and
 * 0x32 becomes 0x68 again.
 */
const xor: ProtectedStrings = {
  encrypt: async (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: async (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
}
const unavailable: ProtectedStrings = {
  encrypt: async () => {
    throw new Error('No keyring is available to protect the checkout link')
  },
  decrypt: async () => {
    throw new Error('No keyring is available')
  },
}

let dir: string
const open = (strings: ProtectedStrings) => new SecureStore(new SettingsFile(dir, 'secure-store', () => undefined), strings)

beforeEach(async () => {
  dir = await temporaryFolder('ferryhand-secure-')
})

describe('SecureStore', () => {
  it('gives nothing before any value was set', async () => {
    expect(await open(xor).get('checkout-token')).toBeUndefined()
  })

  it('keeps the value encrypted as a byte list and reads it back', async () => {
    const link = 'ferryhand://aGVsbG8=/d29ybGQ=/secret-token/c/j'
    await open(xor).set('checkout-token', link)
    const onDisk = await readFile(join(dir, 'secure-store.json'), 'utf8')
    expect(onDisk).not.toContain('secret-token')
    const parsed = JSON.parse(onDisk) as { 'checkout-token': { type: string; data: number[] } }
    // This is the shape JSON.stringify gives a Node Buffer, a type tag and a list of byte values.
    expect(parsed['checkout-token'].type).toBe('Buffer')
    expect(parsed['checkout-token'].data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true)
    expect(await open(xor).get('checkout-token')).toBe(link)
  })

  it('leaves the previous value in place when encryption fails', async () => {
    await open(xor).set('checkout-token', 'first')
    // The promise is kept so that both checks look at the same rejection: the message survives,
    // but the error now has the store's own class.
    const failure = open(unavailable).set('checkout-token', 'second')
    await expect(failure).rejects.toThrow(/No keyring/)
    await expect(failure).rejects.toBeInstanceOf(KeyringUnusableError)
    expect(await open(xor).get('checkout-token')).toBe('first')
  })

  // Each row breaks one part of the expected shape: no object at all, 300 above the byte limit of
  // 255, and a wrong type tag.
  it.each([
    ['a plain string', '"ferryhand://abc"'],
    ['bytes out of range', '{"type":"Buffer","data":[1,300]}'],
    ['another type', '{"type":"Blob","data":[1]}'],
  ])('raises for a stored value that is %s', async (_name, value) => {
    await writeFile(join(dir, 'secure-store.json'), `{"checkout-token":${value}}`)
    await expect(open(xor).get('checkout-token')).rejects.toThrow(/not an encrypted byte string/)
  })
})
