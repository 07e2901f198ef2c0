/*
 * Carries requests, events and shell messages as JSON between the background half and the one page
 * connected over a WebSocket. Incoming text passes `parseIncoming` before `#receive` dispatches
 * it: a request runs its handler and is answered, a listen message changes the channel set that
 * `send` consults, and a shell message goes to a callback. Attaching a socket starts a fresh
 * channel set and job list encoder, while waiters outlast a socket and settle when a page listens
 * on their channels or the bridge closes.
 */
import type { WebSocket } from 'ws'
import { assertNever } from '../../shared/assert-never.js'
import { bridgeChannels, bridgeMethods, type BridgeChannel, type BridgeMethod, type WireMessage } from '../../shared/bridge.js'
import { errorMessage } from '../../shared/error-message.js'
import { asksForJobList, isJobListChange, JobListSender } from '../../shared/job-list-wire.js'
import type { RequestHandler } from './desktop-shell.js'

export type HandlerTable = ReadonlyMap<BridgeMethod, RequestHandler<BridgeMethod>>

export interface ShellMessage {
  readonly channel: string
  readonly payload: unknown
}

interface Waiter {
  readonly channels: ReadonlyArray<BridgeChannel>
  readonly resolve: () => void
  readonly reject: (error: Error) => void
}

const isChannel = (value: unknown): value is BridgeChannel => bridgeChannels.some((channel) => channel === value)
const isMethod = (value: unknown): value is BridgeMethod => bridgeMethods.some((method) => method === value)

/** The page's messages that the background half takes; anything else is dropped. */
function parseIncoming(data: string): WireMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return undefined
  }
  // JSON `null` parses to a value whose typeof is 'object' too, and `in` would throw on it.
  if (typeof value !== 'object' || value === null || !('kind' in value)) return undefined
  const message = value as Record<string, unknown>
  switch (message.kind) {
    case 'request':
      // Id and method are checked here; `args` stays unknown, as its shape depends on the method.
      return typeof message.id === 'number' && isMethod(message.method)
        ? { kind: 'request', id: message.id, method: message.method, args: message.args }
        : undefined
    case 'listen':
      return isChannel(message.channel) && typeof message.listening === 'boolean'
        ? { kind: 'listen', channel: message.channel, listening: message.listening }
        : undefined
    case 'shell':
      return typeof message.channel === 'string' ? { kind: 'shell', channel: message.channel, payload: message.payload } : undefined
    default:
      return undefined
  }
}

/** Close code for a socket refused because the window's page holds the bridge already. */
export const bridgeTakenCode = 4409

/**
 * The background end of the bridge socket of one window.
 *
 * The session belongs to the page that connected first: while its socket lives, a second
 * one is refused (a reloaded page connects once the old socket has closed, and its script
 * tries again until then). Events go only to channels the page has told us it listens on,
 * all over the one socket, so order across channels holds.
 */
export class PageBridge {
  readonly #handlers: HandlerTable
  readonly #onShellMessage: (message: ShellMessage) => void
  readonly #onConnect: () => void
  #socket: WebSocket | undefined
  /**
   * Events and answers go through the same encoder, which is replaced for each attached socket.
   */
  #jobLists = new JobListSender()
  #listening = new Set<BridgeChannel>()
  #waiters: Waiter[] = []
  #closed = false

  constructor(deps: {
    readonly handlers: HandlerTable
    readonly onShellMessage: (message: ShellMessage) => void
    readonly onConnect: () => void
  }) {
    this.#handlers = deps.handlers
    this.#onShellMessage = deps.onShellMessage
    this.#onConnect = deps.onConnect
  }

