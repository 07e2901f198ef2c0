import { lstat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FileChangeStatus, JobFile } from '../../shared/records.js'
import { writeZip, type ZipSource } from './package-zip.js'

/** The words the platform expects in a change log. */
export const changelogStatusMap: Readonly<Record<FileChangeStatus, string>> = {
  added: 'ADDED',
  modified: 'MODIFIED',
  removed: 'DELETED',
}

interface ChangelogEntry {
  readonly name: string
  readonly status?: string
  readonly size: number
}

/** Only the table's own entries count: a stored status may be any text, even a name every object has. */
function changelogWord(status: string | undefined): string | undefined {
  return status !== undefined && Object.hasOwn(changelogStatusMap, status) ? changelogStatusMap[status as FileChangeStatus] : undefined
}

export function changelogPath(jobId: string, jobPath: string): string {
  return join(jobPath, `${checkedJobId(jobId)}.changelog.json`)
}

export function checkinArchivePath(jobId: string, downloadsDir: string): string {
  return join(downloadsDir, `${checkedJobId(jobId)}.checkin.zip`)
}

/**
 * Writes the change log into the job folder and packs it, with every added and changed
 * file, into the check-in archive in the Downloads folder; answers the archive's path.
 *
 * Entry names are the files' own names, so the archive is flat; an earlier change log or
 * archive is replaced. Fails with the first error of reading, packing or writing.
 */
export async function buildCheckinPackage(
  jobId: string,
  jobPath: string,
  files: ReadonlyArray<JobFile>,
  downloadsDir: string,
): Promise<string> {
  const logPath = changelogPath(jobId, jobPath)
  const archivePath = checkinArchivePath(jobId, downloadsDir)
  // The change log would be written, and the files read, wherever the link points.
  if ((await lstat(jobPath)).isSymbolicLink()) throw new Error('The job folder is a symbolic link; it is not checked in')
  const changed = files.filter((file) => Boolean(file.status))
  const changelog = changed.map(
    (file): ChangelogEntry => ({ name: file.name, status: changelogWord(file.status), size: file.size }),
  )
  await writeFile(logPath, JSON.stringify(changelog))
  const sources: ZipSource[] = [
    { name: `${jobId}.changelog.json`, path: logPath },
    ...changed.filter((file) => file.status === 'added' || file.status === 'modified').map(({ name, path }) => ({ name, path })),
  ]
  await writeZip(archivePath, sources)
  return archivePath
}

/**
 * The job id becomes part of file names in the job folder and in Downloads: an id that
 * would name another folder is refused rather than followed.
 */
function checkedJobId(jobId: string): string {
  if (jobId === '' || jobId === '.' || jobId === '..' || /[/\\\0]/.test(jobId)) {
    throw new Error('The job id cannot be used in a file name')
  }
  return jobId
}
