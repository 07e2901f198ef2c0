import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileExtension, type JobFile } from '../../shared/records.js'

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
 * app saw the entry.
 */
export async function listJobFiles(folder: string): Promise<ReadonlyArray<JobFile>> {
  const names = await readdir(folder)
  const modifiedAt = new Date()
  const files = await Promise.all(
    names.map(async (name): Promise<JobFile> => {
      const path = join(folder, name)
      const { size } = await stat(path)
      return { name, size, path, modifiedAt, extension: fileExtension(name) }
    }),
  )
  return files.filter((file) => !isIgnoredPath(file.path))
}
