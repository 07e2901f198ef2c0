import { createReadStream } from 'node:fs'
import { open, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { NestedBagFile } from '../../shared/records.js'

/** Records a line holds: a line is one JSON text, and a write is a few lines at a time, between which other work runs. */
const recordsPerLine = 4096
const linesPerWrite = 4

/**
 * The nested files of job bags, each list in a file of its own beside the settings file,
 * `<name>-files-<n>.jsonl`, written once when its checkout places the job folder and referred
 * to by name from the job's stored record. A list of a million files is then never part of a
 * change's line in the journal nor of the settings file written whole, and the text it takes
 * is built and written a piece at a time.
 *
 * Each line is a JSON array of path, size and disk time, again and again. A file is complete
 * once `write` has resolved: a record refers to it only then, so a file no record refers to
 * (a write cut short, a job that left) can go.
 */
export class NestedFileLists {
  readonly #folder: string
  readonly #name: string
  #nextNumber = 1

  constructor(folder: string, name: string) {
    this.#folder = folder
    this.#name = name
  }

  /** Writes the list into a new file and flushes it to the disk; answers the file's name. */
  async write(files: ReadonlyArray<NestedBagFile>): Promise<string> {
    const name = `${this.#name}-files-${this.#nextNumber++}.jsonl`
    const handle = await open(join(this.#folder, name), 'w', 0o600)
    try {
      for (let start = 0; start < files.length; start += recordsPerLine * linesPerWrite) {
        const lines: string[] = []
        const end = Math.min(files.length, start + recordsPerLine * linesPerWrite)
        for (let line = start; line < end; line += recordsPerLine)
          lines.push(JSON.stringify(files.slice(line, Math.min(end, line + recordsPerLine)).flatMap(flatRecord)))
        await handle.write(`${lines.join('\n')}\n`)
      }
      await handle.datasync()
    } finally {
      await handle.close()
    }
    return name
  }

  /** The list kept in the file of that name; a file that is missing or damaged fails. */
  async read(name: string): Promise<ReadonlyArray<NestedBagFile>> {
    if (!this.#pattern().test(name)) throw new Error(`${name} is not a list of nested files`)
    const files: NestedBagFile[] = []
    let rest = ''
    for await (const chunk of createReadStream(join(this.#folder, name), { encoding: 'utf8' })) {
      const lines = (rest + (chunk as string)).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) if (line !== '') readLine(line, files)
    }
    if (rest !== '') throw new Error(`The list of nested files ${name} is cut short`)
    return files
  }

  /**
   * Removes the files that `keep` does not name, less those written after the first `since`
   * (from `written()`): a write under way meanwhile may still have its record to come.
   */
  async removeOthers(keep: ReadonlySet<string>, since = this.#nextNumber): Promise<void> {
    const pattern = this.#pattern()
    const names = await readdir(this.#folder).catch(() => [])
    const leaving = names.filter((name) => {
      const match = pattern.exec(name)
      return match !== null && Number(match[1]) < since && !keep.has(name)
    })
    await Promise.all(leaving.map((name) => rm(join(this.#folder, name), { force: true })))
  }

  /** Where the numbers of the files written from now on begin. */
  written(): number {
    return this.#nextNumber
  }

  /** Numbers go on after the files an earlier run left, so that no name is ever used twice. */
  async startAfterExisting(): Promise<void> {
    const pattern = this.#pattern()
    for (const name of await readdir(this.#folder).catch(() => [])) {
      const match = pattern.exec(name)
      if (match) this.#nextNumber = Math.max(this.#nextNumber, Number(match[1]) + 1)
    }
  }

  #pattern(): RegExp {
    return new RegExp(`^${this.#name.replace(/[.-]/g, '\\$&')}-files-(\\d+)\\.jsonl$`)
  }
}

function flatRecord(file: NestedBagFile): ReadonlyArray<string | number> {
  return [file.relativePath, file.size, file.modifiedOnDisk]
}

function readLine(line: string, into: NestedBagFile[]): void {
  const values: unknown = JSON.parse(line)
  if (!Array.isArray(values) || values.length % 3 !== 0) throw new Error('A line of a list of nested files is damaged')
  for (let at = 0; at < values.length; at += 3) {
    const [relativePath, size, modifiedOnDisk] = values.slice(at, at + 3) as unknown[]
    if (typeof relativePath !== 'string' || typeof size !== 'number' || typeof modifiedOnDisk !== 'number')
      throw new Error('A record of a list of nested files is damaged')
    into.push({ relativePath, size, modifiedOnDisk })
  }
}
