import { basename, dirname } from 'node:path'
import { jobsKey, type StoreChangeEvent } from '../../shared/bridge.js'
import type { CheckinFailureRecord, CheckinReceipt, Job, JobChanges, JobFile, NestedBagFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { ChangeJournal, type JournalEntry } from './change-journal.js'
import { applyJobChange, type JobChange } from './job-changes.js'
import type { DownloadedFolder, JobDetails, JobStep } from './job-steps.js'
import { NestedFileLists } from './nested-file-lists.js'
import type { SettingsFile, SettingsContent } from './settings-file.js'

export { keptCheckinReceipts } from './job-changes.js'

export type Announce = (change: StoreChangeEvent) => void

/** Told, right as a change is applied, the jobs it took out of the list and the list as it now is. */
export type JobsLeft = (left: ReadonlyArray<Job>, jobs: ReadonlyArray<Job>) => void

/** Between tries to save the list while saving fails. */
export const saveRetryDelay = 2000

/**
 * The file is written whole again once its journal holds this many changes or bytes, so that
 * a start never has long to read back; a job of 100,000 files makes a file of some 20 MB.
 */
export const foldAfterChanges = 500
const foldAfterBytes = 4 * 1024 * 1024

/** The number of the last change the file holds; the journal beside it goes on from there. */
const lastChangeKey = 'last-change'

/** A stored record names the file of its nested files (`NestedFileLists`) here; records of earlier releases hold `bagFiles` themselves. */
const bagFilesInKey = 'bagFilesIn'

const cannotSaveMessage = 'The job list cannot be saved right now. Ferryhand keeps every change and saves it as soon as it can.'

type JobList = ReadonlyArray<Job>

interface Pending extends JournalEntry {
  readonly change: JobChange
  /** A change that is shown at once and written with the next one that is saved (a transfer's progress). */
  readonly ridesAlong: boolean
}

/** The list as it was kept in the settings file `name` and its journal, and where the journal stands. */
interface StoredList {
  readonly content: SettingsContent
  readonly jobs: JobList
  /** Whether the file names its last change: a file without one was written whole by an earlier release, and no journal goes with it. */
  readonly journaled: boolean
  readonly lastChange: number
  readonly changesRead: number
  readonly bytesRead: number
  /** The file each job's list of nested files was read from. */
  readonly listFiles: ReadonlyMap<ReadonlyArray<NestedBagFile>, string>
}

/**
 * The job list, owned here and nowhere else.
 *
 * The list is read once and then kept in memory: every change, from whichever half it comes,
 * is applied to the current list at once, so no change is ever built on an older copy. An
 * operation resolves as soon as its change is applied. What is saved is the settings file
 * `store`, written whole now and then, and a journal of the changes made since (see
 * `ChangeJournal`): the changes of one turn of the event loop are appended to it in one write,
 * flushed to the disk, and only then announced on "store-change", so the page never shows a
 * change that a crash could still take back. Those that come while a write runs share the next
 * one, so a change costs an append of its own size however long the list is. Once the journal
 * has grown enough, the whole list is written into the file again beside the appends, and the
 * journal files it then holds are removed. A file that an earlier release wrote whole is read
 * as it is and written whole again, naming its last change, before any journal goes with it.
 *
 * A write that fails loses nothing: the list stays as it is in memory (and is shown), the store
 * tries again until a write goes through, and the failure is logged and told to the user once
 * for each spell of failures, never passed to the callers. `settled()` waits for the writes.
 * The jobs a change takes off the list are told to the `onJobsLeft` listeners at once, so what
 * they leave elsewhere can go.
 */
export class JobStore {
  readonly #file: SettingsFile
  readonly #journal: ChangeJournal
  readonly #lists: NestedFileLists
  /** The file each list of nested files is kept in, once its write has begun: a list is written once, however often its job changes. */
  readonly #listFiles = new WeakMap<ReadonlyArray<NestedBagFile>, Promise<string>>()
  readonly #announce: Announce
  readonly #log: Log
  readonly #tellUser: (message: string) => void
  #loading: Promise<void> | undefined
  #content: SettingsContent = {}
  #jobs: JobList = []
  /** The list last announced, or as loaded. */
  #shown: JobList = []
  #lastChange = 0
  /** Applied, and not yet handed to a write. */
  #pending: Pending[] = []
  #writeWanted = false
  #writing: Promise<void> | undefined
  /** Saved changes handed to the write under way. */
  #savingInWrite = false
  #wholeDue = false
  #folding: Promise<void> | undefined
  #sinceWhole = { changes: 0, bytes: 0 }
  #failing = false
  #retry: NodeJS.Timeout | undefined
  #announcing = false
  readonly #jobsLeftListeners: JobsLeft[] = []

  constructor(file: SettingsFile, announce: Announce, log: Log, tellUser: (message: string) => void = () => undefined) {
    this.#file = file
    this.#journal = journalOf(file)
    this.#lists = listsOf(file)
    this.#announce = announce
    this.#log = log
    this.#tellUser = tellUser
  }

  async listJobs(): Promise<JobList> {
    await this.#loaded()
    return this.#jobs
  }

  /** The list as the page was last told it: what a page that starts now is to be shown. */
  async shownJobs(): Promise<JobList> {
    await this.#loaded()
    return this.#shown
  }

  async findJob(jobId: string): Promise<Job | undefined> {
    return (await this.listJobs()).find((job) => job.id === jobId)
  }

  /** Resolves once every change made so far has been written and announced: for an orderly end, and for tests that read or remove the files. */
  async settled(): Promise<void> {
    await this.#loaded()
    for (;;) {
      // Immediates run in order: the announcement's goes first.
      if (this.#announcing) await new Promise((resolve) => setImmediate(resolve))
      const running = this.#writing ?? this.#folding
      if (!running) return
      await running
    }
  }
  /** Calls `listener` whenever a change takes jobs out of the list (a removal, a prune, a clear); it must not throw. */
  onJobsLeft(listener: JobsLeft): void {
    this.#jobsLeftListeners.push(listener)
  }

  /** A checkout has begun: its job comes first in the list, "starting". */
  startCheckout(jobId: string, isLite: boolean): Promise<void> {
    return this.#step({ kind: 'checkout-started', jobId, isLite })
  }

  /** The platform has named the job's bag: the job is "downloading", with its details. */
  startDownload(jobId: string, details: JobDetails): Promise<void> {
    return this.#step({ kind: 'download-started', jobId, details })
  }

  /** A running download or upload moved on: shown at once, saved with the next change. */
  setProgress(jobId: string, progress: number): Promise<void> {
    return this.#change({ kind: 'step', step: { kind: 'progressed', jobId, progress } }, { ridesAlong: true })
  }

  /**
   * The bag is unpacked into its job folder and listed; the job stays "downloading". Kept at
   * once: a run that ends before "downloaded" leaves a job the next start finishes, not a
   * folder that no job owns.
   */
  keepPlacedFolder(jobId: string, folder: DownloadedFolder): Promise<void> {
    return this.#step({ kind: 'placed', jobId, folder })
  }

  /** The job's folder is placed and its checkout done: the job is "downloaded". */
  markDownloaded(jobId: string): Promise<void> {
    return this.#step({ kind: 'downloaded', jobId })
  }

  /** A check-in with changes has begun to upload its package: the job is "uploading". */
  startUpload(jobId: string): Promise<void> {
    return this.#step({ kind: 'upload-started', jobId })
  }

  /** The package is uploaded: the job is "uploaded"; the report of the check-in comes next. */
  markUploaded(jobId: string): Promise<void> {
    return this.#step({ kind: 'uploaded', jobId })
  }

  /** The platform has accepted the job's check-in, at `at`. */
  markCheckedIn(jobId: string, at: string): Promise<void> {
    return this.#step({ kind: 'checked-in', jobId, at })
  }

  /** The job's check-in failed at `at`: the job is "error", with what the next try needs. */
  markCheckinFailed(jobId: string, at: string, failure: CheckinFailureRecord): Promise<void> {
    return this.#step({ kind: 'checkin-failed', jobId, at, failure })
  }

  updateJob(changes: JobChanges): Promise<void> {
    return this.#change({ kind: 'job-updated', changes })
  }

  /** Marks the job whose folder has gone, or clears the mark once it is back; the mark is shown, never saved. */
  async markFolderMissing(jobId: string, missing: boolean): Promise<void> {
    await this.#loaded()
    if (!this.#jobs.some((job) => job.id === jobId && Boolean(job.folderMissing) !== missing)) return
    this.#jobs = this.#jobs.map((job) => (job.id === jobId ? withFolderMissing(job, missing) : job))
    this.#announceSoon()
  }

  /** Keeps the receipt first among the job's, dropping the oldest beyond `keptCheckinReceipts`. */
  addCheckinReceipt(jobId: string, receipt: CheckinReceipt): Promise<void> {
    return this.#change({ kind: 'receipt-added', jobId, receipt })
  }

  removeJob(jobId: string): Promise<void> {
    return this.keepJobs((job) => job.id !== jobId)
  }

  async keepJobs(keep: (job: Job) => boolean): Promise<void> {
    await this.#loaded()
    // Taken and applied in one go: positions hold only for the list they were taken from.
    const positions = this.#jobs.flatMap((job, position) => (keep(job) ? [] : [position]))
    if (positions.length > 0) this.#apply({ kind: 'jobs-left', positions })
  }

  /** Empties the whole file `store`. */
  clear(): Promise<void> {
    return this.#change({ kind: 'cleared' })
  }

  addFile(jobId: string, file: JobFile): Promise<void> {
    return this.#change({ kind: 'file-added', jobId, file })
  }

  removeFile(jobId: string, path: string): Promise<void> {
    return this.#change({ kind: 'file-removed', jobId, path })
  }

  updateFile(jobId: string, path: string, changes: Partial<JobFile>): Promise<void> {
    return this.#change({ kind: 'file-updated', jobId, path, changes })
  }

  #loaded(): Promise<void> {
    this.#loading ??= this.#load()
    return this.#loading
  }

  async #load(): Promise<void> {
    await this.#lists.startAfterExisting()
    const stored = await readStoredList(this.#file, this.#journal, this.#lists, this.#log)
    for (const [list, name] of stored.listFiles) this.#listFiles.set(list, Promise.resolve(name))
    // What no record refers to is a list whose job has left, or one whose write was cut short.
    await this.#lists.removeOthers(new Set(stored.listFiles.values()))
    this.#content = stored.content
    this.#jobs = stored.jobs
    this.#shown = stored.jobs
    this.#lastChange = stored.lastChange
    this.#sinceWhole = { changes: stored.changesRead, bytes: stored.bytesRead }
    if (stored.journaled) {
      // This run appends to a file of its own, never after a line the last run may have cut short.
      await this.#journal.startFile(stored.lastChange + 1)
    } else {
      // Whatever journal lies beside a file written whole by someone else belongs to another list.
      await this.#journal.removeAll()
      this.#wholeDue = true
      // Written again at once, not with the first change, which then costs an append like any other.
      if (stored.jobs.length > 0) this.#requestWrite()
    }
  }

  #step(step: JobStep): Promise<void> {
    return this.#change({ kind: 'step', step })
  }

  async #change(change: JobChange, options?: { readonly ridesAlong: boolean }): Promise<void> {
    await this.#loaded()
    this.#apply(change, options)
  }

  #apply(change: JobChange, { ridesAlong = false } = {}): void {
    const previous = this.#jobs
    const next = applyJobChange(previous, change)
    if (next === previous) return
    if (change.kind === 'cleared') this.#content = {}
    this.#jobs = next
    this.#lastChange++
    const entry = { number: this.#lastChange, change, ridesAlong }
    if (ridesAlong) {
      // Only the newest progress of a job is worth writing.
      const jobId = progressOf(change)
      this.#pending = [...this.#pending.filter((earlier) => !earlier.ridesAlong || progressOf(earlier.change) !== jobId), entry]
      this.#announceSoon()
    } else {
      this.#pending.push(entry)
      this.#requestWrite()
    }
    if (change.kind !== 'jobs-left' && change.kind !== 'cleared') return
    const staying = new Set(next.map((job) => job.id))
    const left = previous.filter((job) => !staying.has(job.id))
    if (left.length > 0) for (const listener of this.#jobsLeftListeners) listener(left, next)
  }

  /** Whether a change that is saved is applied and not yet on the disk: the page hears of it once it is. */
  #savesPending(): boolean {
    return this.#savingInWrite || this.#pending.some((entry) => !entry.ridesAlong)
  }

  /** A change that is only shown: told once the turn's changes are applied, unless a write will tell it. */
  #announceSoon(): void {
    if (this.#announcing) return
    this.#announcing = true
    setImmediate(() => {
      this.#announcing = false
      if (!this.#savesPending()) this.#show(this.#jobs)
    })
  }

  #show(jobs: JobList): void {
    if (jobs === this.#shown) return
    this.#shown = jobs
    this.#announce({ key: jobsKey, value: jobs })
  }

  #requestWrite(): void {
    this.#writeWanted = true
    this.#writing ??= this.#write()
  }

  /** Writes what is pending, again and again while more comes, starting a turn later so that the turn's changes go together. */
  async #write(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    while (this.#writeWanted) {
      this.#writeWanted = false
      const batch = this.#pending
      this.#pending = []
      const jobs = this.#jobs
      const through = this.#lastChange
      this.#savingInWrite = batch.some((entry) => !entry.ridesAlong)
      try {
        if (this.#wholeDue) {
          await this.#writeWhole(jobs, through)
          this.#wholeDue = false
        } else if (batch.length > 0) {
          const bytes = await this.#journal.append(await Promise.all(batch.map((entry) => this.#storedEntry(entry))))
          this.#sinceWhole = { changes: this.#sinceWhole.changes + batch.length, bytes: this.#sinceWhole.bytes + bytes }
        }
        this.#savingInWrite = false
        this.#saved()
        // The changes made meanwhile are told once their own write is done.
        this.#show(this.#savesPending() ? jobs : this.#jobs)
        if (this.#sinceWhole.changes >= foldAfterChanges || this.#sinceWhole.bytes >= foldAfterBytes) this.#foldSoon()
      } catch (error) {
        this.#savingInWrite = false
        this.#pending = [...batch, ...this.#pending]
        this.#saveFailed(error)
        // The user is told that the list is not saved; the page still follows every change.
        this.#show(this.#jobs)
        break
      }
    }
    this.#writing = undefined
  }

  /**
   * Writes the whole list, as it stands after change `through`, into the file; the appends that
   * come meanwhile go to a journal file of their own, and the older ones go once the file holds them.
   */
  async #writeWhole(jobs: JobList, through: number): Promise<void> {
    const counted = this.#sinceWhole
    const listsFrom = this.#lists.nextNumber()
    await this.#journal.startFile(through + 1)
    const stored = await Promise.all(jobs.map((job) => this.#storedRecord(withFolderMissing(job, false))))
    await this.#file.writeContent({ ...this.#content, [jobsKey]: stored, [lastChangeKey]: through })
    this.#sinceWhole = {
      changes: Math.max(0, this.#sinceWhole.changes - counted.changes),
      bytes: Math.max(0, this.#sinceWhole.bytes - counted.bytes),
    }
    await this.#journal.removeBefore(through + 1)
    await this.#lists.removeOthers(
      new Set(stored.flatMap((job) => (typeof job[bagFilesInKey] === 'string' ? [job[bagFilesInKey]] : []))),
      listsFrom,
    )
  }

  /** The entry as the journal keeps it: a change that places a job folder names the file of its nested files. */
  async #storedEntry(entry: Pending): Promise<JournalEntry> {
    const { change } = entry
    if (change.kind === 'step' && change.step.kind === 'placed')
      return { ...entry, change: { ...change, step: { ...change.step, folder: await this.#storedRecord(change.step.folder) } } }
    if (change.kind === 'job-updated') return { ...entry, change: { ...change, changes: await this.#storedRecord(change.changes) } }
    return entry
  }

  /** The record as it is stored: its nested files in a file of their own, written first; a bag with none says so in the record. */
  async #storedRecord<T extends { readonly bagFiles?: ReadonlyArray<NestedBagFile> }>(record: T): Promise<StoredRecord<T>> {
    const { bagFiles, ...rest } = record
    if (bagFiles === undefined) return rest
    if (bagFiles.length === 0) return { ...rest, bagFiles }
    let file = this.#listFiles.get(bagFiles)
    if (file === undefined) {
      file = this.#lists.write(bagFiles)
      this.#listFiles.set(bagFiles, file)
      // A write that failed is tried again with the next write of the list.
      file.catch(() => this.#listFiles.delete(bagFiles))
    }
    return { ...rest, [bagFilesInKey]: await file }
  }

  /** Beside the appends, which go on meanwhile: a failure costs nothing but the next start's reading. */
  #foldSoon(): void {
    this.#folding ??= this.#writeWhole(this.#jobs, this.#lastChange)
      .catch((error: unknown) => this.#log(`Failed to write the job list whole into ${this.#file.path}:`, error))
      .finally(() => {
        this.#folding = undefined
      })
  }

  #saved(): void {
    if (!this.#failing) return
    this.#failing = false
    this.#log(`The job list is saved again in ${this.#file.path}`)
  }

  #saveFailed(error: unknown): void {
    if (!this.#failing) {
      this.#failing = true
      this.#log(`Failed to save the job list in ${this.#file.path}; trying again:`, error)
      this.#tellUser(cannotSaveMessage)
    }
    // The timer must not keep a process alive on its own; the app's own life keeps it going.
    this.#retry ??= setTimeout(() => {
      this.#retry = undefined
      this.#requestWrite()
    }, saveRetryDelay).unref()
  }
}

function journalOf(file: SettingsFile): ChangeJournal {
  return new ChangeJournal(dirname(file.path), basename(file.path, '.json'))
}

function listsOf(file: SettingsFile): NestedFileLists {
  return new NestedFileLists(dirname(file.path), basename(file.path, '.json'))
}

/** A record whose nested files, if any, name the file they are kept in instead. */
type StoredRecord<T> = Omit<T, 'bagFiles'> & { readonly bagFiles?: ReadonlyArray<NestedBagFile>; readonly [bagFilesInKey]?: string }

function progressOf(change: JobChange): string | undefined {
  return change.kind === 'step' && change.step.kind === 'progressed' ? change.step.jobId : undefined
}

/**
 * The list as the settings file and its journal keep it, without changing either: the journal
 * is read first, so that a whole write landing meanwhile (which removes only journal files it
 * holds) cannot leave a change unread. Entries that are no job, and changes that cannot be
 * applied, are left out with a line in the log.
 */
async function readStoredList(file: SettingsFile, journal: ChangeJournal, lists: NestedFileLists, log: Log): Promise<StoredList> {
  const kept = await journal.read()
  const { [jobsKey]: listed, [lastChangeKey]: lastChange, ...content } = await file.readContent()
  const jobs = readableJobs(listed, file.path, log)
  if (typeof lastChange !== 'number')
    return { content, jobs, journaled: false, lastChange: 0, changesRead: 0, bytesRead: 0, listFiles: new Map() }
  let list = jobs
  let rest = content
  let last = lastChange
  let unusable = kept.unreadable
  for (const { number, change } of kept.entries) {
    if (number <= lastChange) continue
    try {
      list = applyJobChange(list, change as JobChange)
      if ((change as JobChange).kind === 'cleared') rest = {}
    } catch {
      unusable++
    }
    last = number
  }
  if (unusable > 0) log(`${unusable} unreadable changes in the journal of ${file.path} were left out`)
  const listFiles = new Map<ReadonlyArray<NestedBagFile>, string>()
  const read = await Promise.all(list.map((job) => withNestedFiles(job, lists, listFiles, log)))
  return {
    content: rest,
    jobs: read,
    journaled: true,
    lastChange: last,
    changesRead: kept.entries.length,
    bytesRead: kept.bytes,
    listFiles,
  }
}

/**
 * The job with the nested files its stored record names the file of, noted in `listFiles`. A
 * list that cannot be read leaves the job as one checked out before such lists were kept.
 */
async function withNestedFiles(
  job: Job,
  lists: NestedFileLists,
  listFiles: Map<ReadonlyArray<NestedBagFile>, string>,
  log: Log,
): Promise<Job> {
  const { [bagFilesInKey]: name, ...rest } = job as StoredRecord<Job>
  if (name === undefined) return job
  try {
    const bagFiles = await lists.read(name)
    listFiles.set(bagFiles, name)
    return { ...rest, bagFiles }
  } catch (error) {
    log(`The nested files of job ${job.id} could not be read and were left out:`, error)
    return rest
  }
}

/** The job list as the settings file and its journal keep it: what the next start reads. */
export async function readStoredJobs(file: SettingsFile, log: Log): Promise<{ readonly content: SettingsContent; readonly jobs: JobList }> {
  const { content, jobs } = await readStoredList(file, journalOf(file), listsOf(file), log)
  return { content, jobs }
}

/** A list from an older or damaged file: entries that are no job are dropped, once, with a line in the log. */
function readableJobs(value: unknown, path: string, log: Log): JobList {
  if (value === undefined) return []
  if (!Array.isArray(value)) {
    log(`The job list in ${path} is not a list and was left out`)
    return []
  }
  const jobs = value.filter((entry): entry is Job => typeof entry === 'object' && entry !== null && typeof (entry as Job).id === 'string')
  if (jobs.length < value.length) log(`${value.length - jobs.length} unreadable entries of the job list in ${path} were left out`)
  return jobs
}

function withFolderMissing(job: Job, missing: boolean): Job {
  if (missing) return { ...job, folderMissing: true }
  if (!job.folderMissing) return job
  const { folderMissing, ...rest } = job
  void folderMissing
  return rest
}
