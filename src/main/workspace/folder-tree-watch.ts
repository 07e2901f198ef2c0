import { watch, type FSWatcher, type Stats } from 'node:fs'
import { lstat, readdir } from 'node:fs/promises'
import { join, sep } from 'node:path'
import type { NestedBagFile } from '../../shared/records.js'
import { isIgnoredPath, type FolderFile } from '../jobs/job-files.js'
import { SeenFiles } from './seen-files.js'

/** A file's size and own modification time, as a look at the disk found them. */
export interface DiskState {
  readonly size: number
  readonly modifiedOnDisk: number
}

export type TreeEvent = 'add' | 'change' | 'unlink'

export interface FollowedTree {
  /** Every file of the tree when following began (less ignored paths and links, as `listFolderFiles` lists them); none when `known` told them. */
  readonly files: ReadonlyArray<FolderFile>
  readonly close: () => void
}

/** A write is reported once the file's size has kept still this long; a deletion once it has lasted `goneMs`. */
const stabilityMs = 500
const pollMs = 100
const goneMs = 100
const lookupsAtOnce = 256
const foldersAtOnce = 8

/** Editors' own temporary files: a swap file, a backup, a save in progress. */
const editorTemporary = /\..*\.(sw[px])$|~$|\.subl.*\.tmp/

/**
 * Follows a folder and everything below it with one watch a folder, and reports each file
 * that is added, changed (size or modification time) or deleted after following began,
 * once the change has settled. Symbolic links are entries of their own, never walked into;
 * a folder with an ignored name is not looked into.
 *
 * What the tree holds when following begins is its starting point. When the caller already
 * knows every file in it (`known`: an unpack that just wrote them, paths relative to `root`,
 * "/"-separated), those are not looked up on disk again: only the folders are read, and any
 * entry found beyond `known`, or missing from the disk, is reported as the change it is.
 * Without `known`, each file found is looked up once, and `files` answers what was found.
 *
 * What it has seen is kept by folder and name (`SeenFiles`): the known records themselves serve.
 */
