import { lstat, readdir, stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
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
 * just wrote them): they are then not looked up on disk again, one by one.
 */
export async function listJobFiles(folder: string, inside?: ReadonlyArray<FolderFile>): Promise<ReadonlyArray<JobFile>> {
  const names = await readdir(folder)
  const modifiedAt = new Date()
  const known = new Map(inside?.map((file) => [file.path, file]))
  const files = await Promise.all(
    names.map(async (name): Promise<JobFile> => {
      const path = join(folder, name)
      const seen = known.get(path)
      const stats = seen ? { size: seen.size, mtimeMs: seen.modifiedOnDisk, isDirectory: () => false } : await stat(path)
      const file: JobFile = { name, size: stats.size, path, modifiedAt, extension: fileExtension(name), modifiedOnDisk: stats.mtimeMs }
      if (!stats.isDirectory()) return file
      const below = inside ? inside.filter((one) => one.path.startsWith(path + sep)) : await listFolderFiles(path)
      return { ...file, isFolder: true, fileCount: below.length, totalSize: below.reduce((sum, one) => sum + one.size, 0) }
    }),
  )
  return files.filter((file) => !isIgnoredPath(file.path))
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
 * The files an unpack wrote (paths relative to the job folder, "/"-separated), as
 * `listFolderFiles` would find them in the job folder: less ignored paths.
 */
export function writtenFolderFiles(folder: string, written: ReadonlyArray<NestedBagFile>): ReadonlyArray<FolderFile> {
  return written.flatMap(({ relativePath, size, modifiedOnDisk }) => {
    const parts = relativePath.split('/')
    // The walk skips an ignored folder with all it holds.
    const ignored = parts.some((_, depth) => isIgnoredPath(join(folder, ...parts.slice(0, depth + 1))))
    return ignored ? [] : [{ path: join(folder, ...parts), size, modifiedOnDisk }]
  })
}

/** The unpacked bag's files below the top level: what a later change to them is told against. `inside` as for `listJobFiles`. */
export async function listNestedBagFiles(folder: string, inside?: ReadonlyArray<FolderFile>): Promise<ReadonlyArray<NestedBagFile>> {
  return (inside ?? (await listFolderFiles(folder)))
    .map(({ path, size, modifiedOnDisk }) => ({ relativePath: relative(folder, path).split(sep).join('/'), size, modifiedOnDisk }))
    .filter((file) => file.relativePath.includes('/'))
}
