import { mkdir, readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import writeFileAtomic from 'write-file-atomic'
import type { Log } from '../log.js'

type Content = Readonly<Record<string, unknown>>

/**
 * A named JSON key-value file in the per-user data folder.
 *
 * The file on disk is the single source of truth: every read goes to the file and every
 * change replaces the whole file atomically (temporary file, flush, rename), so a reader
 * never sees half a file. Operations run one at a time, so a read-change-write is never
 * interleaved with another.
 *
 * @example
 * const store = new SettingsFile(dataDir, 'store', logToStderr)
 * await store.set('jobs', [])
 */
export class SettingsFile {
  readonly path: string
  readonly #log: Log
  #queue: Promise<unknown> = Promise.resolve()

  constructor(folder: string, name: string, log: Log) {
    this.path = join(folder, `${name}.json`)
    this.#log = log
  }

  /** Runs `operation` after every earlier one has finished; nothing else runs meanwhile. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation)
    this.#queue = run.catch(() => undefined)
    return run
  }

  get<T>(key: string, fallback: T): Promise<T> {
    return this.exclusive(() => this.readKey(key, fallback))
  }

  set(key: string, value: unknown): Promise<void> {
    return this.exclusive(() => this.writeKey(key, value))
  }

  /** For use inside `exclusive`. */
  async readKey<T>(key: string, fallback: T): Promise<T> {
    const content = await this.#read()
    return Object.hasOwn(content, key) ? (content[key] as T) : fallback
  }

  /** For use inside `exclusive`. */
  async writeKey(key: string, value: unknown): Promise<void> {
    const content = await this.#read()
    await this.#write({ ...content, [key]: value })
  }

  /** For use inside `exclusive`. */
  clearContent(): Promise<void> {
    return this.#write({})
  }

  async #read(): Promise<Content> {
    let text: string
    try {
      text = await readFile(this.path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
      throw error
    }
    try {
      const content: unknown = JSON.parse(text)
      if (typeof content === 'object' && content !== null && !Array.isArray(content)) return content as Content
      throw new Error('the file does not hold a JSON object')
    } catch (error) {
      return this.#moveAside(error)
    }
  }

  /** A broken file is kept for the user under another name; the store starts empty. */
  async #moveAside(cause: unknown): Promise<Content> {
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`
    await rename(this.path, aside)
    this.#log(`Settings file ${this.path} could not be read and was moved to ${aside}:`, cause)
    return {}
  }

  async #write(content: Content): Promise<void> {
    await mkdir(join(this.path, '..'), { recursive: true, mode: 0o700 })
    await writeFileAtomic(this.path, JSON.stringify(content), { mode: 0o600 })
  }
}
