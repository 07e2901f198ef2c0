/*
 * Drives the real page server and its bridge over loopback sockets, checking who gets the page,
 * its assets and the socket, and under which headers. Each test starts on a fresh folder, a fresh
 * server and an empty `calls`, all kept in module variables that the request helpers read when
 * called. Requests go through raw HTTP or WebSocket clients, so a test decides every credential
 * itself. Bridge requests end in a handler that only records its arguments, which lets a test
 * prove that a refused socket reached nothing. The tests on admission swap in a server of their
 * own, and the shared teardown closes that one instead.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { listenForPage, type PageListener } from '../../../src/main/desktop/page-address.js'
import { bridgeTakenCode, PageBridge } from '../../../src/main/desktop/page-bridge.js'
import { preparePage, startPageServer, type PageServer } from '../../../src/main/desktop/page-server.js'
import type { RequestHandler } from '../../../src/main/desktop/desktop-shell.js'
import type { BridgeMethod } from '../../../src/shared/bridge.js'
import { policy } from '../../../src/main/window/main-window.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let dist: string
let server: PageServer
let calls: string[]

// Builds the smallest folder the server can serve: a page, one asset and the shell script.
// `secret.txt` lies beside `window`, not in it, so a path that climbs out of the page folder has
// something real to find.
beforeEach(async () => {
  dist = await temporaryFolder('ferryhand-pages-')
  await mkdir(join(dist, 'window', 'assets'), { recursive: true })
  await mkdir(join(dist, 'desktop-page'))
  await writeFile(
    join(dist, 'window', 'index.html'),
    '<html><head><title>x</title><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  )
  await writeFile(join(dist, 'window', 'assets', 'app.js'), 'export {}')
  await writeFile(join(dist, 'desktop-page', 'desktop-page.js'), '')
  await writeFile(join(dist, 'secret.txt'), 'outside the page')
  calls = []
  // `void` drops the number `push` returns, so the handler answers undefined. Arguments are kept
  // as JSON text, which the tests compare as exact strings.
  const handlers = new Map<BridgeMethod, RequestHandler<BridgeMethod>>([['openFile', (args) => void calls.push(JSON.stringify(args))]])
  const bridge = new PageBridge({ handlers, onShellMessage: () => undefined, onConnect: () => undefined })
  server = startPageServer({
    distDir: dist,
    headers: () => new Map([['Content-Security-Policy', policy]]),
    title: () => 'Ardentia Ferryhand',
    listener: await listenForPage(0),
    onSocket: (socket) => bridge.attach(socket),
  })
  // Admits the window with the cookie already counted as given, so ordinary tests never wait. The
  // admission tests need a server on which this has not been called.
  server.admit(Promise.resolve())
})

afterEach(async () => {
  await server.close()
})

interface Answer {
  readonly status: number
  readonly headers: Record<string, string | string[] | undefined>
  readonly body: string
}

/** A raw request, so Host and Cookie are exactly what the test says. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = new URL(server.address.origin)
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a wrong
    // one. Redirects are not followed, which keeps a 303 visible.
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
    })
    request.on('error', reject)
    request.end()
  })
}

/** Writes a request by hand, target and all; answers the status line. */
function rawStatusLine(head: string): Promise<string> {
  const { port } = new URL(server.address.origin)
  return new Promise((resolve, reject) => {
    let text = ''
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head))
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      // The status line may come in several pieces, so text is gathered until the first line
      // break. The rest of the answer is not needed, and the socket is dropped at once.
      if (text.includes('\r\n')) {
        socket.destroy()
        resolve(text.split('\r\n')[0] ?? '')
      }
    })
    socket.on('error', reject)
  })
}

/** The cookie the window's browser is given over its DevTools pipe. */
function sessionCookie(): string {
  return `ferryhand-session=${server.address.session}`
}

/** Opens the bridge socket and calls openFile; answers whether the socket opened. */
function tryBridge(headers: Record<string, string>): Promise<'open' | number> {
  // Answers 'open' only after a message has come back for the request, not on opening alone,
  // because callers look at `calls` right afterwards without polling. A refused upgrade answers
  // its HTTP status instead.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${server.address.origin.replace('http', 'ws')}/bridge`, { headers })
    socket.on('open', () => {
      socket.send(JSON.stringify({ kind: 'request', id: 1, method: 'openFile', args: { path: '/etc/passwd' } }))
      socket.on('message', () => {
        socket.close()
        resolve('open')
      })
    })
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined)
  })
}

