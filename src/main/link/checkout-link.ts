import * as z from 'zod'
import { isDevelopmentMode, linkPrefix } from './link-scheme.js'

/**
 * Host-name suffixes a link may name: production domains with a leading "." (any host
 * under them, not the bare domain), staging hosts without (the host or any host under it).
 */
export const allowedLinkHosts: ReadonlyArray<string> = ['.ardentia.app', '.ardentia.io', 'ardentia-staging.dev', 'qa.ardentia-labs.net']

export interface CheckoutLink {
  readonly webUrl: string
  readonly graphqlUrl: string
  readonly graphqlAuthorization: string
  readonly graphqlClientId?: string
  readonly jobId: string
  readonly isLite: boolean
}

// Only web addresses: the endpoint is posted to and the page is opened in a browser.
const webAddress = z.url({ protocol: /^https?$/, error: 'must be an absolute http(s) URL' })

const checkoutLinkSchema = z.object({
  webUrl: webAddress,
  graphqlUrl: webAddress,
  graphqlAuthorization: z.string({ error: 'is missing' }),
  graphqlClientId: z.string().optional(),
  jobId: z.string({ error: 'is missing' }),
  isLite: z.boolean(),
})

const asciiWhitespace = /[\t\n\f\r ]/g
const base64Alphabet = /^[A-Za-z0-9+/]*$/

/** Forgiving base64: each decoded byte becomes one character (0-255), no UTF-8 decoding. */
export function forgivingBase64Decode(text: string): string {
  let data = text.replace(asciiWhitespace, '')
  if (data.length % 4 === 0) data = data.replace(/==?$/, '')
  if (data.length % 4 === 1 || !base64Alphabet.test(data)) throw new Error('invalid base64')
  return Buffer.from(data, 'base64').toString('latin1')
}

function decodeSegment(segment: string | undefined, field: string): string {
  if (segment === undefined) throw new Error(`Invalid checkout link: ${field} is missing`)
  try {
    return forgivingBase64Decode(segment)
  } catch {
    throw new Error(`Invalid checkout link: ${field} is not valid base64`)
  }
}

/** Accepts the URL when its host is allowed (or in development mode); raises otherwise. */
export function checkLinkHost(url: string): void {
  if (isDevelopmentMode(process.env)) return
  let host: string
  try {
    host = new URL(url).hostname.toLowerCase()
  } catch {
    throw new Error('Invalid URL')
  }
  const allowed = allowedLinkHosts.some((entry) =>
    entry.startsWith('.') ? host.endsWith(entry) : host === entry || host.endsWith(`.${entry}`),
  )
  if (!allowed) throw new Error('Invalid domain')
}

/**
 * Reads a checkout link: the prefix, then "/"-separated segments: base64 web URL, base64
 * endpoint, authorization, client id, job id, "true" for a lite checkout.
 *
 * Error messages name the failing fields, never their values: links carry credentials.
 */
export function parseCheckoutLink(text: string): CheckoutLink {
  const segments = text.replace(linkPrefix, '').split('/')
  const webUrl = decodeSegment(segments[0], 'webUrl')
  const graphqlUrl = decodeSegment(segments[1], 'graphqlUrl')
  checkLinkHost(webUrl)
  checkLinkHost(graphqlUrl)
  const result = checkoutLinkSchema.safeParse({
    webUrl,
    graphqlUrl,
    graphqlAuthorization: segments[2],
    graphqlClientId: segments[3],
    jobId: segments[4],
    isLite: segments[5] === 'true',
  })
  if (!result.success) {
    const fields = result.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`)
    throw new Error(`Invalid checkout link: ${fields.join('; ')}`)
  }
  const { graphqlClientId, ...link } = result.data
  return graphqlClientId === undefined ? link : { ...link, graphqlClientId }
}
