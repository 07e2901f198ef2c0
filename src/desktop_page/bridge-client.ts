/*
 * Carries the page's method calls, event subscriptions and shell messages as JSON text over one
 * socket, and turns the texts that come back into settled promises and listener calls. Outgoing
 * messages go through `write`, which sends at once or queues; incoming ones go through `receive`,
 * which finds the waiting request by its id or the listeners by their channel. The listener map,
 * pending requests and queue outlive any single socket, so `open` can be run again after a drop
 * and carry on with them.
 */
import { assertNever } from '../shared/assert-never.js'
import {
  bridgeMethods,
  type BridgeApi,
  type BridgeChannel,
  type BridgeListener,
  type BridgeMethod,
  type WireMessage,
} from '../shared/bridge.js'
import type { PageToShell, ShellToPage } from '../shared/desktop-page-messages.js'
import { asksForJobList, isJobListChange, JobListReceiver } from '../shared/job-list-wire.js'

type AnyListener = (event: unknown, payload: unknown) => void

export type ShellMessageHandler = (channel: keyof ShellToPage, payload: unknown) => void

export interface BridgeClient {
  readonly api: BridgeApi
  sendShell<C extends keyof PageToShell>(channel: C, payload: PageToShell[C]): void
  onShellMessage(handler: ShellMessageHandler): void
}

/** What the page needs of a socket; the browser's WebSocket has it. */
export interface MessageSocket {
  readonly readyState: number
  send(data: string): void
  addEventListener(type: 'open' | 'close', listener: () => void): void
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void
}

/**
 * The `readyState` a WebSocket has while open; any other value makes `write` queue.
 */
const socketOpen = 1
const firstRetryMs = 50
const lastRetryMs = 2_000

/**
 * The page end of the bridge: `window.api` over the one socket.
 *
 * The background half learns which channels have listeners, so it drops events nobody
 * would receive. Messages written while no socket is open wait for one, in order. A socket
 * that drops is opened again by the page itself, which tells the new one its listeners;
 * a request in flight when it dropped fails, since its answer is lost.
 */
export function createBridgeClient(connect: () => MessageSocket): BridgeClient {
  // A channel is a key only while it has at least one listener, because a new socket is told of
  // every key.
  const listeners = new Map<BridgeChannel, Set<AnyListener>>()
  // `jobList` is settled when the request is made, since the answer is matched by id alone and
  // does not name its method.
  const pending = new Map<
    number,
    { readonly resolve: (value: unknown) => void; readonly reject: (error: Error) => void; readonly jobList: boolean }
  >()
  const queued: string[] = []
  const shellHandlers: ShellMessageHandler[] = []
  let nextId = 1
  let retryMs = firstRetryMs
  let socket = open()

  function open(): MessageSocket {
    const next = connect()
    // Each connection has its own receiver, handed along with its messages, so decoding on a new
    // socket never continues from the old one.
    const jobLists = new JobListReceiver()
    next.addEventListener('open', () => {
      retryMs = firstRetryMs
      // Listeners are announced before the queued texts go out, so they are known before a queued
      // request is. A channel first subscribed while closed is announced here and again from the
      // queue.
      for (const channel of listeners.keys()) next.send(JSON.stringify({ kind: 'listen', channel, listening: true }))
      for (const text of queued.splice(0)) next.send(text)
    })
    next.addEventListener('close', () => {
      for (const request of pending.values()) request.reject(new Error('The app is no longer reachable'))
      pending.clear()
      // The timer takes the present wait before the next line doubles it: 50, 100, 200, 400, 800,
      // 1600, then 2000 ms each time. Until it fires, `socket` is still the closed one, so `write`
      // queues.
      setTimeout(() => (socket = open()), retryMs)
      retryMs = Math.min(retryMs * 2, lastRetryMs)
    })
    next.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return
      receive(JSON.parse(event.data) as WireMessage, jobLists)
    })
    return next
  }

  function write(message: WireMessage): void {
    const text = JSON.stringify(message)
    if (socket.readyState === socketOpen) socket.send(text)
    else queued.push(text)
  }

  function receive(message: WireMessage, jobLists: JobListReceiver): void {
    switch (message.kind) {
      case 'response': {
        const request = pending.get(message.id)
        pending.delete(message.id)
        if (!message.ok) return request?.reject(new Error(message.error))
        let result: unknown
        try {
          // A list that cannot be decoded fails its own request instead of leaving the promise
          // waiting.
          result = request?.jobList ? jobLists.decode(message.result) : message.result
        } catch (error) {
          return request?.reject(error as Error)
        }
        // JSON has no undefined, so null is read as a method that returned nothing.
        request?.resolve(result === null ? undefined : result)
        return
      }
      case 'event': {
        const { channel, payload } = message
        let delivered: unknown
        try {
          // Decoded once, ahead of the listener lookup: the receiver sees each change even when
          // nobody listens, and the listeners share one value.
          delivered = isJobListChange(channel, payload) ? { ...payload, value: jobLists.decode(payload.value) } : payload
        } catch (error) {
          return reportError(error)
        }
        // Walks a copy, so a listener may call `on` or `off` while the event is being delivered.
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          // A failing listener is the page's error to report; the others still get the event.
          try {
            listener(undefined, delivered)
          } catch (error) {
            reportError(error)
          }
        }
        return
      }
      case 'shell':
        for (const handler of shellHandlers) handler(message.channel as keyof ShellToPage, message.payload)
        return
      case 'request':
      case 'listen':
        return
      default:
        assertNever(message)
    }
  }

  function request(method: BridgeMethod, args: unknown): Promise<unknown> {
    const id = nextId++
    return new Promise((resolve, reject) => {
      // Registered before writing, so the entry is there whenever the answer or a close arrives.
      pending.set(id, { resolve, reject, jobList: asksForJobList(method, args) })
      write({ kind: 'request', id, method, args })
    })
  }

  function on(channel: BridgeChannel, listener: AnyListener): void {
    const set = listeners.get(channel) ?? new Set<AnyListener>()
    listeners.set(channel, set)
    set.add(listener)
    if (set.size === 1) write({ kind: 'listen', channel, listening: true })
  }

  function off(channel: BridgeChannel, listener: AnyListener): void {
    const set = listeners.get(channel)
    if (!set?.delete(listener)) return
    if (set.size > 0) return
    // An empty set left here would be announced as listening on the next socket.
    listeners.delete(channel)
    write({ kind: 'listen', channel, listening: false })
  }

  const methods = Object.fromEntries(bridgeMethods.map((method) => [method, (args: unknown) => request(method, args)]))
  const api = {
    ...methods,
    on: on as <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => void,
    off: off as <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => void,
  } as BridgeApi

  return {
    api,
    sendShell: (channel, payload) => write({ kind: 'shell', channel, payload }),
    onShellMessage: (handler) => void shellHandlers.push(handler),
  }
}
