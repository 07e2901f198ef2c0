/**
 * An in-memory bridge for page tests: keeps the state the page writes, records every request,
 * and delivers events to the listeners the page registered.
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
  /** What `persistState` last wrote, or the initial value, by key. */
  stored(key: string): unknown
  /** Delivers one event to every listener on the channel, as the background half does. */
  emit<C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]): void
  listening(channel: BridgeChannel): boolean
  /** Replaces how one method answers (a throw or a rejection makes the call fail). */
  handle<M extends BridgeMethod>(method: M, handler: Handler<M>): void
  /** From now on `getState` answers only when `releaseGetState` is called. */
  holdGetState(): void
  /** Answers every held `getState`, with the stored value or with an error. */
  releaseGetState(error?: Error): void
}

export function createFakeApi(initial: { readonly jobs?: ReadonlyArray<Job> } = {}): FakeApi {
  const state = new Map<string, unknown>(initial.jobs ? [['jobs', initial.jobs]] : [])
  const calls: FakeCall[] = []
  const listeners = new Map<BridgeChannel, Set<BridgeListener<never>>>()
  const handlers = new Map<BridgeMethod, Handler<never>>()
  let holding = false
  const held: Array<{ key: string; resolve: (value: unknown) => void; reject: (error: Error) => void }> = []

  const defaults: { readonly [M in BridgeMethod]: Handler<M> } = {
    checkin: () => undefined,
    getState: ({ key }) => state.get(key) ?? [],
    persistState: ({ key, value }) => {
      state.set(key, value)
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
  }

  function request<M extends BridgeMethod>(method: M) {
    return async (args: RequestArgs<M>): Promise<RequestResult<M>> => {
      calls.push({ method, args } as FakeCall)
      if (method === 'getState' && holding) {
        return new Promise((resolve, reject) => {
          held.push({ key: (args as RequestArgs<'getState'>).key, resolve: resolve as (value: unknown) => void, reject })
        })
      }
      const handler = (handlers.get(method) ?? defaults[method]) as Handler<M>
      // Copies cross the bridge, never shared objects.
      return structuredClone(await handler(structuredClone(args)))
    }
  }

  const api: FakeApi = {
    checkin: request('checkin'),
    getState: request('getState'),
    persistState: request('persistState'),
    generateThumbnail: request('generateThumbnail'),
    openFile: request('openFile'),
    showItemInFolder: request('showItemInFolder'),
    openUrl: request('openUrl'),
    reportError: request('reportError'),
    getUpdateNotice: request('getUpdateNotice'),
    dismissUpdateNotice: request('dismissUpdateNotice'),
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
    emit: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        ;(listener as BridgeListener<typeof channel>)({}, structuredClone(payload))
      }
    },
    listening: (channel) => (listeners.get(channel)?.size ?? 0) > 0,
    handle: (method, handler) => {
      handlers.set(method, handler as Handler<never>)
    },
    holdGetState: () => {
      holding = true
    },
    releaseGetState: (error) => {
      holding = false
      for (const { key, resolve, reject } of held.splice(0)) {
        if (error) reject(error)
        else resolve(structuredClone(state.get(key) ?? []))
      }
    },
  }

  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true })
  return api
}
