import { lstatSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { checkinList, checkinTotals, type CheckinListEntry } from '../../shared/checkin-list.js'
import type { FileChangeStatus, JobFile } from '../../shared/records.js'
import { pathsPassingSymbolicLinks } from './job-files.js'
import { packOnThread } from './packer.js'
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
function changelogWord(status: string): string | undefined {
  return Object.hasOwn(changelogStatusMap, status) ? changelogStatusMap[status as FileChangeStatus] : undefined
}

export function changelogPath(jobId: string, jobPath: string): string {
  return join(jobPath, `${checkedJobId(jobId)}.changelog.json`)
}

export const checkinArchiveSuffix = '.checkin.zip'

export function checkinArchivePath(jobId: string, downloadsDir: string): string {
  return join(downloadsDir, `${checkedJobId(jobId)}${checkinArchiveSuffix}`)
}

/** Where a package goes, and the built entry of the thread that packs it. */
export interface PackTarget {
  readonly downloadsDir: string
  readonly packerThread: string
}

/**
 * Writes the change log into the job folder and packs it, with every added and changed
 * file, into the check-in archive in the Downloads folder; answers the archive's path.
 *
 * A file at the folder's top level goes in under its own name; one below it under its path in
 * the folder, "/"-separated, so same-named files of different folders stay apart. An earlier
 * change log or archive is replaced. A symbolic link, and what lies behind one, is neither
 * listed nor packed. Fails with the first error of reading, packing or writing.
 *
 * The package is built on the packing thread (see `packer.ts`), by `writeCheckinPackage`.
 */
export function buildCheckinPackage(
  jobId: string,
  jobPath: string,
  files: ReadonlyArray<JobFile>,
  { downloadsDir, packerThread }: PackTarget,
  onPacking: OnPacking = () => undefined,
): Promise<string> {
  return packOnThread(packerThread, { jobId, jobPath, files, downloadsDir }, onPacking)
}

/** What the packing thread is given to build a package with. */
export interface PackageRequest {
  readonly jobId: string
  readonly jobPath: string
  readonly files: ReadonlyArray<JobFile>
  readonly downloadsDir: string
}

/** `buildCheckinPackage`'s work, on the packing thread, where looking at files and writing them waits. */
export async function writeCheckinPackage({ jobId, jobPath, files, downloadsDir }: PackageRequest, onPacking: OnPacking): Promise<string> {
  const logPath = changelogPath(jobId, jobPath)
  const archivePath = checkinArchivePath(jobId, downloadsDir)
  // The change log would be written, and the files read, wherever the link points.
  if (lstatSync(jobPath).isSymbolicLink()) throw new Error('The job folder is a symbolic link; it is not checked in')
  const changed = sentChanges(jobPath, files)
  const changelog = changed.map((entry): ChangelogEntry => ({ name: entry.path, status: changelogWord(entry.status), size: entry.size }))
  const changelogText = JSON.stringify(changelog)
  writeFileSync(logPath, changelogText)
  const sources: ZipSource[] = [
    { name: `${jobId}.changelog.json`, path: logPath },
    ...changed.filter((entry) => entry.packed).map((entry) => ({ name: entry.path, path: entry.source })),
  ]
  // The files' sizes as last seen: what a file on disk has now may differ a little.
  const total = Buffer.byteLength(changelogText) + checkinTotals(changed).bytes
  await writeZip(archivePath, sources, packingReporter(total, onPacking))
  return archivePath
}

/** The changed files the check-in sends: never a file that now lies behind a link. */
function sentChanges(jobPath: string, files: ReadonlyArray<JobFile>): ReadonlyArray<CheckinListEntry> {
  const listed = checkinList(jobPath, files)
  const packed = listed.filter((entry) => entry.packed)
  const passing = pathsPassingSymbolicLinks(
    jobPath,
    packed.map((entry) => entry.source),
  )
  const behindLinks = new Set(packed.filter((_entry, index) => passing[index]))
  return listed.filter((entry) => !behindLinks.has(entry))
}

/** How far the build is: bytes of the change log and the files packed so far, of all of them. */
export type OnPacking = (packedBytes: number, totalBytes: number) => void

/** Tells the start, then each whole percent more; never more than the total. */
function packingReporter(total: number, onPacking: OnPacking): (bytes: number) => void {
  let reported = -1
  const report = (bytes: number) => {
    const packed = Math.min(bytes, total)
    const percent = total === 0 ? 100 : Math.floor((packed * 100) / total)
    if (percent === reported) return
    reported = percent
    onPacking(packed, total)
  }
  report(0)
  return report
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
