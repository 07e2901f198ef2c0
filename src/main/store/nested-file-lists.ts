import { mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { NestedBagFile } from '../../shared/records.js'

/** Records a piece holds: a write is one piece, between which other work runs. */
const recordsPerPiece = 16_384
/** A piece begins with the number of its records and the bytes of its paths. */
const headerBytes = 8

/**
 * The nested files of job bags, each list in a file of its own beside the settings file,
 * `<name>-files-<n>.bin`, written once when its checkout places the job folder and referred
 * to by name from the job's stored record. A list of a million files is then never part of a
 * change's line in the journal nor of the settings file written whole, and it is built and
 * written a piece at a time (see `piece`).
 *
 * A file is complete once `write` has resolved: a record refers to it only then, so a file no
 * record refers to (a write cut short, a job that left) can go.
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
    const name = `${this.#name}-files-${this.#nextNumber++}.bin`
    await mkdir(this.#folder, { recursive: true, mode: 0o700 })
    const handle = await open(join(this.#folder, name), 'w', 0o600)
    try {
      for (let start = 0; start < files.length; start += recordsPerPiece)
        await handle.write(piece(files.slice(start, Math.min(files.length, start + recordsPerPiece))))
      await handle.datasync()
    } finally {
      await handle.close()
    }
    return name
  }

  /** The list kept in the file of that name; a file that is missing or damaged fails. */
  async read(name: string): Promise<ReadonlyArray<NestedBagFile>> {
    if (!this.#pattern().test(name)) throw new Error(`${name} is not a list of nested files`)
    const handle = await open(join(this.#folder, name), 'r')
    try {
      const files: NestedBagFile[] = []
      const header = Buffer.alloc(headerBytes)
      let left = (await handle.stat()).size
      while (left > 0) {
        if (left < headerBytes) throw new Error(`The list of nested files ${name} is cut short`)
        await readFully(handle, header, name)
        const records = header.readUInt32LE(0)
        const length = records * 16 + header.readUInt32LE(4)
        left -= headerBytes + length
        // A damaged header must not ask for more than the file holds.
        if (left < 0) throw new Error(`The list of nested files ${name} is cut short`)
        const body = await readFully(handle, Buffer.alloc(length), name)
        const paths = body.toString('utf8', records * 16).split('\0')
        if (paths.length !== records) throw new Error(`The list of nested files ${name} is damaged`)
        for (let at = 0; at < records; at++)
          files.push({ relativePath: paths[at] ?? '', size: body.readDoubleLE(at * 16), modifiedOnDisk: body.readDoubleLE(at * 16 + 8) })
      }
      return files
    } finally {
      await handle.close()
    }
  }

  /**
   * Removes the files that `keep` does not name, less those numbered from `since` on (a
   * `nextNumber()` taken earlier): a list written meanwhile may still have its record to come.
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

  /** The number of the next file written. */
  nextNumber(): number {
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
    return new RegExp(`^${this.#name.replace(/[.-]/g, '\\$&')}-files-(\\d+)\\.bin$`)
  }
}

/**
 * The records as one piece: its header, the size and disk time of each as two doubles, then
 * the paths, each ended by NUL, which no file name holds. Numbers as they are, not as text: a
 * disk time with its fractions is costly to write out.
 */
function piece(files: ReadonlyArray<NestedBagFile>): Buffer {
  const paths = Buffer.from(files.map((file) => file.relativePath).join('\0'))
  const bytes = Buffer.alloc(headerBytes + files.length * 16 + paths.length)
  bytes.writeUInt32LE(files.length, 0)
  bytes.writeUInt32LE(paths.length, 4)
  files.forEach((file, at) => {
    bytes.writeDoubleLE(file.size, headerBytes + at * 16)
    bytes.writeDoubleLE(file.modifiedOnDisk, headerBytes + at * 16 + 8)
  })
  paths.copy(bytes, headerBytes + files.length * 16)
  return bytes
}

/** Fills `into` from where the file stands. */
async function readFully(handle: FileHandle, into: Buffer, name: string): Promise<Buffer> {
  let done = 0
  while (done < into.length) {
    const { bytesRead } = await handle.read(into, done, into.length - done)
    if (bytesRead === 0) throw new Error(`The list of nested files ${name} is cut short`)
    done += bytesRead
  }
  return into
}
