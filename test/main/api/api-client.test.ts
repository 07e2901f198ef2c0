import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient } from '../../../src/main/api/api-client.js'
import { startDemoPlatform, type DemoPlatform } from '../../../tools/demo-platform/server.js'

const authorization = 'secret-authorization-7f3a'
const clientId = 'client-id-91cc'

/** A raw server for answers the platform would never give on purpose. */
interface Answer {
  readonly status: number
  readonly contentType?: string
  readonly body: string
}

interface Received {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

let raw: Server
let rawUrl: string
let answer: Answer = { status: 200, contentType: 'application/json', body: '{"data":{}}' }
const received: Received[] = []

let platform: DemoPlatform

beforeAll(async () => {
  raw = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() })
      response.writeHead(answer.status, answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType })
      response.end(answer.body)
    })
  })
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve))
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`
  platform = await startDemoPlatform({ authorization })
})

afterAll(async () => {
  raw.closeAllConnections()
  await new Promise((resolve) => raw.close(resolve))
  await platform.close()
})

afterEach(() => {
  received.length = 0
  platform.reset()
})

function rawClient(path = '/graphql') {
  const api = createApiClient()
  api.configureApiClient({ url: `${rawUrl}${path}`, authorization, clientId })
  return api
}

function platformClient(options: { clientId?: string } = {}) {
  const api = createApiClient()
  api.configureApiClient({ url: platform.graphqlUrl, authorization, ...options })
  return api
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  if (!(error instanceof Error)) throw new Error('expected the call to fail with an Error')
  return error
}

/** The JSON text that follows the message's first part. */
function details(message: string) {
  return JSON.parse(message.slice(message.indexOf(': {') + 2)) as {
    response: { status: number; data?: unknown; errors?: unknown; extensions?: unknown }
    request: { query: string; variables: Record<string, unknown> }
  }
}

describe('the operations against the demo platform', () => {
  it('gives each operation its data', async () => {
    const api = platformClient({ clientId })
    const bag = await api.getJobBag({ id: platform.demoJob.id, lite: false })
    expect(bag.data.checkoutAutomationJob.url).toBe(platform.bagUrl(platform.demoJob.id))
    expect(bag.data.checkoutAutomationJob.automationJob).toMatchObject({
      id: platform.demoJob.id,
      jobRef: platform.demoJob.jobRef,
      campaign: { name: platform.demoJob.campaign },
      mediaPlanPlacement: { mediaPlan: { name: platform.demoJob.mediaPlan } },
      asset: { automationAssets: expect.arrayContaining([{ filename: platform.demoJob.masterFile, isMaster: true }]) },
    })
    const url = await api.getCheckinUrl({ id: platform.demoJob.id })
    expect(url.data.getCheckinSignedUrl).toMatch(/\/uploads\/job-1001\?expires=\d+&signature=[0-9a-f]{64}$/)
    await api.checkinAutomationJob({ id: platform.demoJob.id, hasChanges: true, comment: 'Done', lite: true })
    expect(platform.checkins).toEqual([{ id: platform.demoJob.id, hasChanges: true, comment: 'Done', lite: true }])
  })

  it('names every operation and sends the credentials as headers', async () => {
    const api = platformClient({ clientId })
    await api.getJobBag({ id: platform.demoJob.id, lite: true })
    await api.getCheckinUrl({ id: platform.demoJob.id })
    await api.checkinAutomationJob({ id: platform.demoJob.id, hasChanges: false })
    expect(platform.requests.map((r) => r.operationName)).toEqual(['getJobBag', 'getCheckinUrl', 'checkinAutomationJob'])
    for (const request of platform.requests) {
      expect(request.headers).toMatchObject({
        accept: 'application/graphql-response+json, application/json',
        'content-type': 'application/json',
        authorization,
        'x-client-id': clientId,
      })
    }
  })

  it('sends only id and hasChanges for a check-in without comment and lite flag', async () => {
    await platformClient().checkinAutomationJob({ id: 'job-7', hasChanges: false, comment: undefined, lite: undefined })
    expect(platform.checkins).toEqual([{ id: 'job-7', hasChanges: false }])
  })

  it.each([
    ['absent', {}],
    ['empty', { clientId: '' }],
  ])('leaves the client id header out when it is %s', async (_, options) => {
    await platformClient(options).getCheckinUrl({ id: platform.demoJob.id })
    expect(platform.requests[0]?.headers).not.toHaveProperty('x-client-id')
  })

  it('applies the newest configuration to every later request', async () => {
    const api = createApiClient()
    api.configureApiClient({ url: `${rawUrl}/old`, authorization: 'old-value' })
    await api.getCheckinUrl({ id: 'a' })
    api.configureApiClient({ url: platform.graphqlUrl, authorization })
    await api.getCheckinUrl({ id: 'b' })
    expect(received.map((r) => r.url)).toEqual(['/old'])
    expect(platform.requests.map((r) => r.variables)).toEqual([{ id: 'b' }])
  })

  it('recognises a refused login by its message', async () => {
    platform.faults.getJobBag = 'unauthenticated'
    const error = await failure(platformClient().getJobBag({ id: platform.demoJob.id, lite: false }))
    expect(error.message).toMatch(/^Unauthenticated: /)
  })
})

describe('the request form', () => {
  it('posts the document, variables and operation name to the url unchanged', async () => {
    await rawClient('/api/v2/graphql?tenant=acme').getJobBag({ id: 'j1', lite: false })
    const [request] = received
    expect(request?.method).toBe('POST')
    expect(request?.url).toBe('/api/v2/graphql?tenant=acme')
    const body = JSON.parse(request?.body ?? '') as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['query', 'variables', 'operationName'])
    expect(body.variables).toEqual({ id: 'j1', lite: false })
    expect(body.operationName).toBe('getJobBag')
    expect(body.query).toMatch(/^mutation getJobBag\(\$id: ID!, \$lite: Boolean\) \{\s+checkoutAutomationJob\(id: \$id, lite: \$lite\)/)
  })

  it('fails before sending when never configured', async () => {
    const error = await failure(createApiClient().getCheckinUrl({ id: 'x' }))
    expect(error.message).toMatch(/not configured/)
  })

  it.each([
    ['authorization', { authorization: `${authorization}\nX-Other: 1`, clientId }, ''],
    ['client id', { authorization, clientId: `${clientId}\r\n` }, ''],
    ['address with a password', { authorization, clientId }, `user:${authorization}@`],
  ])('refuses an unsendable %s without quoting it', async (_, credentials, userInfo) => {
    const api = createApiClient()
    api.configureApiClient({ url: `${rawUrl.replace('//', `//${userInfo}`)}/graphql`, ...credentials })
    const error = await failure(api.getCheckinUrl({ id: 'x' }))
    expect(error.message).not.toContain(authorization)
    expect(error.message).not.toContain(clientId)
    expect(received).toEqual([])
  })

  it('says when the platform cannot be reached', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const api = createApiClient()
    api.configureApiClient({ url: `http://127.0.0.1:${port}/graphql`, authorization })
    const error = await failure(api.getCheckinUrl({ id: 'x' }))
    expect(error.message).toMatch(/^Could not reach the platform: .*ECONNREFUSED/)
  })
})

