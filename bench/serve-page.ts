/**
 * A built page served from a folder on 127.0.0.1, for the benchmarks that run it in Chromium.
 */
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Job } from '../src/shared/records.js'

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
}

export interface ServedPage {
  readonly url: string
  readonly close: () => Promise<void>
}

/** Serves the files of `dir`, its index.html at "/". */
export async function servePage(dir: string): Promise<ServedPage> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    const file = path === '/' ? 'index.html' : path.slice(1)
    if (file.includes('..')) return void response.writeHead(404).end()
    readFile(join(dir, file)).then(
      (body) => response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  }
}

/**
 * The page's bridge stood in by a script: the jobs as the stored list, every other request
 * answered empty, and `window.emitToPage(channel, payload)` to send an event. Plain text,
 * not a function: a compiled function may call helpers the page does not have.
 */
export const standInBridge = (jobs: ReadonlyArray<Job>) => `
  const listeners = new Map()
  window.emitToPage = (channel, payload) => (listeners.get(channel) ?? []).forEach((listener) => listener({}, payload))
  window.api = {
    // Parsed from text on each call, as the app's bridge hands over a message.
    getState: async () => JSON.parse(${JSON.stringify(JSON.stringify(jobs))}),
    removeJob: async () => undefined,
    checkin: async () => undefined,
    generateThumbnail: async () => { throw new Error('none') },
    openFile: async () => undefined,
    showItemInFolder: async () => undefined,
    openUrl: async () => undefined,
    reportError: async () => undefined,
    getUpdateNotice: async () => undefined,
    dismissUpdateNotice: async () => undefined,
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    off: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((known) => known !== listener)),
  }
`
