/**
 * The page's view of the job list, which the background half owns.
 *
 * Loads once and then follows "store-change"; the page never writes the list, it asks the
 * background half for the change it means (see `JobListController`).
 */
import type { BridgeApi, BridgeListener } from '../../shared/bridge.js'
import { jobsKey } from '../../shared/bridge.js'
import type { Job } from '../../shared/records.js'

export type JobList = ReadonlyArray<Job>

/** The first job with that id, or undefined. */
export function jobById(jobs: JobList, id: string): Job | undefined {
  return jobs.find((job) => job.id === id)
}

/** The store sends its whole list; anything but a list is not one the page can show. */
function asJobList(value: unknown): JobList | undefined {
  return Array.isArray(value) ? (value as JobList) : undefined
}

export class JobListModel {
  readonly #api: BridgeApi
  readonly #subscribers = new Set<() => void>()
  #jobs: JobList = []
  #loaded = false
  #loading = false
  /** An announcement came while the first load was on its way, so it is at least as new as the answer. */
  #announcedSinceLoad = false

  constructor(api: BridgeApi) {
    this.#api = api
  }

  get jobs(): JobList {
    return this.#jobs
  }

  /** Whether the list is the store's: until then an empty list says nothing. */
  get loaded(): boolean {
    return this.#loaded
  }

  /** Starts following the store; loads the list the first time. */
  start(): void {
    this.#api.on('store-change', this.#onStoreChange)
    if (this.#loading) return
    this.#loading = true
    this.#announcedSinceLoad = false
    this.#api.getState({ key: jobsKey }).then(
      (value) => {
        // The store announces every change as it makes it, in order with its answers: an
        // announcement that came first is never older than this answer.
        if (!this.#announcedSinceLoad) this.#set(asJobList(value) ?? [])
      },
      (error: unknown) => {
        this.#loading = false
        console.error('Failed to load the job list', error)
      },
    )
  }

  stop(): void {
    this.#api.off('store-change', this.#onStoreChange)
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.#subscribers.add(subscriber)
    return () => this.#subscribers.delete(subscriber)
  }

  #set(jobs: JobList): void {
    if (jobs === this.#jobs && this.#loaded) return
    this.#jobs = jobs
    this.#loaded = true
    for (const subscriber of this.#subscribers) subscriber()
  }

  readonly #onStoreChange: BridgeListener<'store-change'> = (_event, { key, value }) => {
    const jobs = asJobList(value)
    if (key !== jobsKey || !jobs) return
    this.#announcedSinceLoad = true
    this.#set(jobs)
  }
}
