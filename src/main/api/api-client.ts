import { GraphQLClient } from 'graphql-request'
import type * as z from 'zod'
import { formatDuration } from '../../shared/format-duration.js'
import { errorMessage } from '../../shared/error-message.js'
import { answerSchemas, checkedAnswer } from './api-answers.js'
import { checkinAutomationJobDocument, getCheckinUrlDocument, getJobBagDocument } from './api-documents.js'
import type { ApiClient, ApiConfiguration, EndpointFor, OperationResult } from './api-types.js'

const acceptedMediaTypes = ['application/graphql-response+json', 'application/json'] as const

/** The platform's answers are small; a larger one is not read into memory. */
export const maxAnswerBytes = 4 * 1024 * 1024
/** How long the platform may send nothing, before its answer begins or within it. */
export const defaultIdleMs = 60_000
/**
 * How long one call may take however steadily its answer comes: a busy platform may be slow
 * to answer getJobBag, which prepares the bag.
 */
export const defaultDeadlineMs = 5 * 60_000
const maxRedirects = 5
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])

type Variables = Record<string, unknown>

/** What an error message may tell about the request: never its headers, which hold the credentials. */
interface RequestSummary {
  readonly query: string
  readonly variables: Variables
}

interface Operation<T> {
  readonly name: keyof typeof answerSchemas
  readonly document: string
  readonly schema: z.ZodType<T>
}

export interface ApiClientOptions {
  readonly idleMs?: number
  readonly deadlineMs?: number
}

/**
 * The platform API client of the background half.
 *
 * Every operation names its job in `id` and goes to that job's own platform, so a link
 * from another platform never steers the calls of a job checked out before it.
 */
export function createApiClient(
  endpointFor: EndpointFor,
  { idleMs = defaultIdleMs, deadlineMs = defaultDeadlineMs }: ApiClientOptions = {},
): ApiClient {
  async function send<T>(operation: Operation<T>, variables: { readonly id: string }): Promise<OperationResult<T>> {
    const current = await endpointFor(variables.id)
    // fetch refuses such an address with a message that quotes it, password included.
    const address = URL.parse(current.url)
    if (address !== null && (address.username !== '' || address.password !== '')) {
      throw new Error('The platform address must not carry a user name or password')
    }
    const request: RequestSummary = { query: operation.document, variables: withoutAbsent(variables) }
    const body = JSON.stringify({ query: request.query, variables: request.variables, operationName: operation.name })
    const client = new GraphQLClient(current.url, {
      headers: requestHeaders(current),
      fetch: fetchChecked(current.url, request, { idleMs, deadlineMs }),
      jsonSerializer: jsonObjectSerializer,
      // Errors are judged below, so that the message holds the whole answer and nothing else.
      errorPolicy: 'all',
      // The library names the operation only for single-operation documents; always name it.
      requestMiddleware: (init) => ({ ...init, body }),
    })
    const response = await client.rawRequest<unknown>(request.query, request.variables)
    const errors: unknown = response.errors
    if (errors !== undefined && (!Array.isArray(errors) || errors.length > 0)) {
      throw new Error(
        `${firstErrorMessage(errors) ?? statusText(response.status)}: ${JSON.stringify({
          response: { status: response.status, data: response.data, errors, extensions: response.extensions },
          request,
        })}`,
      )
    }
    return { data: checkedAnswer(operation.name, operation.schema, response.data) }
  }

  return {
    getJobBag: (variables) => send({ name: 'getJobBag', document: getJobBagDocument, schema: answerSchemas.getJobBag }, variables),
    getCheckinUrl: (variables) =>
      send({ name: 'getCheckinUrl', document: getCheckinUrlDocument, schema: answerSchemas.getCheckinUrl }, variables),
    checkinAutomationJob: (variables) =>
      send({ name: 'checkinAutomationJob', document: checkinAutomationJobDocument, schema: answerSchemas.checkinAutomationJob }, variables),
  }
}

function withoutAbsent(variables: object): Variables {
  return Object.fromEntries(Object.entries(variables).filter(([, value]) => value !== undefined))
}

function requestHeaders(configuration: ApiConfiguration): Record<string, string> {
  // A value fetch refuses would be echoed in its error message: refuse it first, without the value.
  if (!isHeaderValue(configuration.authorization)) throw new Error('The authorization value cannot be sent in a header')
  const headers: Record<string, string> = {
    Accept: acceptedMediaTypes.join(', '),
    'Content-Type': 'application/json',
    Authorization: configuration.authorization,
  }
  const clientId = configuration.clientId
  if (clientId !== undefined && clientId !== '') {
    if (!isHeaderValue(clientId)) throw new Error('The client id cannot be sent in a header')
    headers['X-Client-Id'] = clientId
  }
  return headers
}

function isHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(value)
}

function statusText(status: number): string {
  return `GraphQL Error (Code: ${status})`
}

