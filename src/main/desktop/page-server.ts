import { randomBytes, timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { extname, resolve, sep } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { escapeHtml } from './html-text.js'

export const bridgePath = '/bridge'
export const desktopPageScriptPath = '/desktop-page/desktop-page.js'
export const launchPath = '/launch'
export const iconPath = '/desktop-page/ferryhand.svg'
const sessionCookie = 'ferryhand-session'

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
  /** The port to serve on when it is free, so the page's address stays the same across starts. */
  readonly preferredPort: number
  /** A socket from the page the app served; others never get this far. */
  readonly onSocket: (socket: WebSocket) => void
}

export interface PageServer {
  readonly origin: string
  /**
   * The address the window opens the page at, with a token that is traded once for the
   * session cookie. It goes to the browser only over its private DevTools pipe, never on
   * its command line, which every local user can read.
   */
  issueLaunch(): string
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
 * the user's browser gets 403 and can call nothing.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const session = randomBytes(32).toString('base64url')
  /** Issued and not yet spent. */
  const launchTokens = new Set<string>()
  let host = ''
  let origin = ''

  const sockets = new WebSocketServer({ noServer: true })

  function send(response: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
    response.statusCode = status
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value)
    response.setHeader('X-Content-Type-Options', 'nosniff')
    response.setHeader('Cache-Control', headers['Cache-Control'] ?? 'no-store')
    for (const [name, value] of options.headers()) response.setHeader(name, value)
    response.end(body)
  }

  /** The launch address answers the page itself, with the cookie its later requests carry. */
  function launch(url: URL, method: string, response: ServerResponse): Promise<void> | void {
    const given = url.searchParams.get('token') ?? undefined
    const token = [...launchTokens].find((candidate) => sameSecret(given, candidate))
    if (token === undefined) return send(response, 403, { 'Content-Type': 'text/plain' }, 'Forbidden')
    launchTokens.delete(token)
    return serveFile(new URL('/', origin), method, response, {
      'Set-Cookie': `${sessionCookie}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    })
  }

  async function serveFile(url: URL, method: string, response: ServerResponse, extraHeaders: Record<string, string> = {}): Promise<void> {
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
      { ...extraHeaders, ...caching, 'Content-Type': type, 'Content-Length': String(content.length) },
      method === 'HEAD' ? undefined : content,
    )
  }

  const server = createServer((request, response) => {
    const method = request.method ?? 'GET'
    if (request.headers.host !== host) return send(response, 403, { 'Content-Type': 'text/plain' }, 'Forbidden')
    if (method !== 'GET' && method !== 'HEAD') return send(response, 405, { Allow: 'GET, HEAD' })
    // A malformed target would otherwise throw out of the handler and end the process.
    const url = requestUrl(request, origin)
    if (!url) return send(response, 400, { 'Content-Type': 'text/plain' }, 'Bad request')
    if (url.pathname === launchPath) return void Promise.resolve(launch(url, method, response)).catch(() => send(response, 500, {}))
    if (!sameSecret(cookieValue(request, sessionCookie), session)) {
      return send(response, 403, { 'Content-Type': 'text/plain' }, 'Forbidden')
    }
    void serveFile(url, method, response).catch(() => send(response, 500, {}))
  })

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const allowed =
      requestUrl(request, origin)?.pathname === bridgePath &&
      request.headers.host === host &&
      request.headers.origin === origin &&
      sameSecret(cookieValue(request, sessionCookie), session)
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    sockets.handleUpgrade(request, socket, head, (ws) => options.onSocket(ws))
  })

  const listen = (port: number) =>
    new Promise<void>((resolveListen, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolveListen()
      })
    })
  // The same address on every start keeps the browser's cache of the page; taken, any will do.
  await listen(options.preferredPort).catch(() => listen(0))
  const { port } = server.address() as AddressInfo
  host = `127.0.0.1:${port}`
  origin = `http://${host}`

  return {
    origin,
    issueLaunch() {
      const token = randomBytes(32).toString('base64url')
      launchTokens.add(token)
      return `${origin}${launchPath}?token=${token}`
    },
    async close() {
      launchTokens.clear()
      await new Promise<void>((resolveClose) => {
        for (const client of sockets.clients) client.terminate()
        server.closeAllConnections()
        server.close(() => resolveClose())
      })
    },
  }
}
