import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { pipeline, Transform, type Readable } from 'node:stream'

export interface ServeOptions {
  /** Answer every request whole, as servers without range support do. */
  readonly ignoreRange: boolean
  /** Close the connection once this share of the body is sent. */
  readonly cutAt?: number
  /** Send at most this many bytes a second on this connection. */
  readonly bytesPerSecond?: number
  /** Told the length of each piece of the body as it is handed to the connection. */
  readonly onSent?: (bytes: number) => void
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
  // A slow server still answers at once; only its body crawls.
  if (options.bytesPerSecond !== undefined) response.flushHeaders()
  if (request.method === 'HEAD' || length === 0) {
    response.end()
    return
  }

  const read = (last: number) => {
    const stream = createReadStream(path, { start, end: last })
    let body: Readable = stream
    if (options.bytesPerSecond !== undefined) {
      const slowed = paced(options.bytesPerSecond)
      pipeline(stream, slowed, () => undefined)
      body = slowed
    }
    const { onSent } = options
    // Listened to in the same turn as it is piped, so no piece goes by uncounted.
    if (onSent) body.on('data', (chunk: Buffer) => onSent(chunk.length))
    return body
  }
  if (options.cutAt === undefined) {
    // Ends the file read too when the client goes away.
    pipeline(read(end), response, () => undefined)
    return
  }
  const sent = Math.floor(length * options.cutAt)
  const stream = sent > 0 ? read(start + sent - 1) : undefined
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

/** Holds each slice back until the rate allows it; below one byte a second, slices of one byte. */
export function paced(bytesPerSecond: number): Transform {
  const sliceBytes = Math.max(1, Math.min(64 * 1024, Math.floor(bytesPerSecond / 50)))
  const started = performance.now()
  let sent = 0
  return new Transform({
    async transform(chunk: Buffer, _encoding, done) {
      for (let at = 0; at < chunk.length; at += sliceBytes) {
        const slice = chunk.subarray(at, at + sliceBytes)
        const due = started + ((sent + slice.length) / bytesPerSecond) * 1000
        const wait = due - performance.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        if (this.destroyed) return done()
        sent += slice.length
        this.push(slice)
      }
      done()
    },
  })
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
