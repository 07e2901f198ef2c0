import { checkinList, type CheckinListEntry } from '../../shared/checkin-list.js'
import type { JobFile } from '../../shared/records.js'
import { changedFiles } from '../../shared/unsent-changes.js'

export interface FileSectionContent {
  readonly title: 'Master file' | 'Project files' | 'Proof'
  readonly files: ReadonlyArray<JobFile>
  readonly isMaster: boolean
}

const proofMarker = '.proof'

/** The job's files in their sections, in list order; sections without files are left out. One pass: a job may hold 100,000 files. */
export function fileSections(files: ReadonlyArray<JobFile>): ReadonlyArray<FileSectionContent> {
  const master: JobFile[] = []
  const project: JobFile[] = []
  const proof: JobFile[] = []
  for (const file of files) (file.isMaster ? master : file.path.includes(proofMarker) ? proof : project).push(file)
  const sections: ReadonlyArray<FileSectionContent> = [
    { title: 'Master file', files: master, isMaster: true },
    { title: 'Project files', files: project, isMaster: false },
    { title: 'Proof', files: proof, isMaster: false },
  ]
  return sections.filter((section) => section.files.length > 0)
}

/** Check-in is offered once any file has changed since checkout. */
export function hasChangedFiles(files: ReadonlyArray<JobFile> | undefined): boolean {
  return changedFiles(files).length > 0
}

/**
 * The changed files below each top-level folder that has a row of its own, by the folder's
 * name; a job without such rows needs none of it, however many of its files changed.
 */
export function changesByFolder(jobPath: string, files: ReadonlyArray<JobFile>): ReadonlyMap<string, ReadonlyArray<CheckinListEntry>> {
  const byFolder = new Map<string, CheckinListEntry[]>()
  for (const file of files) if (file.isFolder === true) byFolder.set(file.name, [])
  if (byFolder.size === 0) return byFolder
  for (const entry of checkinList(jobPath, files)) {
    const slash = entry.path.indexOf('/')
    if (slash >= 0) byFolder.get(entry.path.slice(0, slash))?.push(entry)
  }
  return byFolder
}
