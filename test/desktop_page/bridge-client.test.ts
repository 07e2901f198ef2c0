/*
 * Drives the page's bridge client over sockets worked by hand, so each test decides when a
 * connection opens, drops or answers. The factory passed to the client collects every socket it
 * asks for, and the length of that list shows when it has reconnected. Calls on the client's api
 * leave as parsed messages in a socket's sent list, while answers and events go in as JSON text.
 * One test follows requests and listeners across a drop, the other the job list's back references.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBridgeClient, type MessageSocket } from '../../src/desktop_page/bridge-client.js'
import { eventually } from '../support/eventually.js'

/** A socket the test opens, answers and drops by hand; it records what the page wrote. */
class HandSocket implements MessageSocket {
  /**
   * The numbers are WebSocket's own: 0 connecting, 1 open, 3 closed. The methods below set them
   * before they emit, so a listener that looks at the state sees the new one.
   */
  readyState = 0
  readonly sent: unknown[] = []
  readonly #listeners = new Map<string, Array<(event: { readonly data: unknown }) => void>>()

  addEventListener(type: string, listener: (event: { readonly data: unknown }) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener])
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }
  #emit(type: string, data?: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) listener({ data })
  }
  open(): void {
    this.readyState = 1
    this.#emit('open')
  }
  drop(): void {
    this.readyState = 3
    this.#emit('close')
  }
  answer(message: unknown): void {
    this.#emit('message', JSON.stringify(message))
  }
}

describe('the page end of the bridge', () => {
  it('opens its socket again when it drops, tells the new one its listeners, and sends what waited', async () => {
    const sockets: HandSocket[] = []
    const client = createBridgeClient(() => {
      const socket = new HandSocket()
      sockets.push(socket)
      return socket
    })
    const events: unknown[] = []
    client.api.on('checkout', (_event, payload) => events.push(payload))
    sockets[0]?.open()
    const inFlight = client.api.getState({ key: 'jobs' })
    sockets[0]?.drop()
    await expect(inFlight).rejects.toThrow('The app is no longer reachable')

    // No socket is open now, so this request has to wait for the next one. It gets id 2 because
    // ids go on counting across sockets.
    const waiting = client.api.getState({ key: 'jobs' })
    await eventually(() => expect(sockets).toHaveLength(2))
    const second = sockets[1] as HandSocket
    second.open()
    // Only the waiting request is sent: request 1 was already rejected and is not repeated. The
    // listen message comes first, so the channel is known before anything is answered.
    expect(second.sent).toEqual([
      { kind: 'listen', channel: 'checkout', listening: true },
      { kind: 'request', id: 2, method: 'getState', args: { key: 'jobs' } },
    ])
    second.answer({ kind: 'response', id: 2, ok: true, result: [] })
    await expect(waiting).resolves.toEqual([])
    second.answer({ kind: 'event', channel: 'checkout', payload: { jobId: 'j1', isLite: false } })
    expect(events).toEqual([{ jobId: 'j1', isLite: false }])
  })

  it("takes a job list's jobs sent before from the list before on the same socket, and starts afresh on a new one", async () => {
    const sockets: HandSocket[] = []
    const client = createBridgeClient(() => {
      const socket = new HandSocket()
      sockets.push(socket)
      return socket
    })
    const lists: unknown[] = []
    client.api.on('store-change', (_event, { value }) => lists.push(value))
    const first = sockets[0] as HandSocket
    first.open()
    const big = { id: 'big', files: [{ name: 'a' }] }
    const loaded = client.api.getState({ key: 'jobs' })
    first.answer({ kind: 'response', id: 1, ok: true, result: [big, { id: 'small' }] })
    const [kept] = (await loaded) as unknown[]
    // Place 0 is the big job's position in the getState answer, not in this list, where it now
    // comes second.
    first.answer({
      kind: 'event',
      channel: 'store-change',
      payload: { key: 'jobs', value: [{ id: 'small', status: 'error' }, { sentBefore: 0 }] },
    })
    expect(lists).toEqual([[{ id: 'small', status: 'error' }, big]])
    // Compared by identity: the job must be the very record the answer delivered, not an equal
    // copy.
    expect((lists[0] as unknown[])[1]).toBe(kept)

    first.drop()
    await eventually(() => expect(sockets).toHaveLength(2))
    const second = sockets[1] as HandSocket
    second.open()
    const errors: unknown[] = []
    vi.stubGlobal('reportError', (error: unknown) => void errors.push(error))
    // A new socket starts with no earlier list, so place 0 names nothing and decoding throws. The
    // error reaches the global reportError, and the listener is not called.
    second.answer({ kind: 'event', channel: 'store-change', payload: { key: 'jobs', value: [{ sentBefore: 0 }] } })
    expect(lists).toHaveLength(1)
    expect(errors).toEqual([new Error('The job list refers to a job that was never sent')])
    vi.unstubAllGlobals()
  })
})
