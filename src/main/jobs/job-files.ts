import { lstatSync, readdirSync } from 'node:fs'
import { lstat, readdir, stat } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { fileExtension, type JobFile, type NestedBagFile } from '../../shared/records.js'

/**
 * Paths inside a job folder that are not job files: Finder litter, the change log the
 * check-in writes there ("<jobId>.changelog.json"), and a saved job bag. Any other JSON
 * file is the user's work (animations, for one).
 *
 * Plain case-sensitive text tests on the whole path.
 */
export function isIgnoredPath(path: string): boolean {
  return path.includes('.DS_Store') || path.endsWith('.changelog.json') || path.endsWith('.processed.zip')
}

/**
 * The job folder's top-level entries (folders too, nothing below them), in the order the
 * file system lists them.
 *
 * `modifiedAt` is the moment of the listing, not the file's own time: it records when the
 * app saw the entry. A folder keeps the size the file system gives it, and also says how many
 * files it holds and their bytes together.
 *
 * `inside` is every file in the folder when the caller knows them already (an unpack that
 * just wrote them, paths relative to the folder): they are then not looked up on disk again,
 * one by one.
 */
export async function listJobFiles(folder: string, inside?: ReadonlyArray<NestedBagFile>): Promise<ReadonlyArray<JobFile>> {
  const names = await readdir(folder)
  const modifiedAt = new Date()
  const known = new Map(inside?.filter(({ relativePath }) => !relativePath.includes('/')).map((file) => [file.relativePath, file]))
  const folderTotals = inside && totalsByTopFolder(inside)
  const files = await Promise.all(
    names.map(async (name): Promise<JobFile> => {
      const path = join(folder, name)
      const seen = known.get(name)
      const stats = seen ? { size: seen.size, mtimeMs: seen.modifiedOnDisk, isDirectory: () => false } : await stat(path)
      const file: JobFile = { name, size: stats.size, path, modifiedAt, extension: fileExtension(name), modifiedOnDisk: stats.mtimeMs }
      if (!stats.isDirectory()) return file
      const totals = folderTotals ? (folderTotals.get(name) ?? { fileCount: 0, totalSize: 0 }) : totalsOf(await listFolderFiles(path))
      return { ...file, isFolder: true, ...totals }
    }),
  )
  return files.filter((file) => !isIgnoredPath(file.path))
}

interface FolderTotals {
  readonly fileCount: number
  readonly totalSize: number
}

function totalsOf(files: ReadonlyArray<FolderFile>): FolderTotals {
  return { fileCount: files.length, totalSize: files.reduce((sum, one) => sum + one.size, 0) }
}

/** The files below each top-level folder, counted in one pass. */
function totalsByTopFolder(inside: ReadonlyArray<NestedBagFile>): ReadonlyMap<string, FolderTotals> {
  const totals = new Map<string, FolderTotals>()
  for (const { relativePath, size } of inside) {
    const end = relativePath.indexOf('/')
    if (end < 0) continue
    const name = relativePath.slice(0, end)
    const sum = totals.get(name) ?? { fileCount: 0, totalSize: 0 }
    totals.set(name, { fileCount: sum.fileCount + 1, totalSize: sum.totalSize + size })
  }
  return totals
}

/**
 * Whether the way from the job folder to the path, both ends included, passes a symbolic link
 * (or leaves the folder): what lies behind one is not the job's. A part that is gone ends the
 * look, as nothing can be read through it.
 */
export async function passesSymbolicLink(folder: string, path: string): Promise<boolean> {
  const inFolder = relative(folder, path)
  if (leavesFolder(inFolder)) return true
  let current = folder
  for (const part of ['', ...inFolder.split(sep).filter(Boolean)]) {
    current = part === '' ? folder : join(current, part)
    const stats = await lstat(current).catch(() => undefined)
    if (stats === undefined) return false
    if (stats.isSymbolicLink()) return true
  }
  return false
}

/**
 * `passesSymbolicLink` for many paths in one folder, with calls that wait (for a thread of its
 * own). Below the folder, each folder on the ways is listed once, with the kind of each entry,
 * instead of looking at every path on its own: one call for the many files of a folder.
 */
