/**
 * What a check-in sends: one entry per changed file, as the check-in dialog lists it before the
 * user confirms and as the change log tells the platform. Both halves build it here, so the
 * two cannot differ.
 */
import type { CheckinReceiptFile, FileChangeStatus, JobFile } from './records.js'

/** `path` is a top-level file's name; `size` the one the file had when it was last seen. */
export interface CheckinListEntry extends CheckinReceiptFile {
  /** Whether the file's bytes go into the package: an added or changed file, not a deleted one. */
  readonly packed: boolean
  /** Where the file lies. */
  readonly source: string
}

/**
 * The changed files of the list, in list order; a symbolic link is never sent. A changed
 * file's size is the one the watcher saw last, so the change log tells the platform the size
 * of the file it gets.
 */
export function checkinList(jobPath: string, files: ReadonlyArray<JobFile>): ReadonlyArray<CheckinListEntry> {
  const inJobFolder = pathsInJobFolder(jobPath)
  return files
    .filter((file) => Boolean(file.status) && file.isLink !== true)
    .map((file) => ({
      path: inJobFolder(file),
      status: String(file.status),
      size: file.currentSize ?? file.size,
      packed: isPackedStatus(String(file.status)),
      source: file.path,
    }))
}

/**
 * The file's path inside the job folder, "/"-separated; a top-level file, or one that does not
 * lie in the folder, goes by its name. Windows paths take "\" and "/" as separators; elsewhere
 * "\" may be part of a name.
 */
export function pathInJobFolder(jobPath: string, file: Pick<JobFile, 'name' | 'path'>): string {
  return pathsInJobFolder(jobPath)(file)
}

/** `pathInJobFolder` for the many files of one folder, whose path is taken apart once. */
function pathsInJobFolder(jobPath: string): (file: Pick<JobFile, 'name' | 'path'>) => string {
  const separators = jobPath.startsWith('/') ? /\// : /[\\/]/
  const folder = jobPath.split(separators).filter((part) => part !== '')
  return (file) => {
    const parts = file.path.split(separators).filter((part) => part !== '')
    const inside = parts.slice(folder.length)
    const below =
      folder.length > 0 &&
      inside.length > 1 &&
      folder.every((part, index) => part === parts[index]) &&
      inside.every((part) => part !== '..' && part !== '.')
    return below ? inside.join('/') : file.name
  }
}

export interface CheckinTotals {
  readonly files: number
  readonly bytes: number
}

/** How many files, and the bytes of those whose content is sent: a deleted file is only reported. */
export function checkinTotals(entries: ReadonlyArray<CheckinReceiptFile>): CheckinTotals {
  return { files: entries.length, bytes: entries.reduce((sum, entry) => sum + (isPackedStatus(entry.status) ? entry.size : 0), 0) }
}

const isPackedStatus = (status: string) => status === 'added' || status === 'modified'

/** The kinds in the order the dialog and the receipts show them. */
export const checkinKinds: ReadonlyArray<FileChangeStatus> = ['added', 'modified', 'removed']