function firstErrorMessage(errors: unknown): string | undefined {
  if (!Array.isArray(errors)) return undefined
  const first: unknown = errors[0]
  if (typeof first !== 'object' || first === null || !('message' in first)) return undefined
  return typeof first.message === 'string' ? first.message : undefined
}

type CallLimits = Required<ApiClientOptions>

/**
 * Gives a call up when the platform sends nothing for `idleMs`, or at `deadlineMs` whatever it
 * sends; `progress` is called whenever bytes arrive. The error says which limit it was.
 */
function watchCall({ idleMs, deadlineMs }: CallLimits) {
  const stopper = new AbortController()
  let reason: Error | undefined
  // The code marks it as a failure to reach the platform, like the network's own errors.
  const stop = (message: string) => {
    reason ??= Object.assign(new Error(message), { code: 'ETIMEDOUT' })
    stopper.abort()
  }
  const whole = setTimeout(() => stop(`The platform did not finish its answer within ${formatDuration(deadlineMs / 1000)}`), deadlineMs)
  const startIdle = () => setTimeout(() => stop(`The platform sent nothing for ${formatDuration(idleMs / 1000)}`), idleMs)
  let idle = startIdle()
  return {
    signal: stopper.signal,
    progress: () => {
      clearTimeout(idle)
      idle = startIdle()
    },
    /** The limit's error once one was reached, else `error` itself. */
    reasonOr: (error: unknown): unknown => reason ?? error,
    end: () => {
      clearTimeout(whole)
      clearTimeout(idle)
    },
  }
}

/**
 * Fetch that refuses an HTTP failure or a foreign content type before anything reads the body
 * (the library would read and quote it, and a refusal's body must stay out of the message),
 * reads at most `maxAnswerBytes`, and gives up when the answer stalls or takes too long.
 */
function fetchChecked(url: string, request: RequestSummary, limits: CallLimits): typeof fetch {
  return async (_input, init) => {
    const call = watchCall(limits)
    try {
      let response: Response
      try {
        response = await fetchFollowingRedirects(new URL(url), { ...init, signal: call.signal }, call.progress)
      } catch (error) {
        if (call.signal.aborted) throw call.reasonOr(error)
        throw new Error(`Could not reach the platform: ${describeCause(error)}`, { cause: error })
      }
      if (!response.ok) {
        await response.body?.cancel()
        throw new Error(`${statusText(response.status)}: ${JSON.stringify({ response: { status: response.status }, request })}`)
      }
      const contentType = response.headers.get('content-type')?.toLowerCase() ?? ''
      if (!acceptedMediaTypes.some((type) => contentType.includes(type))) {
        await response.body?.cancel()
        throw new Error(
          contentType === ''
            ? 'The platform answered without a content type'
            : `The platform answered with the content type ${JSON.stringify(contentType)} instead of JSON`,
        )
      }
      let body: string
      try {
        body = await readCapped(response, call.progress)
      } catch (error) {
        throw call.reasonOr(error)
      }
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
    } finally {
      call.end()
    }
  }
}

async function readCapped(response: Response, onBytes: () => void): Promise<string> {
  const tooLarge = () => new Error(`The platform's answer is larger than ${maxAnswerBytes / (1024 * 1024)} MiB`)
  const declared = Number(response.headers.get('content-length') ?? '0')
  if (declared > maxAnswerBytes) {
    await response.body?.cancel()
    throw tooLarge()
  }
  if (response.body === null) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return Buffer.concat(chunks).toString('utf8')
    onBytes()
    length += value.length
    if (length > maxAnswerBytes) {
      await reader.cancel()
      throw tooLarge()
    }
    chunks.push(value)
  }
}

/**
 * Redirects followed by hand, as fetch would, except that the client id, like the
 * authorization value, is not carried to another origin.
 */
async function fetchFollowingRedirects(first: URL, init: RequestInit, onAnswer: () => void): Promise<Response> {
  let address = first
  let method = init.method ?? 'GET'
  let body = init.body
  const headers = new Headers(init.headers)
  for (let hops = 0; ; hops++) {
    const response = await fetch(address, { ...init, method, body, headers, redirect: 'manual' })
    onAnswer()
    const location = response.headers.get('location')
    if (!redirectStatuses.has(response.status) || location === null) return response
    await response.body?.cancel()
    if (hops === maxRedirects) throw new Error('too many redirects')
    const next = new URL(location, address)
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('a redirect to an address that is not http(s)')
    if (next.origin !== address.origin) {
      headers.delete('authorization')
      headers.delete('x-client-id')
    }
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET'
      body = null
      headers.delete('content-type')
    }
    address = next
  }
}

function describeCause(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined
  return errorMessage(cause instanceof Error ? cause : error)
}

/** The answer must be a JSON object; an array would pass as a batch answer. */
const jsonObjectSerializer = {
  stringify: JSON.stringify,
  parse(text: string): object {
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      throw new Error('The platform answered with a body that is not valid JSON')
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('The platform answered with a JSON body that is not an object')
    }
    return body
  },
}
