import type { ProtectedStrings } from '../desktop/desktop-shell.js'
import { describeError } from '../log.js'
import type { SettingsFile } from '../store/settings-file.js'

interface StoredBytes {
  readonly type: 'Buffer'
  readonly data: ReadonlyArray<number>
}

function isStoredBytes(value: unknown): value is StoredBytes {
  if (typeof value !== 'object' || value === null) return false
  const { type, data } = value as Partial<StoredBytes>
  return type === 'Buffer' && Array.isArray(data) && data.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)
}

/** Nothing can be encrypted: the system keyring cannot be used. */
export class KeyringUnusableError extends Error {}

/**
 * Short texts kept encrypted by the system's protected-string service, over the settings
 * file `secure-store`. On disk a value is `{"type":"Buffer","data":[...]}`.
 */
export class SecureStore {
  readonly #file: SettingsFile
  readonly #strings: ProtectedStrings

  constructor(file: SettingsFile, strings: ProtectedStrings) {
    this.#file = file
    this.#strings = strings
  }

  /** Encrypts first, so a failure leaves the previous value in place; rejects with `KeyringUnusableError` when it cannot encrypt. */
  async set(key: string, text: string): Promise<void> {
    let encrypted: Buffer
    try {
      encrypted = await this.#strings.encrypt(text)
    } catch (error) {
      throw new KeyringUnusableError(describeError(error), { cause: error })
    }
    await this.#file.set(key, encrypted.toJSON())
  }

  /** Needs no keyring. */
  remove(keys: ReadonlyArray<string>): Promise<void> {
    return this.#file.remove(keys)
  }

  async keys(): Promise<ReadonlyArray<string>> {
    return Object.keys(await this.#file.readContent())
  }

  /** Why nothing can be kept (no keyring, for one), or undefined when texts can be kept. */
  async unavailableReason(): Promise<string | undefined> {
    try {
      await this.#strings.encrypt('')
      return undefined
    } catch (error) {
      return describeError(error)
    }
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this.#file.get<unknown>(key, undefined)
    if (stored === undefined) return undefined
    if (!isStoredBytes(stored)) throw new Error(`The stored value of ${key} is not an encrypted byte string`)
    return this.#strings.decrypt(Buffer.from(stored.data))
  }
}