describe('the page server', () => {
  it('serves the page with the shell script first, only with the cookie', async () => {
    const cookie = sessionCookie()
    const page = await get('/', { Cookie: cookie })
    expect(page.status).toBe(200)
    expect(page.body.indexOf('/desktop-page/desktop-page.js')).toBeLessThan(page.body.indexOf('assets/app.js'))
    expect(page.body).toContain('<title>Ardentia Ferryhand</title>')
    expect((await get('/assets/app.js', { Cookie: cookie })).status).toBe(200)
    // No cookie and a wrong value must be treated alike: 403 for an asset, but 303 for the page
    // itself.
    const refusals: ReadonlyArray<Record<string, string>> = [{}, { Cookie: 'ferryhand-session=forged' }]
    for (const refused of refusals) {
      expect((await get('/assets/app.js', refused)).status).toBe(403)
      // The page's own address is sent back to itself, for a browser that took its cookie after asking.
      const again = await get('/', refused)
      expect([again.status, again.headers.location, again.body]).toEqual([303, '/', ''])
    }
  })

  // The last two rows climb in different ways. URL parsing takes `%2e%2e` as a parent step, but
  // leaves `%2f` inside a segment; decoded later, `/assets/..%2f..%2fsecret.txt` would lead from
  // `window/assets` up two folders to the real `secret.txt`.
  it.each([
    ['/', 200],
    ['/assets/app.js', 200],
    ['/desktop-page/desktop-page.js', 200],
    ['/missing.js', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
  ])('%s answers %i with the policy header', async (path, status) => {
    const answer = await get(path, { Cookie: sessionCookie() })
    expect(answer.status).toBe(status)
    expect(answer.headers['content-security-policy']).toBe(policy)
    expect(answer.body).not.toContain('outside the page')
  })

  it('puts the policy on refusals too', async () => {
    const refused = await get('/assets/app.js')
    expect(refused.headers['content-security-policy']).toBe(policy)
  })

  // Each `extra` ends its own header lines, so the final line break in the request always forms
  // the blank line that ends the head. The upgrade row matters because Node hands upgrades to a
  // different event than page requests.
  it.each([
    ['a page request', ''],
    [
      'a socket upgrade',
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
  ])('refuses %s whose target is no URL, and serves on', async (_name, extra) => {
    const { host } = new URL(server.address.origin)
    // The bracket opens an IPv6 host that is never closed, so parsing this target as a URL throws.
    // The normal request afterwards shows that the server outlived it.
    const line = await rawStatusLine(`GET http://[x HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`)
    expect(line).toMatch(/^HTTP\/1\.1 40[03] /)
    expect((await get('/', { Cookie: sessionCookie() })).status).toBe(200)
  })

  it('refuses a request naming another host', async () => {
    const cookie = sessionCookie()
    // The cookie is valid here, so the Host alone has to cause the refusal.
    expect((await get('/', { Cookie: cookie, Host: 'attacker.example:80' })).status).toBe(403)
  })
})

describe('the page address bound at the start', () => {
  /** A server whose window is not admitted yet, with headers the app sets later. */
  async function unadmitted(headers: Map<string, string>): Promise<{ readonly early: PageServer; readonly listener: PageListener }> {
    // The server from the setup is closed here because the teardown closes only the one `server`
    // holds at the end.
    await server.close()
    const listener = await listenForPage(0)
    server = startPageServer({
      distDir: dist,
      // Hands out the same map each time, so a header set after the start shows up in later
      // answers.
      headers: () => headers,
      title: () => 'Ardentia Ferryhand',
      listener,
      onSocket: (socket) => socket.terminate(),
    })
    return { early: server, listener }
  }

  it("answers what came before the window was admitted only then, under the app's headers", async () => {
    const headers = new Map<string, string>()
    const { early, listener } = await unadmitted(headers)
    // Registered before the request is sent, so its arrival cannot be missed.
    const arrived = new Promise((resolveArrived) => listener.server.once('request', resolveArrived))
    const page = get('/', { Cookie: sessionCookie() })
    // There before the header is set: it can only carry it if it waited.
    await arrived
    headers.set('Content-Security-Policy', policy)
    early.admit(Promise.resolve())
    const answer = await page
    expect([answer.status, answer.headers['content-security-policy']]).toEqual([200, policy])
  })

  it.each([
    ['sends the page address back once the browser holds the cookie', () => Promise.resolve(), 303],
    ['refuses it when the browser could not be given the cookie', () => Promise.reject(new Error('refused')), 403],
  ])('%s', async (_name, cookieSet, status) => {
    const { early } = await unadmitted(new Map())
    let admit: () => void = () => undefined
    // `admit` is called at once, but its promise stays pending until the test releases it, and
    // only then resolves or rejects through `cookieSet`. The promise executor runs synchronously,
    // so the placeholder is already replaced by the real resolver.
    early.admit(new Promise<void>((resolveAdmit) => (admit = resolveAdmit)).then(cookieSet))
    // Sent without a cookie and left unawaited: its answer depends on how the pending promise
    // settles, 303 or 403.
    const asked = get('/')
    // The window that holds the cookie is served meanwhile.
    expect((await get('/', { Cookie: sessionCookie() })).status).toBe(200)
    admit()
    expect((await asked).status).toBe(status)
  })
})

describe('the bridge socket', () => {
  it('lets in the page it served', async () => {
    const cookie = sessionCookie()
    expect(await tryBridge({ Cookie: cookie, Origin: server.address.origin })).toBe('open')
    expect(calls).toEqual([JSON.stringify({ path: '/etc/passwd' })])
  })

  // Each row gets the valid cookie and origin and spoils or omits just one of them, so neither is
  // enough alone.
  it.each([
    ['no cookie', (_cookie: string, origin: string): Record<string, string> => ({ Origin: origin })],
    ['a forged cookie', (_cookie: string, origin: string) => ({ Cookie: 'ferryhand-session=AAAA', Origin: origin })],
    ['a foreign origin', (cookie: string) => ({ Cookie: cookie, Origin: 'https://evil.example' })],
    ['another local port', (cookie: string) => ({ Cookie: cookie, Origin: 'http://127.0.0.1:1' })],
    ['no origin', (cookie: string) => ({ Cookie: cookie })],
  ])('refuses a connection with %s, which can call nothing', async (_name, headersFor) => {
    expect(await tryBridge(headersFor(sessionCookie(), server.address.origin))).toBe(403)
    expect(calls).toEqual([])
  })
})

describe('the session', () => {
  /** A socket with the page's credentials; answers it once open, or its close code if refused. */
  function connectBridge(cookie: string): Promise<{ readonly socket: WebSocket; readonly refused?: number }> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${server.address.origin.replace('http', 'ws')}/bridge`, {
        headers: { Cookie: cookie, Origin: server.address.origin },
      })
      // A socket turned away by the bridge opens first and is closed afterwards, so opening proves
      // nothing yet. If the close comes within these 100 ms, it settles the promise with its code,
      // and the later resolve has no effect.
      socket.on('open', () => setTimeout(() => resolve({ socket }), 100))
      socket.on('close', (code) => resolve({ socket, refused: code }))
      socket.on('error', () => undefined)
    })
  }

  it('belongs to the first page: a second socket never replaces a live one, and gets in once it is gone', async () => {
    const cookie = sessionCookie()
    const first = await connectBridge(cookie)
    expect(first.refused).toBeUndefined()
    const second = await connectBridge(cookie)
    expect(second.refused).toBe(bridgeTakenCode)
    // Sent after the second socket was refused, to show that the first still works. No reply is
    // awaited, hence the polling.
    first.socket.send(JSON.stringify({ kind: 'request', id: 1, method: 'openFile', args: { path: '/first' } }))
    await expect.poll(() => calls).toEqual([JSON.stringify({ path: '/first' })])
    // The listener is in place before closing, and the third socket waits for the close to finish;
    // otherwise the first might still hold the bridge.
    const closed = new Promise((resolve) => first.socket.once('close', resolve))
    first.socket.close()
    await closed
    const third = await connectBridge(cookie)
    expect(third.refused).toBeUndefined()
    third.socket.close()
  })
})

describe('preparePage', () => {
  // Also fixes the order, script ahead of icon and title, and the escaping: the angle brackets in
  // the title become character references 60 and 62, so it cannot add an element.
  it('adds a title to a page that has none', () => {
    expect(preparePage('<html><head></head></html>', 'A <b>')).toBe(
      '<html><head><script src="/desktop-page/desktop-page.js"></script><link rel="icon" type="image/svg+xml" href="/desktop-page/ferryhand.svg"><title>A &#60;b&#62;</title></head></html>',
    )
  })
})
