import { timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { extname, resolve, sep } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { escapeHtml } from './html-text.js'
import { sessionCookieName, type PageAddress, type PageListener } from './page-address.js'

export const bridgePath = '/bridge'
export const desktopPageScriptPath = '/desktop-page/desktop-page.js'
export const iconPath = '/desktop-page/ferryhand.svg'

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

export interface PageServerOptions {
  /** Holds `window/` (the page) and `desktop-page/` (the shell's page script). */
  readonly distDir: string
  /** Headers every response carries, replacing ones of the same name. */
  readonly headers: () => ReadonlyMap<string, string>
  readonly title: () => string
  /** The page's address, bound at the start; what waits there is answered once a window is admitted. */
  readonly listener: PageListener
  /** A socket from the page the app served; others never get this far. */
  readonly onSocket: (socket: WebSocket) => void
}

export interface PageServer {
  /** Where a window's browser opens the page, and the session it is given. */
  readonly address: PageAddress
  /**
   * Serves the window whose browser holds the session's cookie once `admitted` settles.
   * Nothing is answered before the first window is admitted: the app sets the page's
   * headers before it asks for the page.
   */
  admit(admitted: Promise<void>): void
  close(): Promise<void>
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === name) return value.join('=')
  }
  return undefined
}

/** The request's address on this server; undefined for a target no URL can be made of. */
function requestUrl(request: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(request.url ?? '/', origin)
  } catch {
    return undefined
  }
}

/**
 * The page with the shell's script first in its head, so `window.api` exists before the app's
 * scripts run, and the app's icon, which the browser also gives the window.
 */
export function preparePage(html: string, title: string): string {
  const tag = `<script src="${desktopPageScriptPath}"></script><link rel="icon" type="image/svg+xml" href="${iconPath}">`
  const titled = /<title>[\s\S]*?<\/title>/i.test(html)
    ? html.replace(/<title>[\s\S]*?<\/title>/i, `<title>${escapeHtml(title)}</title>`)
    : html.replace(/<head[^>]*>/i, (head) => `${head}<title>${escapeHtml(title)}</title>`)
  return titled.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
}

/** Maps a request path into the built files; undefined for anything outside them. */
function fileFor(distDir: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return undefined
  const [rootDir, rest] = decoded.startsWith('/desktop-page/')
    ? [resolve(distDir, 'desktop-page'), decoded.slice('/desktop-page/'.length)]
    : [resolve(distDir, 'window'), decoded === '/' ? 'index.html' : decoded.slice(1)]
  const file = resolve(rootDir, rest)
  return file.startsWith(rootDir + sep) ? file : undefined
}

/**
 * Serves the page and its assets on 127.0.0.1 and carries the bridge socket.
 *
 * Only the window the app opened gets in: it holds the session cookie, names this exact
 * host and, for the socket, this exact origin. Another local program or a web page in
 * the user's browser gets 403 (for the page's own address, that address again) and can
 * call nothing.
 */
export function startPageServer(options: PageServerOptions): PageServer {
  const { listener } = options
  const { origin, session } = listener
  const host = new URL(origin).host
  /** Whether the latest window's browser holds the cookie. */
  let admitted = Promise.resolve(false)
  let serving = false

  const sockets = new WebSocketServer({ noServer: true })

  function send(response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
    response.statusCode = status
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value)
    response.setHeader('X-Content-Type-Options', 'nosniff')
    response.setHeader('Cache-Control', headers['Cache-Control'] ?? 'no-store')
    for (const [name, value] of options.headers()) response.setHeader(name, value)
    response.end(body)
  }

  const forbid = (response: ServerResponse) => send(response, 403, { 'Content-Type': 'text/plain' }, 'Forbidden')

  async function serveFile(url: URL, method: string, response: ServerResponse): Promise<void> {
    const file = fileFor(options.distDir, url.pathname)
    if (!file) return send(response, 404, { 'Content-Type': 'text/plain' }, 'Not found')
    let body: Buffer
    try {
      body = await readFile(file)
    } catch {
      return send(response, 404, { 'Content-Type': 'text/plain' }, 'Not found')
    }
    const isPage = file === resolve(options.distDir, 'window', 'index.html')
    const content = isPage ? Buffer.from(preparePage(body.toString('utf8'), options.title())) : body
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream'
    // Built assets carry their content's hash in the name: the browser may keep them, and
    // its compiled scripts with them, so a later start does not parse the page's code anew.
    const caching: Record<string, string> = url.pathname.startsWith('/assets/') ? { 'Cache-Control': 'max-age=31536000, immutable' } : {}
    send(
      response,
      200,
      { ...caching, 'Content-Type': type, 'Content-Length': String(content.length) },
      method === 'HEAD' ? undefined : content,
    )
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const method = request.method ?? 'GET'
    if (request.headers.host !== host) return forbid(response)
    if (method !== 'GET' && method !== 'HEAD') return send(response, 405, { Allow: 'GET, HEAD' })
    // A malformed target would otherwise throw out of the handler and end the process.
    const url = requestUrl(request, origin)
    if (!url) return send(response, 400, { 'Content-Type': 'text/plain' }, 'Bad request')
    if (sameSecret(cookieValue(request, sessionCookieName), session))
      return void serveFile(url, method, response).catch(() => send(response, 500, {}))
    // The browser asks for the page as soon as it is up, before it has taken in the cookie
    // sent down its pipe: once it holds it, the same address asked again carries it.
    if (url.pathname !== '/' || method !== 'GET') return forbid(response)
    void admitted.then((holds) => (holds ? send(response, 303, { Location: '/' }) : forbid(response)))
  }

  listener.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const allowed =
      requestUrl(request, origin)?.pathname === bridgePath &&
      request.headers.host === host &&
      request.headers.origin === origin &&
      sameSecret(cookieValue(request, sessionCookieName), session)
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onSocket(ws))
  })

  return {
    address: { origin, session },
    admit(window) {
      admitted = window.then(
        () => true,
        () => false,
      )
      if (serving) return
      serving = true
      listener.take(handle)
    },
    async close() {
      for (const client of sockets.clients) client.terminate()
      await listener.close()
    },
  }
}
