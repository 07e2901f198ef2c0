import { open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'

/** One kept change, with its number: numbers only grow, so a change read twice is applied once. */
export interface JournalEntry {
  readonly number: number
  readonly change: unknown
}

/**
 * The changes made since the settings file was last written whole, one JSON line each, in
 * files beside it named `<name>-changes-<first number>.jsonl`.
 *
 * An append is one write followed by a flush to the disk, so a change is kept once its
 * append has resolved, whatever ends the process afterwards. Appends go to the newest file;
 * `startFile` begins another, so that the older ones can be removed once the settings file
 * holds what they hold. Appends run one at a time, in the order they were asked for.
 */
export class ChangeJournal {
  readonly #folder: string
  readonly #name: string
  #current: Promise<FileHandle> | undefined
  #firstNumber = 1
  #queue: Promise<unknown> = Promise.resolve()

  constructor(folder: string, name: string) {
    this.#folder = folder
    this.#name = name
  }

  /** Every entry in the files, by number, each number once; a line that does not parse (cut short, or damaged) is left out and counted. */
  async read(): Promise<{ readonly entries: ReadonlyArray<JournalEntry>; readonly unreadable: number; readonly bytes: number }> {
    const byNumber = new Map<number, JournalEntry>()
    let unreadable = 0
    let bytes = 0
    for (const { path } of await this.#files()) {
      const text = await readFile(path, 'utf8').catch((error: unknown) => {
        // Removed by a writer that folded it into the settings file meanwhile.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
        throw error
      })
      bytes += text.length
      for (const line of text.split('\n')) {
        if (line === '') continue
        const entry = parsedEntry(line)
        if (entry) byNumber.set(entry.number, entry)
        else unreadable++
      }
    }
    return { entries: [...byNumber.values()].sort((a, b) => a.number - b.number), unreadable, bytes }
  }

  /** Keeps the entries; resolves once they are on the disk, with the bytes they took. */
  append(entries: ReadonlyArray<JournalEntry>): Promise<number> {
    // Each append begins a line of its own, so that one cut short never swallows the next.
    const text = `\n${entries.map((entry) => JSON.stringify({ number: entry.number, change: entry.change })).join('\n')}\n`
    return this.#inTurn(async () => {
      this.#current ??= open(join(this.#folder, `${this.#name}-changes-${this.#firstNumber}.jsonl`), 'a', 0o600)
      const handle = await this.#current.catch((error: unknown) => {
        this.#current = undefined
        throw error
      })
      await handle.write(text)
      await handle.datasync()
      return text.length
    })
  }

  /** Later appends go to a new file, whose entries are numbered from `firstNumber` on. */
  startFile(firstNumber: number): Promise<void> {
    return this.#inTurn(async () => {
      const closing = this.#current
      this.#current = undefined
      this.#firstNumber = firstNumber
      await (await closing?.catch(() => undefined))?.close()
    })
  }

  /** Removes the files whose entries are all numbered below `number`: the files begun before the one begun at it. */
  async removeBefore(number: number): Promise<void> {
    const files = await this.#files()
    await Promise.all(files.filter((file) => file.firstNumber < number).map((file) => rm(file.path, { force: true })))
  }

  /** Removes every file; only while nothing appends, at load. */
  async removeAll(): Promise<void> {
    await this.removeBefore(Number.POSITIVE_INFINITY)
  }

  /** The journal's files, oldest first. */
  async #files(): Promise<ReadonlyArray<{ readonly path: string; readonly firstNumber: number }>> {
    const pattern = new RegExp(`^${this.#name.replace(/[.-]/g, '\\$&')}-changes-(\\d+)\\.jsonl$`)
    const names = await readdir(this.#folder).catch(() => [])
    return names
      .flatMap((name) => {
        const match = pattern.exec(name)
        return match ? [{ path: join(this.#folder, name), firstNumber: Number(match[1]) }] : []
      })
      .sort((a, b) => a.firstNumber - b.firstNumber)
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation)
    this.#queue = run.catch(() => undefined)
    return run
  }
}

function parsedEntry(line: string): JournalEntry | undefined {
  try {
    const value: unknown = JSON.parse(line)
    if (typeof value !== 'object' || value === null) return undefined
    const { number, change } = value as { number?: unknown; change?: unknown }
    return typeof number === 'number' && Number.isSafeInteger(number) && typeof change === 'object' && change !== null
      ? { number, change }
      : undefined
  } catch {
    return undefined
  }
}
