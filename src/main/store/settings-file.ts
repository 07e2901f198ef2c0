import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import writeFileAtomic from 'write-file-atomic'
import type { Log } from '../log.js'

export type SettingsContent = Readonly<Record<string, unknown>>

/**
 * A named JSON key-value file in the per-user data folder.
 *
 * The file on disk is the single source of truth: every read goes to the file and every
 * change replaces the whole file atomically (temporary file, flush, rename), so a reader
 * never sees half a file. Operations run one at a time, so a read-change-write is never
 * interleaved with another.
 *
 * @example
 * const store = new SettingsFile(dataDir, 'store', log)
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

  get<T>(key: string, fallback: T): Promise<T> {
    return this.#inTurn(async () => {
      const content = await this.#read()
      return Object.hasOwn(content, key) ? (content[key] as T) : fallback
    })
  }

  set(key: string, value: unknown): Promise<void> {
    return this.#inTurn(async () => this.#write({ ...(await this.#read()), [key]: value }))
  }

  /** Takes the keys out of the file; the file is left as it is when none of them is there. */
  remove(keys: ReadonlyArray<string>): Promise<void> {
    return this.#inTurn(async () => {
      const content = await this.#read()
      if (!keys.some((key) => Object.hasOwn(content, key))) return
      await this.#write(Object.fromEntries(Object.entries(content).filter(([key]) => !keys.includes(key))))
    })
  }

  /** The whole content: an empty one when there is no file yet. */
  readContent(): Promise<SettingsContent> {
    return this.#inTurn(() => this.#read())
  }

  writeContent(content: SettingsContent): Promise<void> {
    return this.#inTurn(() => this.#write(content))
  }

  /**
   * Removes the temporary files that a write cut short by a killed process left beside the
   * file; only while nothing else writes it, at start-up.
   */
  async removeLeftovers(): Promise<void> {
    const name = basename(this.path)
    const leftover = new RegExp(`^${name.replace(/\./g, '\\.')}\\.\\d+$`)
    const names = await readdir(dirname(this.path)).catch(() => [])
    await Promise.all(names.filter((each) => leftover.test(each)).map((each) => rm(join(dirname(this.path), each), { force: true })))
  }

  /** Runs `operation` after every earlier one has finished, so a read-change-write never interleaves with another. */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation)
    this.#queue = run.catch(() => undefined)
    return run
  }

  async #read(): Promise<SettingsContent> {
    let text: string
    try {
      text = await readFile(this.path, 'utf8')
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') return {}
      // A folder in the file's place is as unreadable as broken text, and is kept the same way.
      if (code === 'EISDIR') return this.#moveAside(error)
      throw error
    }
    try {
      const content: unknown = JSON.parse(text)
      if (typeof content === 'object' && content !== null && !Array.isArray(content)) return content as SettingsContent
      throw new Error('the file does not hold a JSON object')
    } catch (error) {
      return this.#moveAside(error)
    }
  }

  /** A broken file is kept for the user under another name; the store starts empty. */
  async #moveAside(cause: unknown): Promise<SettingsContent> {
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`
    await rename(this.path, aside)
    this.#log(`Settings file ${this.path} could not be read and was moved to ${aside}:`, cause)
    return {}
  }

  async #write(content: SettingsContent): Promise<void> {
    await mkdir(join(this.path, '..'), { recursive: true, mode: 0o700 })
    await writeFileAtomic(this.path, JSON.stringify(content), { mode: 0o600 })
  }
}
