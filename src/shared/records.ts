/**
 * The records both halves exchange and keep in the job store.
 *
 * Plain readonly data: a change always builds a new record.
 */
import type { CheckinFailureCause } from './checkin-failure.js'

export type JobStatus = 'starting' | 'downloading' | 'downloaded' | 'uploading' | 'uploaded' | 'error'

export type FileChangeStatus = 'added' | 'modified' | 'removed'

export type CheckinStatus = 'success' | 'failed'

export interface JobFile {
  readonly name: string
  readonly size: number
  readonly path: string
  /** ISO 8601 text once stored; a Date before that. Readers accept both. */
  readonly modifiedAt: string | Date
  readonly extension: string
  readonly isMaster?: boolean
  readonly status?: FileChangeStatus
  readonly isNew?: boolean
  /** The file's own modification time on disk (ms) when it was recorded; how a change made while the app was closed is told. */
  readonly modifiedOnDisk?: number
  /** The size the watcher last saw after a change; `size` stays the one recorded first. */
  readonly currentSize?: number
  /** A symbolic link made in the job folder: listed, never followed, never sent. */
  readonly isLink?: true
  /** A top-level folder of the job folder, listed as one entry. */
  readonly isFolder?: true
  /** A folder's files at any depth, and their bytes together, when it was listed. */
  readonly fileCount?: number
  readonly totalSize?: number
}

/** A file that came with the job bag below the folder's top level, as it was on disk after unpacking. */
export interface NestedBagFile {
  /** Relative to the job folder, "/"-separated. */
  readonly relativePath: string
  readonly size: number
  readonly modifiedOnDisk: number
}

/** Why the job's last check-in failed, where that is known, and the comment it carried, for the next try. */
export interface CheckinFailureRecord {
  readonly cause?: CheckinFailureCause
  readonly comment?: string
}

/** One file a check-in listed, as its change log told the platform. */
export interface CheckinReceiptFile {
  /** Inside the job folder, "/"-separated. */
  readonly path: string
  /** A `FileChangeStatus`, as stored. */
  readonly status: string
  readonly size: number
}

/** How a check-in ended: the platform accepted it, or it failed, with the failing step's cause where it is known. */
export type CheckinResult = { readonly kind: 'accepted' } | { readonly kind: 'failed'; readonly cause?: CheckinFailureCause }

/** What one check-in sent and how it ended, kept with the job. */
export interface CheckinReceipt {
  /** When it ended, ISO 8601 in UTC. */
  readonly at: string
  /** The changed files it listed; none for a check-in without changes. */
  readonly files: ReadonlyArray<CheckinReceiptFile>
  /** The package, once built: its size, and the SHA-256 (hex) of its bytes once they were all uploaded. */
  readonly package?: { readonly size: number; readonly sha256?: string }
  readonly comment?: string
  readonly result: CheckinResult
}

export interface Job {
  readonly id: string
  readonly status?: JobStatus
  readonly isLite?: boolean
  readonly url?: string
  readonly jobRef?: string
  readonly name?: string
  readonly campaign?: string
  readonly mediaType?: string
  readonly contentType?: string
  readonly mediaPlanName?: string
  readonly progress?: number
  readonly path?: string
  readonly files?: ReadonlyArray<JobFile>
  readonly checkedInAt?: string
  readonly checkinStatus?: CheckinStatus
  /** Set with `checkinStatus` "failed"; a later failure replaces it whole. */
  readonly lastCheckinFailure?: CheckinFailureRecord
  /** The bag's files below the top level, which have no record until they change; kept by the background half, never sent to the page. */
  readonly bagFiles?: ReadonlyArray<NestedBagFile>
  /**
   * The job folder went while the job held unsent changes, and the user kept the job. Never
   * saved: the watcher finds it out again at every start.
   */
  readonly folderMissing?: true
  /** Receipts of the job's last check-ins, newest first; jobs saved before receipts have none. */
  readonly checkins?: ReadonlyArray<CheckinReceipt>
}

/** A partial job that names the job it applies to. */
export type JobChanges = Partial<Job> & Pick<Job, 'id'>

/**
 * Extension of the last path component, dot included, lower-cased.
 *
 * Empty when the name has no dot or only a leading one (".profile"); "name." gives ".".
 */
export function fileExtension(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot <= 0 ? '' : name.slice(dot).toLowerCase()
}

/** Lays the given fields over a record: given fields replace, the others stay. */
export function overlay<T extends object>(record: T, changes: Partial<T>): T {
  const result: Record<string, unknown> = { ...(record as Record<string, unknown>) }
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) result[key] = value
  }
  return result as T
}