  attach(socket: WebSocket): void {
    if (this.#closed) {
      socket.terminate()
      return
    }
    // A socket that is closing no longer counts as holding the bridge, so a new one can take over
    // before the old one's close event has arrived.
    if (this.#socket && this.#socket.readyState === this.#socket.OPEN) {
      socket.close(bridgeTakenCode, 'The window is connected already')
      return
    }
    this.#socket = socket
    this.#listening = new Set()
    this.#jobLists = new JobListSender()
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const message = parseIncoming(data.toString())
      if (message) this.#receive(message, socket)
    })
    socket.on('close', () => {
      // The close event of a replaced socket can come late; without this check it would disconnect
      // the page that took over.
      if (this.#socket !== socket) return
      this.#socket = undefined
      this.#listening = new Set()
    })
    // An 'error' event without a listener would throw. The close event that follows does the
    // tidying up.
    socket.on('error', () => undefined)
    // Comes last, so the callback can already use `sendShell`. Events still wait for the page's
    // listen messages.
    this.#onConnect()
  }

  send(channel: BridgeChannel, payload: unknown): void {
    if (!this.#listening.has(channel) || !this.#socket) return
    // The payload is copied, so the caller's object keeps its unencoded list.
    const sent = isJobListChange(channel, payload) ? { ...payload, value: this.#jobLists.encode(payload.value) } : payload
    this.#write({ kind: 'event', channel, payload: sent })
  }

  /** False when no page is connected to receive it. */
  sendShell(channel: string, payload: unknown): boolean {
    // Needs no listen message first. It also gives false for a payload that cannot be turned into
    // JSON.
    return this.#write({ kind: 'shell', channel, payload })
  }

  whenListening(channels: ReadonlyArray<BridgeChannel>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('The window is closed'))
    if (this.#isListening(channels)) return Promise.resolve()
    // There is no timeout: the waiter stays through reloads until a page listens on its channels
    // or `close` rejects it.
    return new Promise((resolve, reject) => this.#waiters.push({ channels, resolve, reject }))
  }

  /** The window is gone for good. */
  close(): void {
    this.#closed = true
    this.#socket?.terminate()
    this.#socket = undefined
    for (const waiter of this.#waiters) waiter.reject(new Error('The window is closed'))
    this.#waiters = []
  }

  #isListening(channels: ReadonlyArray<BridgeChannel>): boolean {
    // `every` holds for an empty list, so such a call still depends on a socket being attached.
    return this.#socket !== undefined && channels.every((channel) => this.#listening.has(channel))
  }

  #write(message: WireMessage): boolean {
    const socket = this.#socket
    if (!socket) return false
    let text: string
    // A cycle or a BigInt makes `JSON.stringify` throw; the false lets `#answer` report an error
    // instead.
    try {
      text = JSON.stringify(message)
    } catch {
      return false
    }
    socket.send(text)
    return true
  }

  #receive(message: WireMessage, socket: WebSocket): void {
    switch (message.kind) {
      case 'request':
        // Not awaited, so requests overlap and a quick one can be answered before an earlier slow
        // one; the id pairs them up.
        void this.#answer(message.id, message.method, message.args, socket)
        return
      case 'listen':
        if (message.listening) this.#listening.add(message.channel)
        else this.#listening.delete(message.channel)
        this.#settleWaiters()
        return
      case 'shell':
        this.#onShellMessage({ channel: message.channel, payload: message.payload })
        return
      // `parseIncoming` lets neither kind through; the cases are here so that `assertNever` covers
      // the whole union.
      case 'response':
      case 'event':
        return
      default:
        assertNever(message)
    }
  }

  #settleWaiters(): void {
    // A waiter for two channels stays in the list while the page listens on just one of them.
    const ready = this.#waiters.filter((waiter) => this.#isListening(waiter.channels))
    this.#waiters = this.#waiters.filter((waiter) => !ready.includes(waiter))
    for (const waiter of ready) waiter.resolve()
  }

  /** The answer goes back only to the page that asked: a reloaded page has its own ids. */
  async #answer(id: number, method: BridgeMethod, args: unknown, socket: WebSocket): Promise<void> {
    const handler = this.#handlers.get(method)
    let answer: WireMessage
    try {
      if (!handler) throw new Error(`No handler for ${method}`)
      // `JSON.stringify` drops a field that is undefined, so a handler without a result answers
      // null. A missing handler throws inside the try and reaches the page as an error answer.
      answer = { kind: 'response', id, ok: true, result: (await handler(args as never)) ?? null }
    } catch (error) {
      answer = { kind: 'response', id, ok: false, error: errorMessage(error) }
    }
    if (this.#socket !== socket) return
    // Encoded after the handler has finished and with no await before the write, so the encoder
    // sees the lists in the order they are sent.
    if (answer.ok && asksForJobList(method, args)) answer = { ...answer, result: this.#jobLists.encode(answer.result) }
    // The socket was checked above, so false here means the result could not be turned into JSON.
    // The replacement holds just plain values, and without it the page would get no answer to this
    // id.
    if (!this.#write(answer)) this.#write({ kind: 'response', id, ok: false, error: `The result of ${method} could not be sent` })
  }
}
