import { lstat, writeFile } from 'node:fs/promises'
import { isAbsolute, join, relative, sep } from 'node:path'
import type { FileChangeStatus, JobFile } from '../../shared/records.js'
import { passesSymbolicLink } from './job-files.js'
import { writeZip, type ZipSource } from './zip-writer.js'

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

export const checkinArchiveSuffix = '.checkin.zip'

export function checkinArchivePath(jobId: string, downloadsDir: string): string {
  return join(downloadsDir, `${checkedJobId(jobId)}${checkinArchiveSuffix}`)
}

/**
 * Writes the change log into the job folder and packs it, with every added and changed
 * file, into the check-in archive in the Downloads folder; answers the archive's path.
 *
 * A file at the folder's top level goes in under its own name; one below it under its path in
 * the folder, "/"-separated, so same-named files of different folders stay apart. An earlier
 * change log or archive is replaced. A symbolic link, and what lies behind one, is neither
 * listed nor packed. Fails with the first error of reading, packing or writing.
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
  const changed = await sentChanges(jobPath, files)
  const changelog = changed.map((file): ChangelogEntry => ({
    name: packedName(jobPath, file),
    status: changelogWord(file.status),
    size: file.size,
  }))
  await writeFile(logPath, JSON.stringify(changelog))
  const sources: ZipSource[] = [
    { name: `${jobId}.changelog.json`, path: logPath },
    ...changed
      .filter((file) => file.status === 'added' || file.status === 'modified')
      .map((file) => ({ name: packedName(jobPath, file), path: file.path })),
  ]
  await writeZip(archivePath, sources)
  return archivePath
}

/** The changed files the check-in sends: never a link, nor a file that now lies behind one. */
async function sentChanges(jobPath: string, files: ReadonlyArray<JobFile>): Promise<ReadonlyArray<JobFile>> {
  const changed = files.filter((file) => Boolean(file.status) && file.isLink !== true)
  const behindLinks = await Promise.all(changed.map((file) => (file.status === 'removed' ? false : passesSymbolicLink(jobPath, file.path))))
  return changed.filter((_file, index) => !behindLinks[index])
}

/** The file's name in the change log and the archive. */
function packedName(jobPath: string, file: JobFile): string {
  const inFolder = relative(jobPath, file.path)
  const below = inFolder.includes(sep) && !isAbsolute(inFolder) && inFolder.split(sep)[0] !== '..'
  return below ? inFolder.split(sep).join('/') : file.name
}

/**
 * Whether the job id can be part of the file names the job gets in its folder and in
 * Downloads: an id that would name another folder, or none, cannot.
 */
export function jobIdNamesFile(jobId: string): boolean {
  return jobId !== '' && jobId !== '.' && jobId !== '..' && !/[/\\\0]/.test(jobId)
}

/** An id that would name another folder is refused rather than followed. */
function checkedJobId(jobId: string): string {
  if (!jobIdNamesFile(jobId)) throw new Error('The job id cannot be used in a file name')
  return jobId
}
