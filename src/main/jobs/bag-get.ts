import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import https from 'node:https'

/** Storage services commonly hand a bag out through a redirect to a signed address. */
const maxRedirects = 5
const redirectStatuses = new Set([301, 302, 303, 307, 308])

export interface GetLimits {
  /** The answer's head must come within this; after that the pace guard and `idleMs` watch the body. */
  readonly headMs: number
  /** A connection silent this long counts as dropped, so the download resumes instead of hanging. */
  readonly idleMs: number
  readonly signal: AbortSignal | undefined
}

/** A GET of `address` that follows redirects; a redirect that cannot be followed is answered as it came, for the caller to fail on its status. */
export async function get(address: URL, headers: OutgoingHttpHeaders, limits: GetLimits, redirects = 0): Promise<IncomingMessage> {
  const { headMs, idleMs, signal } = limits
  const client = address.protocol === 'https:' ? https : http
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = client.get(address, { headers, ...(signal ? { signal } : {}) }, (response) => {
      clearTimeout(headTimer)
      resolve(response)
    })
    const headTimer = setTimeout(() => request.destroy(new Error('The job bag server does not answer')), headMs)
    request.on('error', (error) => {
      clearTimeout(headTimer)
      reject(error)
    })
    request.setTimeout(idleMs, () => request.destroy(new Error('The connection went silent')))
  })
  const location = response.headers.location
  if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined || redirects >= maxRedirects) return response
  const target = URL.canParse(location, address.href) ? new URL(location, address) : undefined
  if (target?.protocol !== 'http:' && target?.protocol !== 'https:') return response
  response.resume()
  return get(target, headers, limits, redirects + 1)
}
