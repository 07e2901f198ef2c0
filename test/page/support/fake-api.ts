/**
 * An in-memory bridge for page tests, standing in for the background half: keeps the job list,
 * changes it for each step of a checkout or check-in the test records and for the page's
 * `removeJob`, announces every change on "store-change", records every request, and delivers
 * events to the listeners the page registered.
 */
import type {
  BridgeApi,
  BridgeChannel,
  BridgeEvents,
  BridgeListener,
  BridgeMethod,
  RequestArgs,
  RequestResult,
} from '../../../src/shared/bridge.js'
import type { Job } from '../../../src/shared/records.js'
import { applyJobStep, type JobStep } from '../../../src/main/store/job-steps.js'

export interface FakeCall<M extends BridgeMethod = BridgeMethod> {
  readonly method: M
  readonly args: RequestArgs<M>
}

type Handler<M extends BridgeMethod> = (args: RequestArgs<M>) => RequestResult<M> | Promise<RequestResult<M>>

export interface FakeApi extends BridgeApi {
  /** Every request in the order the page made them. */
  readonly calls: ReadonlyArray<FakeCall>
  /** The arguments of every call of one method, in order. */
  callsOf<M extends BridgeMethod>(method: M): ReadonlyArray<RequestArgs<M>>
  /** The job list as the background half keeps it, by key. */
  stored(key: string): unknown
  /** How many calls of the method have been answered, counted once the page has had the answer. */
  answered(method: BridgeMethod): number
  /** Delivers one event to every listener on the channel; the job list changes only with `record`. */
  emit<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void
  /** Changes the list by one step of a checkout or a check-in and announces it, as the background half's store does. */
  record(step: JobStep): void
  listening(channel: BridgeChannel): boolean
  /** Replaces how one method answers (a throw or a rejection makes the call fail). */
  handle<M extends BridgeMethod>(method: M, handler: Handler<M>): void
  /** From now on `getState` answers only when `releaseGetState` is called. */
  holdGetState(): void
  /** Answers every held `getState` with the list as it was when asked (so it may be older than an announcement since), or with an error. */
  releaseGetState(error?: Error): void
}

export function createFakeApi(initial: { readonly jobs?: ReadonlyArray<Job> } = {}): FakeApi {
  const state = new Map<string, unknown>(initial.jobs ? [['jobs', initial.jobs]] : [])
  const calls: FakeCall[] = []
  const listeners = new Map<BridgeChannel, Set<BridgeListener<never>>>()
  const handlers = new Map<BridgeMethod, Handler<never>>()
  const answers = new Map<BridgeMethod, number>()
  let holding = false
  const held: Array<{ value: unknown; resolve: (value: unknown) => void; reject: (error: Error) => void }> = []

  const defaults: { readonly [M in BridgeMethod]: Handler<M> } = {
    checkin: () => undefined,
    getState: ({ key }) => state.get(key) ?? [],
    removeJob: ({ id }) => {
      changeJobs((jobs) => jobs.filter((job) => job.id !== id))
    },
    generateThumbnail: () => {
      throw new Error('No thumbnail for this file')
    },
    openFile: () => undefined,
    showItemInFolder: () => undefined,
    openUrl: () => undefined,
    reportError: () => undefined,
    getUpdateNotice: () => undefined,
    dismissUpdateNotice: () => undefined,
    cancelCheckout: () => false,
  }

  function request<M extends BridgeMethod>(method: M) {
    return async (args: RequestArgs<M>): Promise<RequestResult<M>> => {
      calls.push({ method, args } as FakeCall)
      if (method === 'getState' && holding) {
        return new Promise((resolve, reject) => {
          held.push({
            value: structuredClone(state.get((args as RequestArgs<'getState'>).key) ?? []),
            resolve: resolve as (value: unknown) => void,
            reject,
          })
        })
      }
      const handler = (handlers.get(method) ?? defaults[method]) as Handler<M>
      try {
        // Copies cross the bridge, never shared objects.
        return structuredClone(await handler(structuredClone(args)))
      } finally {
        setTimeout(() => answers.set(method, (answers.get(method) ?? 0) + 1), 0)
      }
    }
  }

  function deliver<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      ;(listener as BridgeListener<C>)({}, structuredClone(payload))
    }
  }

  function changeJobs(change: (jobs: ReadonlyArray<Job>) => ReadonlyArray<Job>): void {
    const jobs = change((state.get('jobs') as ReadonlyArray<Job> | undefined) ?? [])
    state.set('jobs', jobs)
    deliver('store-change', { key: 'jobs', value: jobs })
  }

  const api: FakeApi = {
    checkin: request('checkin'),
    getState: request('getState'),
    removeJob: request('removeJob'),
    generateThumbnail: request('generateThumbnail'),
    openFile: request('openFile'),
    showItemInFolder: request('showItemInFolder'),
    openUrl: request('openUrl'),
    reportError: request('reportError'),
    getUpdateNotice: request('getUpdateNotice'),
    dismissUpdateNotice: request('dismissUpdateNotice'),
    cancelCheckout: request('cancelCheckout'),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set()
      set.add(listener as BridgeListener<never>)
      listeners.set(channel, set)
    },
    off: (channel, listener) => {
      listeners.get(channel)?.delete(listener as BridgeListener<never>)
    },
    get calls() {
      return calls
    },
    callsOf: <M extends BridgeMethod>(method: M) =>
      calls.filter((call): call is FakeCall<M> => call.method === method).map((call) => call.args),
    stored: (key) => state.get(key),
    answered: (method) => answers.get(method) ?? 0,
    emit: deliver,
    record: (step) => changeJobs((jobs) => applyJobStep(jobs, step)),
    listening: (channel) => (listeners.get(channel)?.size ?? 0) > 0,
    handle: (method, handler) => {
      handlers.set(method, handler as Handler<never>)
    },
    holdGetState: () => {
      holding = true
    },
    releaseGetState: (error) => {
      holding = false
      for (const { value, resolve, reject } of held.splice(0)) {
        if (error) reject(error)
        else resolve(value)
      }
    },
  }

  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true })
  return api
}
