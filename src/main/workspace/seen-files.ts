import type { NestedBagFile } from '../../shared/records.js'
import type { DiskState } from './folder-tree-watch.js'

/**
 * What a followed tree last showed of each file, by its folder inside the tree (with a closing
 * separator; the tree itself is "") and its name there.
 *
 * A map for each folder rather than one for the whole tree: a folder's listing is looked up
 * name by name as it comes, without joining each name to its folder first, and a tree of a
 * million files fills a thousand small maps in a third of the time one large one takes. A
 * folder's map is filled from the known files when it is first asked for, so that the filling
 * goes on while other folders are being read.
 */
export class SeenFiles {
  readonly #known: ReadonlyArray<NestedBagFile>
  /** The folders whose files are still only in `known`: where the runs of them begin and end there, in pairs. */
  readonly #unread = new Map<string, number[]>()
  readonly #folders = new Map<string, Map<string, DiskState>>()
  #size: number

  /** The files an unpack wrote, relative to the tree and "/"-separated, each once; their records serve as they are. */
  constructor(known: ReadonlyArray<NestedBagFile>, sep: string) {
    this.#known = known
    this.#size = known.length
    // Files come folder by folder, in runs; a folder has the same length in either separator.
    let run = ''
    let runs: number[] | undefined
    known.forEach(({ relativePath: path }, at) => {
      const end = path.lastIndexOf('/') + 1
      if (runs !== undefined && end === run.length && path.startsWith(run)) return
      runs?.push(at)
      run = path.slice(0, end)
      const folder = sep === '/' ? run : run.split('/').join(sep)
      runs = this.#unread.get(folder) ?? []
      this.#unread.set(folder, runs)
      runs.push(at)
    })
    runs?.push(known.length)
  }

  get size(): number {
    return this.#size
  }

  get(folder: string, name: string): DiskState | undefined {
    return this.#names(folder)?.get(name)
  }

  has(folder: string, name: string): boolean {
    return this.#names(folder)?.has(name) === true
  }

  set(folder: string, name: string, disk: DiskState): void {
    let names = this.#names(folder)
    if (names === undefined) {
      names = new Map()
      this.#folders.set(folder, names)
    }
    if (!names.has(name)) this.#size++
    names.set(name, disk)
  }

  delete(folder: string, name: string): boolean {
    const names = this.#names(folder)
    if (names?.delete(name) !== true) return false
    this.#size--
    if (names.size === 0) this.#folders.delete(folder)
    return true
  }

  /** Takes out every file in the folder and below it, and answers where each was inside the tree. */
  takeBelow(folder: string): ReadonlyArray<string> {
    this.#readAll()
    const taken: string[] = []
    for (const [each, names] of this.#folders) {
      if (!each.startsWith(folder)) continue
      for (const name of names.keys()) taken.push(each + name)
      this.#size -= names.size
      this.#folders.delete(each)
    }
    return taken
  }

  /** Each folder with files, and the names of its files. */
  folders(): IterableIterator<[string, ReadonlyMap<string, DiskState>]> {
    this.#readAll()
    return this.#folders.entries()
  }

  /** The folder's map, filled from the known files the first time. */
  #names(folder: string): Map<string, DiskState> | undefined {
    const runs = this.#unread.get(folder)
    if (runs === undefined) return this.#folders.get(folder)
    this.#unread.delete(folder)
    const names = new Map<string, DiskState>()
    for (let at = 0; at < runs.length; at += 2)
      for (let index = runs[at] ?? 0; index < (runs[at + 1] ?? 0); index++) {
        const file = this.#known[index] as NestedBagFile
        names.set(file.relativePath.slice(folder.length), file)
      }
    // A path the list names twice is one file.
    this.#size -= runs.reduce((count, bound, at) => count + (at % 2 === 0 ? -bound : bound), 0) - names.size
    this.#folders.set(folder, names)
    return names
  }

  #readAll(): void {
    for (const folder of [...this.#unread.keys()]) this.#names(folder)
  }
}
