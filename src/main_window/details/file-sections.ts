import { checkinList, type CheckinListEntry } from '../../shared/checkin-list.js'
import type { JobFile } from '../../shared/records.js'
import { changedFiles } from '../../shared/unsent-changes.js'

export interface FileSectionContent {
  readonly title: 'Master file' | 'Project files' | 'Proof'
  readonly files: ReadonlyArray<JobFile>
  readonly isMaster: boolean
}

const proofMarker = '.proof'

/** The job's files in their sections, in list order; sections without files are left out. */
export function fileSections(files: ReadonlyArray<JobFile>): ReadonlyArray<FileSectionContent> {
  const project = files.filter((file) => !file.isMaster)
  const sections: ReadonlyArray<FileSectionContent> = [
    { title: 'Master file', files: files.filter((file) => file.isMaster), isMaster: true },
    { title: 'Project files', files: project.filter((file) => !file.path.includes(proofMarker)), isMaster: false },
    { title: 'Proof', files: project.filter((file) => file.path.includes(proofMarker)), isMaster: false },
  ]
  return sections.filter((section) => section.files.length > 0)
}

/** Check-in is offered once any file has changed since checkout. */
export function hasChangedFiles(files: ReadonlyArray<JobFile> | undefined): boolean {
  return changedFiles(files).length > 0
}

/** The changed files below each top-level folder of the job folder, by the folder's name. */
export function changesByFolder(jobPath: string, files: ReadonlyArray<JobFile>): ReadonlyMap<string, ReadonlyArray<CheckinListEntry>> {
  const byFolder = new Map<string, CheckinListEntry[]>()
  for (const entry of checkinList(jobPath, files)) {
    const slash = entry.path.indexOf('/')
    if (slash < 0) continue
    const folder = entry.path.slice(0, slash)
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), entry])
  }
  return byFolder
}
