import { GraphQLClient } from 'graphql-request'
import { checkinAutomationJobDocument, getCheckinUrlDocument, getJobBagDocument } from './api-documents.js'
import type { ApiClient, ApiConfiguration, OperationResult } from './api-types.js'

const acceptedMediaTypes = ['application/graphql-response+json', 'application/json'] as const

type Variables = Record<string, unknown>

/** What an error message may tell about the request: never its headers, which hold the credentials. */
interface RequestSummary {
  readonly query: string
  readonly variables: Variables
}

interface Operation {
  readonly name: string
  readonly document: string
}

/**
 * The one platform API client of the background half.
 *
 * Every call reads the configuration as it is at that moment, so a newer link also steers
 * the requests of a checkout or check-in that started before it.
 */
export function createApiClient(): ApiClient {
  let configuration: ApiConfiguration | undefined

  async function send<T>(operation: Operation, variables: object): Promise<OperationResult<T>> {
    const current = configuration
    if (current === undefined) throw new Error('The platform API client is not configured yet')
    // fetch refuses such an address with a message that quotes it, password included.
    const address = URL.parse(current.url)
    if (address !== null && (address.username !== '' || address.password !== '')) {
      throw new Error('The platform address must not carry a user name or password')
    }
    const request: RequestSummary = { query: operation.document, variables: withoutAbsent(variables) }
    const body = JSON.stringify({ query: request.query, variables: request.variables, operationName: operation.name })
    const client = new GraphQLClient(current.url, {
      headers: requestHeaders(current),
      fetch: fetchChecked(current.url, request),
      jsonSerializer: jsonObjectSerializer,
      // Errors are judged below, so that the message holds the whole answer and nothing else.
      errorPolicy: 'all',
      // The library names the operation only for single-operation documents; always name it.
      requestMiddleware: (init) => ({ ...init, body }),
    })
    const response = await client.rawRequest<T>(request.query, request.variables)
    const errors: unknown = response.errors
    if (errors !== undefined && (!Array.isArray(errors) || errors.length > 0)) {
      throw new Error(
        `${firstErrorMessage(errors) ?? statusText(response.status)}: ${JSON.stringify({
          response: { status: response.status, data: response.data, errors, extensions: response.extensions },
          request,
        })}`,
      )
    }
    return { data: response.data }
  }

  return {
    configureApiClient(next) {
      configuration = { ...next }
    },
    getJobBag: (variables) => send({ name: 'getJobBag', document: getJobBagDocument }, variables),
    getCheckinUrl: (variables) => send({ name: 'getCheckinUrl', document: getCheckinUrlDocument }, variables),
    checkinAutomationJob: (variables) =>
      send({ name: 'checkinAutomationJob', document: checkinAutomationJobDocument }, variables),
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

/**
 * Fetch that refuses an HTTP failure or a foreign content type before anything reads the body:
 * the library would read and quote it, and a refusal's body must stay out of the message.
 */
function fetchChecked(url: string, request: RequestSummary): typeof fetch {
  return async (_input, init) => {
    let response: Response
    try {
      response = await fetch(url, init)
    } catch (error) {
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
    return response
  }
}

function describeCause(error: unknown): string {
  if (error instanceof Error) {
    const cause: unknown = error.cause
    return cause instanceof Error ? cause.message : error.message
  }
  return String(error)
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
