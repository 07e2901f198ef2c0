import { jobsKey, type StoreChangeEvent } from '../../shared/bridge.js'
import { overlay, type CheckinFailureRecord, type CheckinReceipt, type Job, type JobChanges, type JobFile } from '../../shared/records.js'
import type { Log } from '../log.js'
import { applyJobStep, updateJob, type DownloadedFolder, type JobDetails, type JobStep } from './job-steps.js'
import type { SettingsFile, SettingsContent } from './settings-file.js'

export type Announce = (change: StoreChangeEvent) => void

/** Told, right as a change is applied, the jobs it took out of the list and the list as it now is. */
export type JobsLeft = (left: ReadonlyArray<Job>, jobs: ReadonlyArray<Job>) => void

/** The receipts a job keeps, newest first: a job tried again and again does not grow the file without end. */
export const keptCheckinReceipts = 10

/** Between tries to save the list while saving fails. */
export const saveRetryDelay = 2000

const cannotSaveMessage = 'The job list cannot be saved right now. Ferryhand keeps every change and saves it as soon as it can.'

type JobList = ReadonlyArray<Job>

/**
 * The job list, owned here and nowhere else.
 *
 * The list is read from the settings file `store` once and then kept in memory: every change,
 * from whichever half it comes, is applied to the current list at once, so no change is ever
 * built on an older copy. An operation resolves as soon as its change is applied; the changes
 * of one turn of the event loop share one announcement on "store-change" of the list as it then
 * is, and the writes that follow them replace the whole file, those that come while a write runs
 * sharing the next one, so a list of any length costs no more than a write or two per burst.
 * A write that fails loses nothing: the list stays as it is in memory, the store tries again
 * until a write goes through, and the failure is logged and told to the user once for each
 * spell of failures, never passed to the callers. `settled()` waits for the writes. The jobs a
 * change takes off the list are told to the `onJobsLeft` listeners at once, so what they leave
 * elsewhere can go.
 */
export class JobStore {
  readonly #file: SettingsFile
  readonly #announce: Announce
  readonly #log: Log
  readonly #tellUser: (message: string) => void
  #loading: Promise<void> | undefined
  #content: SettingsContent = {}
  #jobs: JobList = []
  #writing: Promise<void> | undefined
  #nextWrite: Promise<void> | undefined
  #failing = false
  #retry: NodeJS.Timeout | undefined
  #announcing = false
  readonly #jobsLeftListeners: JobsLeft[] = []

  constructor(file: SettingsFile, announce: Announce, log: Log, tellUser: (message: string) => void = () => undefined) {
    this.#file = file
    this.#announce = announce
    this.#log = log
    this.#tellUser = tellUser
  }

  async listJobs(): Promise<JobList> {
    await this.#loaded()
    return this.#jobs
  }

  async findJob(jobId: string): Promise<Job | undefined> {
    return (await this.listJobs()).find((job) => job.id === jobId)
  }