export function pathsPassingSymbolicLinks(folder: string, paths: ReadonlyArray<string>): ReadonlyArray<boolean> {
  const listings = new Map<string, ReadonlyMap<string, boolean>>()
  /**
   * Whether the entry is a link; none when it is gone. A name the listing lacks is looked at
   * on its own: it may differ from the listed one only in case, where the system ignores case.
   */
  const isLink = (parent: string, name: string): boolean | undefined => {
    let listing = listings.get(parent)
    if (listing === undefined) {
      listing = linksIn(parent)
      listings.set(parent, listing)
    }
    return listing.get(name) ?? lstatKind(join(parent, name))
  }
  const folderIsLink = lstatKind(folder)
  const inFolderOf = namesInFolder(folder)
  return paths.map((path) => {
    const inFolder = inFolderOf(path)
    if (leavesFolder(inFolder)) return true
    if (folderIsLink !== false) return folderIsLink === true
    let parent = folder
    for (const name of inFolder.split(sep).filter(Boolean)) {
      const link = isLink(parent, name)
      if (link !== false) return link === true
      parent = `${parent}${sep}${name}`
    }
    return false
  })
}

/**
 * `relative(folder, path)`, but for the usual path, a name right in the folder, without taking
 * both apart again for each of many paths.
 */
function namesInFolder(folder: string): (path: string) => string {
  const start = join(resolve(folder), sep)
  return (path) => {
    const name = path.startsWith(start) ? path.slice(start.length) : ''
    const plain = name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(sep)
    return plain ? name : relative(folder, path)
  }
}

/** Each entry of the folder by name, and whether it is a link; none when the folder cannot be listed. */
function linksIn(folder: string): ReadonlyMap<string, boolean> {
  try {
    return new Map(readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry.isSymbolicLink()]))
  } catch {
    return new Map()
  }
}

/** Whether the path is a link; none, as for `passesSymbolicLink`, when it cannot be looked at. */
function lstatKind(path: string): boolean | undefined {
  try {
    return lstatSync(path).isSymbolicLink()
  } catch {
    return undefined
  }
}

/** Whether a path relative to a folder leads out of it. */
function leavesFolder(inFolder: string): boolean {
  return isAbsolute(inFolder) || inFolder === '..' || inFolder.startsWith(`..${sep}`)
}

/** A file found in a job folder at any depth. */
export interface FolderFile {
  readonly path: string
  readonly size: number
  readonly modifiedOnDisk: number
}

/**
 * Every file in the job folder at any depth, less ignored paths. Symbolic links are neither
 * followed nor listed: what they point at is not the job's.
 */
export async function listFolderFiles(folder: string): Promise<ReadonlyArray<FolderFile>> {
  const found: FolderFile[] = []
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (isIgnoredPath(path)) continue
      if (entry.isDirectory()) await walk(path)
      else if (entry.isFile()) {
        const { size, mtimeMs } = await lstat(path)
        found.push({ path, size, modifiedOnDisk: mtimeMs })
      }
    }
  }
  await walk(folder)
  return found
}

/**
 * The files an unpack wrote (paths relative to the job folder, "/"-separated) that a look at
 * the folder would find: less ignored paths and what ignored folders hold. The unpack's own
 * records, not copies: a bag of a million files costs no second list.
 */
export function writtenFolderFiles(folder: string, written: ReadonlyArray<NestedBagFile>): ReadonlyArray<NestedBagFile> {
  // The walk skips an ignored folder with all it holds; many files share each folder.
  const base = join(folder, sep)
  const ignoredFolders = new Map<string, boolean>([[base, false]])
  const isIgnoredFolder = (path: string): boolean => {
    let ignored = ignoredFolders.get(path)
    if (ignored === undefined) {
      ignored = isIgnoredPath(path.slice(0, -1)) || isIgnoredFolder(dirname(path) + sep)
      ignoredFolders.set(path, ignored)
    }
    return ignored
  }
  return written.filter(({ relativePath }) => {
    const path = base + (sep === '/' ? relativePath : relativePath.split('/').join(sep))
    return !isIgnoredPath(path) && !isIgnoredFolder(dirname(path) + sep)
  })
}

/** The files below the top level: what a later change to them is told against. */
export function nestedBagFiles(files: ReadonlyArray<NestedBagFile>): ReadonlyArray<NestedBagFile> {
  return files.filter((file) => file.relativePath.includes('/'))
}
