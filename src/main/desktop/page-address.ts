import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** The cookie that lets the window in: the browser is given it over its DevTools pipe, never on its command line. */
export const sessionCookieName = 'ferryhand-session'

/** Where the window's browser opens the page, and the session its requests must carry. */
export interface PageAddress {
  readonly origin: string
  readonly session: string
}

type PageRequestHandler = (request: IncomingMessage, response: ServerResponse) => void

/**
 * The page's address, bound before the window's browser starts so that the browser is
 * started on it and asks for the page as soon as it is up. Requests wait here until the
 * page server takes them.
 */
export interface PageListener extends PageAddress {
  readonly server: Server
  /** Hands the requests that waited, and every later one, to `handle`. */
  take(handle: PageRequestHandler): void
  /** For a start that ends before the page server took over. */
  close(): Promise<void>
}

/** A port of the dynamic range that stays the same for one data folder. */
export function preferredPagePort(dataDir: string): number {
  const first = 49152
  return first + (createHash('sha256').update(dataDir).digest().readUInt32BE(0) % (65535 - first))
}

/** Listens on 127.0.0.1, on `preferredPort` when it is free (the same address keeps the browser's cache of the page), else on any port. */
export async function listenForPage(preferredPort: number): Promise<PageListener> {
  const waiting: Array<Parameters<PageRequestHandler>> = []
  let handler: PageRequestHandler = (request, response) => void waiting.push([request, response])
  const server = createServer((request, response) => handler(request, response))
  const listen = (port: number) =>
    new Promise<void>((resolveListen, reject) => {
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject)
        resolveListen()
      })
    })
  await listen(preferredPort).catch(() => listen(0))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    session: randomBytes(32).toString('base64url'),
    server,
    take(handle) {
      handler = handle
      for (const [request, response] of waiting.splice(0)) handle(request, response)
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections()
        server.close(() => resolveClose())
      }),
  }
}