describe('the answers', () => {
  const json = 'application/json'

  it.each<[string, Answer, RegExp]>([
    ['a refusal with a body', { status: 401, contentType: json, body: '{"errors":[{"message":"Unauthenticated body"}]}' }, /^GraphQL Error \(Code: 401\): /],
    ['a server error', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway body</h1>' }, /^GraphQL Error \(Code: 502\): /],
    ['an error list', { status: 200, contentType: json, body: '{"data":null,"errors":[{"message":"Unauthenticated"},{"message":"second"}]}' }, /^Unauthenticated: /],
    ['errors as an object', { status: 200, contentType: json, body: '{"errors":{"message":"odd"}}' }, /^GraphQL Error \(Code: 200\): /],
    ['an error without a message', { status: 200, contentType: json, body: '{"errors":[{"code":1}]}' }, /^GraphQL Error \(Code: 200\): /],
    ['plain text', { status: 200, contentType: 'text/plain', body: '{"data":{}}' }, /content type "text\/plain"/],
    ['no content type', { status: 200, body: '{"data":{}}' }, /without a content type/],
    ['a body that is not JSON', { status: 200, contentType: json, body: '{"data": {' }, /not valid JSON/],
    ['a scalar', { status: 200, contentType: json, body: '42' }, /not an object/],
    ['an array', { status: 200, contentType: json, body: '[{"data":{}}]' }, /not an object/],
    ['data that is a list', { status: 200, contentType: json, body: '{"data":[1]}' }, /data is not plain object/],
    ['errors that are text', { status: 200, contentType: json, body: '{"errors":"no"}' }, /errors is not plain object OR array/],
    ['extensions that are a number', { status: 200, contentType: json, body: '{"data":{},"extensions":3}' }, /extensions is not plain object/],
  ])('fails on %s', async (_, given, message) => {
    answer = given
    const error = await failure(rawClient().checkinAutomationJob({ id: 'j1', hasChanges: true, comment: 'c' }))
    expect(error.message).toMatch(message)
    expect(error.message).not.toContain(authorization)
    expect(error.message).not.toContain(clientId)
  })

  it('leaves the body of an HTTP refusal out of the message', async () => {
    answer = { status: 401, contentType: json, body: '{"errors":[{"message":"Unauthenticated"}]}' }
    const error = await failure(rawClient().getJobBag({ id: 'j1', lite: true }))
    expect(error.message).not.toContain('Unauthenticated')
    expect(details(error.message)).toEqual({
      response: { status: 401 },
      request: { query: expect.stringContaining('mutation getJobBag'), variables: { id: 'j1', lite: true } },
    })
  })

  it('carries the whole answer of a GraphQL failure, so a refusal counts wherever it is named', async () => {
    const body = {
      data: { checkoutAutomationJob: null },
      errors: [{ message: 'Access denied', extensions: { reason: 'Unauthenticated' } }],
      extensions: { traceId: 't-1' },
    }
    answer = { status: 200, contentType: json, body: JSON.stringify(body) }
    const error = await failure(rawClient().getJobBag({ id: 'j1', lite: false }))
    expect(error.message).toMatch(/^Access denied: /)
    expect(details(error.message)).toEqual({
      response: { status: 200, ...body },
      request: { query: expect.stringContaining('checkoutAutomationJob'), variables: { id: 'j1', lite: false } },
    })
  })

  it.each<[string, Answer]>([
    ['an empty error list', { status: 200, contentType: json, body: '{"data":{"getCheckinSignedUrl":"u"},"errors":[]}' }],
    ['the content type in capitals with parameters', { status: 200, contentType: 'Application/JSON; charset=UTF-8', body: '{"data":{"getCheckinSignedUrl":"u"}}' }],
    ['the GraphQL response type', { status: 200, contentType: 'application/graphql-response+json', body: '{"data":{"getCheckinSignedUrl":"u"}}' }],
  ])('accepts %s', async (_, given) => {
    answer = given
    await expect(rawClient().getCheckinUrl({ id: 'j1' })).resolves.toEqual({ data: { getCheckinSignedUrl: 'u' } })
  })
})