  /** Resolves once every change made so far has been announced and written: for an orderly end, and for tests that read or remove the file. */
  async settled(): Promise<void> {
    await this.#loaded()
    // Immediates run in order: the announcement's goes first.
    if (this.#announcing) await new Promise((resolve) => setImmediate(resolve))
    while (this.#nextWrite ?? this.#writing) await (this.#nextWrite ?? this.#writing)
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
    return this.#change((jobs) => applyJobStep(jobs, { kind: 'progressed', jobId, progress }), { save: false })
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
    return this.#change((jobs) => updateJob(jobs, changes))
  }

  /** Marks the job whose folder has gone, or clears the mark once it is back; the mark is shown, never saved. */
  markFolderMissing(jobId: string, missing: boolean): Promise<void> {
    return this.#change((jobs) =>
      jobs.some((job) => job.id === jobId && Boolean(job.folderMissing) !== missing)
        ? jobs.map((job) => (job.id === jobId ? withFolderMissing(job, missing) : job))
        : jobs,
    )
  }

  /** Keeps the receipt first among the job's, dropping the oldest beyond `keptCheckinReceipts`. */
  addCheckinReceipt(jobId: string, receipt: CheckinReceipt): Promise<void> {
    return this.#change((jobs) => {
      if (!jobs.some((job) => job.id === jobId)) return jobs
      return jobs.map((job) => {
        if (job.id !== jobId) return job
        const earlier = Array.isArray(job.checkins) ? job.checkins : []
        return overlay(job, { checkins: [receipt, ...earlier].slice(0, keptCheckinReceipts) })
      })
    })
  }

  removeJob(jobId: string): Promise<void> {
    return this.keepJobs((job) => job.id !== jobId)
  }

  keepJobs(keep: (job: Job) => boolean): Promise<void> {
    return this.#change((jobs) => {
      const kept = jobs.filter(keep)
      return kept.length === jobs.length ? jobs : kept
    })
  }

  /** Empties the whole file `store`. */
  clear(): Promise<void> {
    return this.#change(() => [], { clearAll: true })
  }

  addFile(jobId: string, file: JobFile): Promise<void> {
    return this.#changeFiles(jobId, (files) => [...files, file])
  }

  removeFile(jobId: string, path: string): Promise<void> {
    return this.#changeFiles(jobId, (files) => files.filter((file) => file.path !== path))
  }

  updateFile(jobId: string, path: string, changes: Partial<JobFile>): Promise<void> {
    return this.#changeFiles(jobId, (files) => files.map((file) => (file.path === path ? overlay(file, changes) : file)))
  }

  #loaded(): Promise<void> {
    this.#loading ??= this.#file.readContent().then((content) => {
      this.#content = content
      this.#jobs = this.#readableJobs(content[jobsKey])
    })
    return this.#loading
  }

  /** A list from an older or damaged file: entries that are no job are dropped, once, with a line in the log. */
  #readableJobs(value: unknown): JobList {
    if (value === undefined) return []
    if (!Array.isArray(value)) {
      this.#log(`The job list in ${this.#file.path} is not a list and was left out`)
      return []
    }
    const jobs = value.filter((entry): entry is Job => typeof entry === 'object' && entry !== null && typeof (entry as Job).id === 'string')
    if (jobs.length < value.length)
      this.#log(`${value.length - jobs.length} unreadable entries of the job list in ${this.#file.path} were left out`)
    return jobs
  }

  #step(step: JobStep): Promise<void> {
    return this.#change((jobs) => applyJobStep(jobs, step))
  }

  async #change(change: (jobs: JobList) => JobList, { save = true, clearAll = false } = {}): Promise<void> {
    await this.#loaded()
    if (clearAll) this.#content = {}
    const previous = this.#jobs
    const next = change(previous)
    if (next === previous && !clearAll) return
    this.#jobs = next
    this.#announceSoon()
    if (save) void this.#save()
    const staying = new Set(next.map((job) => job.id))
    const left = previous.filter((job) => !staying.has(job.id))
    if (left.length > 0) for (const listener of this.#jobsLeftListeners) listener(left, next)
  }

  #announceSoon(): void {
    if (this.#announcing) return
    this.#announcing = true
    setImmediate(() => {
      this.#announcing = false
      this.#announce({ key: jobsKey, value: this.#jobs })
    })
  }

  /** The first job with the id gets its changed files, laid over every record with that id; no such job, nothing happens. */
  #changeFiles(jobId: string, change: (files: ReadonlyArray<JobFile>) => ReadonlyArray<JobFile>): Promise<void> {
    return this.#change((jobs) => {
      const job = jobs.find((candidate) => candidate.id === jobId)
      if (!job) return jobs
      return updateJob(jobs, overlay(job, { files: change(job.files ?? []) }))
    })
  }

  /** Resolves once a write that started after this call has ended: that write holds every change made so far. */
  #save(): Promise<void> {
    if (this.#nextWrite) return this.#nextWrite
    const write = (): Promise<void> => {
      this.#nextWrite = undefined
      const running = this.#file
        .writeContent({ ...this.#content, [jobsKey]: this.#jobs.map((job) => withFolderMissing(job, false)) })
        .then(
          () => this.#saved(),
          (error: unknown) => this.#saveFailed(error),
        )
        .finally(() => {
          if (this.#writing === running) this.#writing = undefined
        })
      this.#writing = running
      return running
    }
    if (!this.#writing) return write()
    this.#nextWrite = this.#writing.then(write)
    return this.#nextWrite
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
      void this.#save()
    }, saveRetryDelay).unref()
  }
}

function withFolderMissing(job: Job, missing: boolean): Job {
  if (missing) return { ...job, folderMissing: true }
  if (!job.folderMissing) return job
  const { folderMissing, ...rest } = job
  void folderMissing
  return rest
}
