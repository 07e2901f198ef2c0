/**
 * The page's copy of the job list, kept in step with the store.
 *
 * Loads once, follows "store-change", and writes the whole list back after every change once
 * loaded. Changes that come before the first load has finished are held and applied to the
 * loaded list in their order, so a job created in that moment is not lost.
 */
import type { BridgeApi, BridgeListener } from '../../shared/bridge.js'
import { jobsKey } from '../../shared/bridge.js'
import { applyJobEvent, type JobList } from './job-events.js'

export type JobListChange = (jobs: JobList) => JobList

export class JobListModel {
  readonly #api: BridgeApi
  readonly #subscribers = new Set<() => void>()
  #jobs: JobList = []
  #loaded = false
  #loading = false
  #held: JobListChange[] = []

  constructor(api: BridgeApi) {
    this.#api = api
  }

  get jobs(): JobList {
    return this.#jobs
  }

  get loaded(): boolean {
    return this.#loaded
  }

  /** Starts following the store; loads the list the first time. */
  start(): void {
    this.#api.on('store-change', this.#onStoreChange)
    if (this.#loaded || this.#loading) return
    this.#loading = true
    this.#api.getState({ key: jobsKey }).then(
      (value) => this.#finishLoad(Array.isArray(value) ? (value as JobList) : []),
      (error: unknown) => {
        // Without the stored list, writing ours back would wipe it: stay unloaded.
        this.#loading = false
        console.error('Failed to load the job list', error)
      },
    )
  }

  stop(): void {
    this.#api.off('store-change', this.#onStoreChange)
  }

  change(change: JobListChange): void {
    if (!this.#loaded) {
      this.#held.push(change)
      return
    }
    const next = change(this.#jobs)
    if (next === this.#jobs) return
    this.#set(next)
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.#subscribers.add(subscriber)
    return () => this.#subscribers.delete(subscriber)
  }

  #finishLoad(stored: JobList): void {
    this.#loaded = true
    this.#loading = false
    const held = this.#held
    this.#held = []
    this.#set(held.reduce((jobs, change) => change(jobs), stored))
  }

  #set(jobs: JobList): void {
    this.#jobs = jobs
    this.#api.persistState({ key: jobsKey, value: jobs }).catch((error: unknown) => {
      console.error('Failed to write the job list', error)
    })
    for (const subscriber of this.#subscribers) subscriber()
  }

  readonly #onStoreChange: BridgeListener<'store-change'> = (_event, payload) => {
    this.change((jobs) => applyJobEvent(jobs, 'store-change', payload))
  }
}
