import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'

export interface ServeOptions {
  /** Answer every request whole, as servers without range support do. */
  readonly ignoreRange: boolean
  /** Close the connection once this share of the body is sent. */
  readonly cutAt?: number
}

/** Serves a file with Content-Length, ETag and Last-Modified, and single byte ranges (Range, If-Range). */
export async function serveFile(request: IncomingMessage, response: ServerResponse, path: string, options: ServeOptions): Promise<void> {
  const info = await stat(path)
  const size = info.size
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString()
  response.setHeader('Content-Type', 'application/zip')
  response.setHeader('ETag', etag)
  response.setHeader('Last-Modified', lastModified)
  if (!options.ignoreRange) response.setHeader('Accept-Ranges', 'bytes')

  const range = options.ignoreRange ? undefined : requestedRange(request, etag, lastModified, size)
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` })
    response.end()
    return
  }
  const start = range?.start ?? 0
  const end = range?.end ?? size - 1
  const length = end - start + 1
  if (range === undefined) {
    response.writeHead(200, { 'Content-Length': length })
  } else {
    response.writeHead(206, { 'Content-Length': length, 'Content-Range': `bytes ${start}-${end}/${size}` })
  }
  if (request.method === 'HEAD' || length === 0) {
    response.end()
    return
  }

  if (options.cutAt === undefined) {
    createReadStream(path, { start, end }).pipe(response)
    return
  }
  const sent = Math.floor(length * options.cutAt)
  const stream = sent > 0 ? createReadStream(path, { start, end: start + sent - 1 }) : undefined
  const cut = () => response.socket?.destroy()
  if (stream === undefined) {
    response.flushHeaders()
    setImmediate(cut)
    return
  }
  stream.pipe(response, { end: false })
  stream.on('end', () => response.write('', cut))
  stream.on('error', cut)
}

type Range = { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined

function requestedRange(request: IncomingMessage, etag: string, lastModified: string, size: number): Range {
  const header = request.headers.range
  if (header === undefined) return undefined
  const ifRange = request.headers['if-range']
  // A range of a changed file would splice two versions: send it whole instead.
  if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or a unit we do not know: the whole file is a correct answer.
  if (match === null) return undefined
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return undefined
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  if (start >= size) return 'unsatisfiable'
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (end < start) return undefined
  return { start, end }
}
