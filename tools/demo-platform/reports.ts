/** One version as the release feed lists it. */
export interface Release {
  readonly version: string
  readonly downloadPage: string
  readonly notes?: string
}

export function defaultReleases(baseUrl: string): Release[] {
  return [
    { version: '0.1.0', downloadPage: `${baseUrl}/downloads/0.1.0`, notes: 'The first release.' },
    { version: '0.2.0', downloadPage: `${baseUrl}/downloads/0.2.0`, notes: 'Faster check-ins.' },
  ]
}

/** An error report as an error service receives it: the envelope's header and its items. */
export interface ReceivedEnvelope {
  readonly header: Readonly<Record<string, unknown>> & { readonly event_id?: string }
  readonly items: ReadonlyArray<{ readonly type: string; readonly payload: unknown }>
  /** The envelope as it came, to look for what must never be in it. */
  readonly text: string
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Reads an envelope: a header line, then for each item a header line and its payload. */
export function readEnvelope(text: string): ReceivedEnvelope | undefined {
  const [first, ...rest] = text.split('\n')
  const header = parseJson(first ?? '')
  if (typeof header !== 'object' || header === null) return undefined
  const items: Array<{ type: string; payload: unknown }> = []
  for (let i = 0; i < rest.length && rest[i] !== ''; i += 2) {
    const itemHeader = parseJson(rest[i] ?? '') as { type?: unknown } | undefined
    if (typeof itemHeader?.type !== 'string') break
    const payload = rest[i + 1] ?? ''
    items.push({ type: itemHeader.type, payload: parseJson(payload) ?? payload })
  }
  return { header: header as ReceivedEnvelope['header'], items, text }
}
