import { AsyncEntry } from '@napi-rs/keyring'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { errorMessage } from '../../shared/error-message.js'
import type { ProtectedStrings } from './desktop-shell.js'

const service = 'Ferryhand'
const account = 'protected-strings-key'
const version = 1
const ivLength = 12
const tagLength = 16
/** A locked keyring asks the user and blocks until answered; waiting longer helps nobody. */
const keyringTimeoutMs = 5_000

export const noKeyringMessage = 'No keyring is available to protect stored text'

export interface KeySource {
  /** The stored key, or null when there is none yet. */
  get(): Promise<string | null>
  set(value: string): Promise<void>
}

async function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      // The binding may throw at once rather than reject.
      (async () => work(controller.signal))(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort()
          reject(new Error('The keyring did not answer in time'))
        }, keyringTimeoutMs)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}

/** The system keyring, pinned to the Secret Service on Linux so nothing falls back to a weaker store. */
export function systemKeyring(): KeySource {
  // Made once: making one holds the thread for some milliseconds, and the first key is both read and written.
  let made: AsyncEntry | undefined
  const entry = () => (made ??= new AsyncEntry(service, account, { linux: { store: 'secret-service' } }))
  return {
    get: () => withTimeLimit((signal) => entry().getPassword(signal)),
    set: (value) => withTimeLimit((signal) => entry().setPassword(value, signal)),
  }
}

/**
 * AES-256-GCM under a random key that lives only in the keyring.
 *
 * Without a keyring nothing is encrypted: there is no built-in key to fall back on.
 * The stored form is a version byte, the IV, the tag and the cipher text.
 */
export function createProtectedStrings(keyring: KeySource): ProtectedStrings {
  let key: Promise<Buffer> | undefined

  async function loadKey(): Promise<Buffer> {
    let stored: string | null
    try {
      stored = await keyring.get()
      if (stored === null) {
        stored = randomBytes(32).toString('base64')
        await keyring.set(stored)
      }
    } catch (error) {
      throw new Error(`${noKeyringMessage} (${errorMessage(error)})`, { cause: error })
    }
    const value = Buffer.from(stored, 'base64')
    if (value.length !== 32) throw new Error('The key in the keyring is not a key of this app')
    return value
  }

  function currentKey(): Promise<Buffer> {
    // A failure is not kept: the keyring may be there on the next call.
    key ??= loadKey().catch((error: unknown) => {
      key = undefined
      throw error
    })
    return key
  }

  return {
    async encrypt(text) {
      const iv = randomBytes(ivLength)
      const cipher = createCipheriv('aes-256-gcm', await currentKey(), iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body])
    },
    async decrypt(data) {
      if (data.length < 1 + ivLength + tagLength || data[0] !== version) throw new Error('The protected text is damaged')
      const decipher = createDecipheriv('aes-256-gcm', await currentKey(), data.subarray(1, 1 + ivLength))
      decipher.setAuthTag(data.subarray(1 + ivLength, 1 + ivLength + tagLength))
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + ivLength + tagLength)), decipher.final()]).toString('utf8')
      } catch {
        throw new Error('The protected text could not be decrypted')
      }
    },
  }
}