export async function followTree(
  root: string,
  onEvent: (event: TreeEvent, path: string, disk: DiskState | undefined) => void,
  onError: (error: unknown) => void,
  known?: ReadonlyArray<NestedBagFile>,
): Promise<FollowedTree> {
  const prefix = root + sep
  /** A path inside `root`. */
  const keyOf = (path: string) => path.slice(prefix.length)
  /** A file's place in `seen`: its folder inside `root`, and its name. */
  const placeOf = (path: string): [string, string] => {
    const end = path.lastIndexOf(sep) + 1
    return [path.slice(prefix.length, end), path.slice(end)]
  }
  const seen = new SeenFiles(known ?? [], sep)
  const folders = new Map<string, FSWatcher>()
  const settling = new Map<string, NodeJS.Timeout>()
  const retouched = new Set<string>()
  const found: FolderFile[] = []
  let closed = false

  const isIgnored = (path: string) => isIgnoredPath(path) || editorTemporary.test(path)

  /** Looks at the path until it keeps still, then reports what changed. */
  function touched(path: string): void {
    if (closed || isIgnored(path)) return
    // A look under way may have read the disk already: another follows it.
    if (settling.has(path)) retouched.add(path)
    else settle(path, undefined, 0, 0)
  }

  function settle(path: string, last: number | undefined, since: number, delay: number): void {
    const timer = setTimeout(() => {
      lstat(path).then(
        (stats) => settled(path, stats, last, since),
        () => settled(path, undefined, last, since),
      )
    }, delay)
    settling.set(path, timer)
  }

  function settled(path: string, stats: Stats | undefined, last: number | undefined, since: number): void {
    if (closed) return
    const state = stats === undefined ? -1 : stats.isDirectory() ? -2 : stats.size
    const now = performance.now()
    if (state !== last) return settle(path, state, now, pollMs)
    if (now - since < (stats === undefined ? goneMs : stabilityMs)) return settle(path, state, since, pollMs)
    settling.delete(path)
    if (retouched.delete(path)) touched(path)
    if (stats === undefined) return gone(path)
    if (stats.isDirectory()) {
      if (seen.has(...placeOf(path))) gone(path)
      if (!folders.has(path)) void follow(path, true)
      return
    }
    if (folders.has(path)) gone(path)
    const disk = { size: stats.size, modifiedOnDisk: stats.mtimeMs }
    const place = placeOf(path)
    const before = seen.get(...place)
    seen.set(...place, disk)
    if (before === undefined) onEvent('add', path, disk)
    else if (before.size !== disk.size || before.modifiedOnDisk !== disk.modifiedOnDisk) onEvent('change', path, disk)
  }

  /** The path is gone: a file, or a folder with all that was in it. */
  function gone(path: string): void {
    if (folders.has(path)) {
      const inside = path + sep
      for (const [folder, watcher] of folders)
        if (folder === path || folder.startsWith(inside)) {
          watcher.close()
          folders.delete(folder)
        }
      for (const key of seen.takeBelow(keyOf(inside))) onEvent('unlink', prefix + key, undefined)
    }
    if (seen.delete(...placeOf(path))) onEvent('unlink', path, undefined)
  }

  /** Known files the first look found where they were; the rest went in the meantime. */
  let held = 0

  /** Watches the folder, then reads it, so that nothing falls between the two; `later`: its entries are news. */
  async function follow(folder: string, later: boolean): Promise<void> {
    if (closed || folders.has(folder)) return
    let watcher: FSWatcher
    try {
      // Linux names the entry of every event.
      watcher = watch(folder, (_event, name) => name && touched(join(folder, name)))
    } catch (error) {
      return onError(error)
    }
    watcher.on('error', onError)
    folders.set(folder, watcher)
    let entries
    try {
      entries = await readdir(folder, { withFileTypes: true })
    } catch (error) {
      // Gone meanwhile: its own deletion says so.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') onError(error)
      return
    }
    const lookups: string[] = []
    // The names of a listing are plain: no need to normalise each path.
    const inFolder = folder + sep
    const keyFolder = keyOf(inFolder)
    for (const entry of entries) {
      if (entry.isDirectory()) continue
      if (later) {
        if (!seen.has(keyFolder, entry.name)) touched(inFolder + entry.name)
      } else if (known === undefined) lookups.push(inFolder + entry.name)
      else if (seen.has(keyFolder, entry.name)) held++
      else touched(inFolder + entry.name)
    }
    // A few hundred looks at a time keep the pool busy without holding a promise for each file.
    for (let start = 0; start < lookups.length; start += lookupsAtOnce)
      await Promise.all(lookups.slice(start, start + lookupsAtOnce).map(startingPoint))
    const inside = entries.filter((entry) => entry.isDirectory() && !isIgnoredPath(inFolder + entry.name))
    // A few folders are read at once: each reading waits on the disk while another's entries are looked at.
    for (let start = 0; start < inside.length; start += foldersAtOnce)
      await Promise.all(inside.slice(start, start + foldersAtOnce).map((entry) => follow(inFolder + entry.name, later)))
  }

  /** Looks through the folders of the known files again for those that are no longer there, and reports each. */
  async function touchGone(): Promise<void> {
    for (const [folder, names] of [...seen.folders()]) {
      const present = new Set(await readdir(prefix + folder).catch(() => []))
      for (const name of [...names.keys()]) if (!present.has(name)) touched(prefix + folder + name)
    }
  }

  async function startingPoint(path: string): Promise<void> {
    const stats = await lstat(path).catch(() => undefined)
    if (stats === undefined || stats.isDirectory()) return
    seen.set(...placeOf(path), { size: stats.size, modifiedOnDisk: stats.mtimeMs })
    if (stats.isFile() && !isIgnoredPath(path)) found.push({ path, size: stats.size, modifiedOnDisk: stats.mtimeMs })
  }

  await follow(root, false)
  // Counted, not collected: a set of every path of a bag of a million costs more than the look itself.
  if (known !== undefined && held < seen.size) await touchGone()
  return {
    files: found,
    close() {
      closed = true
      for (const watcher of folders.values()) watcher.close()
      for (const timer of settling.values()) clearTimeout(timer)
      folders.clear()
      settling.clear()
    },
  }
}
