import { jobsKey, type StoreChangeEvent } from '../../shared/bridge.js'
import { overlay, type Job, type JobChanges, type JobFile } from '../../shared/records.js'
import type { SettingsFile } from './settings-file.js'

export interface WriteOptions {
  /** Announce the write on "store-change"; on unless switched off. */
  readonly emit?: boolean
}

export type Announce = (change: StoreChangeEvent) => void

/**
 * The persistent job list, over the settings file `store`.
 *
 * Nothing here creates a job: the page does that. Every change reads the list from the
 * file anew, builds a new list and replaces it whole; records are never changed in place.
 */
export class JobStore {
  readonly #file: SettingsFile
  readonly #announce: Announce

  constructor(file: SettingsFile, announce: Announce) {
    this.#file = file
    this.#announce = announce
  }

  get(key: string): Promise<unknown> {
    return this.#file.get<unknown>(key, [])
  }

  set(key: string, value: unknown, options: WriteOptions = {}): Promise<void> {
    return this.#file.exclusive(() => this.#set(key, value, options))
  }

  clear(): Promise<void> {
    return this.#file.exclusive(async () => {
      await this.#file.clearContent()
      this.#announce({ key: jobsKey, value: [] })
    })
  }

  /** In turn with the writes: two reads at once of a broken file would both try to move it aside. */
  findJob(jobId: string): Promise<Job | undefined> {
    return this.#file.exclusive(async () => (await this.#jobs()).find((job) => job.id === jobId))
  }

  updateJob(changes: JobChanges, options: WriteOptions = {}): Promise<void> {
    return this.#change((jobs) => jobs.map((job) => (job.id === changes.id ? overlay(job, changes) : job)), options)
  }

  removeJob(jobId: string, options: WriteOptions = {}): Promise<void> {
    return this.keepJobs((job) => job.id !== jobId, options)
  }

  /** Keeps the jobs that pass, read and written in one turn, so no change stored meanwhile is lost. */
  keepJobs(keep: (job: Job) => boolean, options: WriteOptions = {}): Promise<void> {
    return this.#change((jobs) => jobs.filter(keep), options)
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

  async #jobs(): Promise<ReadonlyArray<Job>> {
    const value = await this.#file.readKey<unknown>(jobsKey, [])
    return Array.isArray(value) ? (value as ReadonlyArray<Job>) : []
  }

  async #set(key: string, value: unknown, { emit = true }: WriteOptions): Promise<void> {
    await this.#file.writeKey(key, value)
    if (emit) this.#announce({ key, value })
  }

  #change(change: (jobs: ReadonlyArray<Job>) => ReadonlyArray<Job>, options: WriteOptions): Promise<void> {
    return this.#file.exclusive(async () => this.#set(jobsKey, change(await this.#jobs()), options))
  }

  /** The first job with the id gets its changed files; `updateJob` lays it over every record with that id. */
  #changeFiles(jobId: string, change: (files: ReadonlyArray<JobFile>) => ReadonlyArray<JobFile>): Promise<void> {
    return this.#file.exclusive(async () => {
      const jobs = await this.#jobs()
      const job = jobs.find((candidate) => candidate.id === jobId)
      if (!job) return
      const changed: Job = { ...job, files: change(job.files ?? []) }
      await this.#set(jobsKey, jobs.map((candidate) => (candidate.id === jobId ? overlay(candidate, changed) : candidate)), {})
    })
  }
}
