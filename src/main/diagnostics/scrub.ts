/**
 * Takes secrets and personal details out of a text before it is logged, kept or sent.
 *
 * A checkout link carries the bearer token, a signed address carries its signature in the
 * query, and an error text may quote what it failed to parse: none of them leave the
 * machine or reach a file. Paths under the home folder lose the user's name.
 */

// Authorization schemes that mark a credential in running text; after a header name or in a link, any word does.
const schemes =
  'bearer|basic|token|digest|negotiate|ntlm|oauth|apikey|api-key|jwt|hoba|mutual|dpop|gnap|privatetoken|vapid|scram-sha-1|scram-sha-256|aws4-hmac-sha256'
const stop = `\\s'"<>\``

const rules: ReadonlyArray<readonly [RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  // Any text in the app's scheme is a checkout link, token and all: also an authorization segment
  // (the third) of a scheme, a space and the credential.
  [new RegExp(`ferryhand://(?:(?:[^/${stop}]*/){2}[A-Za-z][\\w.+-]*[ \\t]+(?=[^/${stop}]))?[^${stop}]*`, 'gi'), '[link]'],
  // A header or field that holds a credential, whatever scheme comes before it.
  [
    /\b([\w-]*(?:authorization|client-?id))(["']?\s*[:=]\s*["']?)(?:[A-Za-z][\w.+-]*[ \t]+)?[^\s'",;}]+/gi,
    (_match, name: string, sep: string) => `${name}${sep}[removed]`,
  ],
  // "token Bearer abc": the credential is the first word that names no scheme.
  [new RegExp(`\\b((?:(?:${schemes})\\s+)+)[^\\s'",;]+`, 'gi'), (_match, named: string) => `${named}[removed]`],
  // A signed address keeps its place, never its query (signature, expiry, credentials) or user info.
  [
    /\b(https?:\/\/)(?:[^\s/@'"<>`]+@)?([^\s/?#'"<>`]+)([^\s?#'"<>`]*)[?#][^\s'"<>`]*/gi,
    (_match, scheme: string, host: string, path: string) => `${scheme}${host}${path}?[removed]`,
  ],
  [/\b(https?:\/\/)[^\s/@'"<>`]+@/gi, '$1'],
  [/\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/g, '[token]'],
  // JSON.parse quotes the text it was given.
  [/"(?:[^"\\]|\\.)*" is not valid JSON/g, '"…" is not valid JSON'],
]

const maxLength = 4000

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

export type Scrub = (text: string) => string

export function createScrub(home: string): Scrub {
  const homePattern = home.length > 1 ? new RegExp(`${escapeRegExp(home.replace(/\/+$/, ''))}(?=[/\\\\]|$|[\\s'"):])`, 'g') : undefined
  return (text) => {
    let out = text
    for (const [pattern, replacement] of rules) {
      out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement)
    }
    if (homePattern) out = out.replace(homePattern, '~')
    return out.length > maxLength ? `${out.slice(0, maxLength)}…` : out
  }
}

/** Every text inside a plain value, scrubbed; the shape stays. */
export function scrubDeep<T>(value: T, scrub: Scrub): T {
  if (typeof value === 'string') return scrub(value) as T
  if (Array.isArray(value)) return value.map((item: unknown) => scrubDeep(item, scrub)) as T
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrubDeep(item, scrub)])) as T
  }
  return value
}
