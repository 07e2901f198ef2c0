/**
 * How the job list crosses the bridge socket: a job the other end was sent in the list before
 * on the same socket, and that has not changed since (the very same record), goes as its place
 * in that list. A change in one job then sends that job alone, not a job of 100,000 files with
 * it, and the page keeps the records it has, so what it drew from them stands. A job goes
 * without its bag's nested files, which the page has no use for.
 *
 * Both ends keep the last list of their socket; messages arrive in the order they were sent.
 * Job lists travel in "store-change" with the key "jobs", and in the answer to getState for it.
 */
import { jobsKey, type BridgeMethod, type StoreChangeEvent } from './bridge.js'
import type { Job } from './records.js'

/** A job of the list sent before, unchanged, by its place in it. */
export interface SentBefore {
  readonly sentBefore: number
}

/** Whether the payload of the event is a job list. */
export function isJobListChange(channel: string, payload: unknown): payload is StoreChangeEvent {
  return channel === 'store-change' && (payload as StoreChangeEvent | undefined)?.key === jobsKey
}

/** Whether the answer to the request is a job list. */
export function asksForJobList(method: BridgeMethod, args: unknown): boolean {
  return method === 'getState' && (args as { readonly key?: unknown } | undefined)?.key === jobsKey
}

/** The sending end of one socket. */
export class JobListSender {
  #last = new Map<Job, number>()

  encode(value: unknown): unknown {
    if (!Array.isArray(value)) return value
    const jobs = value as ReadonlyArray<Job>
    const encoded = jobs.map((job): Job | SentBefore => {
      const place = this.#last.get(job)
      return place === undefined ? withoutBagFiles(job) : { sentBefore: place }
    })
    this.#last = new Map(jobs.map((job, place) => [job, place]))
    return encoded
  }
}

/** The page shows no nested files of a bag, which only the background half looks up: a job of a million of them crosses without them. */
function withoutBagFiles(job: Job): Job {
  if (job.bagFiles === undefined) return job
  const { bagFiles, ...rest } = job
  void bagFiles
  return rest
}

/** The receiving end of one socket. */
export class JobListReceiver {
  #last: ReadonlyArray<Job> = []

  decode(value: unknown): unknown {
    if (!Array.isArray(value)) return value
    const jobs = value.map((entry: Job | SentBefore) => {
      // Every job has an id; what stands for one has none.
      if ('id' in entry) return entry
      const job = this.#last[entry.sentBefore]
      if (job === undefined) throw new Error('The job list refers to a job that was never sent')
      return job
    })
    this.#last = jobs
    return jobs
  }
}
