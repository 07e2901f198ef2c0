/** What the download reads from an answer's headers. */
import type { IncomingMessage } from 'node:http'

export function contentLength(response: IncomingMessage): number | undefined {
  const value = Number(response.headers['content-length'])
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined
}

/** A weak ETag cannot guard a range request; Last-Modified stands in for it then. */
export function validatorOf(response: IncomingMessage): string | undefined {
  const etag = response.headers.etag
  if (etag && !etag.startsWith('W/')) return etag
  return response.headers['last-modified'] || undefined
}

export function parseContentRange(value: string | undefined): { readonly start: number; readonly total?: number } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(value?.trim() ?? '')
  if (!match?.[1] || !match[2]) return undefined
  return match[2] === '*' ? { start: Number(match[1]) } : { start: Number(match[1]), total: Number(match[2]) }
}
