import type { NestedBagFile } from '../../shared/records.js'
import type { DiskState } from './folder-tree-watch.js'

/**
 * What a followed tree last showed of each file, by its folder inside the tree (with a closing
 * separator; the tree itself is "") and its name there.
 *
 * A map for each folder rather than one for the whole tree: a folder's listing is looked up
 * name by name as it comes, without joining each name to its folder first, and a tree of a
 * million files fills a thousand small maps in a third of the time one large one takes.
 */
export class SeenFiles {
  readonly #folders = new Map<string, Map<string, DiskState>>()
  #size = 0

  /** The files an unpack wrote, relative to the tree and "/"-separated; their records serve as they are. */
  constructor(known: ReadonlyArray<NestedBagFile>, sep: string) {
    // Files come folder by folder: one folder's map serves the run of its files.
    let run = ''
    let names: Map<string, DiskState> | undefined
    for (const file of known) {
      const path = file.relativePath
      const end = path.lastIndexOf('/') + 1
      if (names === undefined || end !== run.length || !path.startsWith(run)) {
        run = path.slice(0, end)
        names = this.#folder(sep === '/' ? run : run.split('/').join(sep))
      }
      const name = path.slice(end)
      if (!names.has(name)) this.#size++
      names.set(name, file)
    }
  }

  get size(): number {
    return this.#size
  }

  get(folder: string, name: string): DiskState | undefined {
    return this.#folders.get(folder)?.get(name)
  }

  has(folder: string, name: string): boolean {
    return this.#folders.get(folder)?.has(name) === true
  }

  set(folder: string, name: string, disk: DiskState): void {
    const names = this.#folder(folder)
    if (!names.has(name)) this.#size++
    names.set(name, disk)
  }

  delete(folder: string, name: string): boolean {
    const names = this.#folders.get(folder)
    if (names?.delete(name) !== true) return false
    this.#size--
    if (names.size === 0) this.#folders.delete(folder)
    return true
  }

  /** Takes out every file in the folder and below it, and answers where each was inside the tree. */
  takeBelow(folder: string): ReadonlyArray<string> {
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
    return this.#folders.entries()
  }

  #folder(folder: string): Map<string, DiskState> {
    let names = this.#folders.get(folder)
    if (names === undefined) {
      names = new Map()
      this.#folders.set(folder, names)
    }
    return names
  }
}
