/*
 * Runs the API client over real HTTP against two local servers: the demo platform for proper
 * operations, and a raw server for answers that are malformed, huge, slow or redirected. A test
 * sets `answer` or `respond`, makes a call through `rawClient` or `platformClient`, and then
 * inspects the result, the error text or the recorded requests. Those settings and records are
 * shared by all tests and put back after each one, so the tests must run one at a time. The errors
 * are checked closely because they must name the cause without quoting the credentials.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient, maxAnswerBytes, type ApiClientOptions } from '../../../src/main/api/api-client.js'
import type { ApiConfiguration } from '../../../src/main/api/api-types.js'
import { startDemoPlatform, type DemoPlatform } from '../../../tools/demo-platform/server.js'

/**
 * Distinctive texts, so that a search of an error message finds them if they leak into it.
 */
const authorization = 'secret-authorization-7f3a'
const clientId = 'client-id-91cc'

/** A raw server for answers the platform would never give on purpose. */
interface Answer {
  readonly status: number
  readonly contentType?: string
  readonly body: string
}

/**
 * One request as the server saw it, with the body already joined into text.
 */
interface Received {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

let raw: Server
let rawUrl: string
/**
 * The default between tests; its empty data satisfies no operation, so a test that needs a
 * successful call sets its own answer.
 */
const emptyAnswer: Answer = { status: 200, contentType: 'application/json', body: '{"data":{}}' }
let answer: Answer = emptyAnswer
/** Takes over the raw server's answer when set: for answers that are slow, endless or huge. */
let respond: ((request: IncomingMessage, response: ServerResponse) => void) | undefined
const received: Received[] = []

let platform: DemoPlatform

beforeAll(async () => {
  raw = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The request is recorded once its body is complete and before anything is answered. A test
    // can therefore check what was sent even when the answer fails or never comes.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      })
      // A set `respond` owns the whole response, and `answer` is then ignored.
      if (respond) return respond(request, response)
      response.writeHead(answer.status, answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType })
      response.end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve))
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`
  platform = await startDemoPlatform({ authorization })
})

afterAll(async () => {
  // `close` waits for open connections, and kept-alive or unfinished ones could hold it up, so
  // they are cut first.
  raw.closeAllConnections()
  await new Promise((resolve) => raw.close(resolve))
  await platform.close()
})

afterEach(() => {
  // Emptied in place, as the server's handler and the tests hold the same array.
  received.length = 0
  answer = emptyAnswer
  respond = undefined
  platform.reset()
})

/** A client whose every job lives on one platform. */
function clientFor(configuration: ApiConfiguration, options: ApiClientOptions = {}) {
  return createApiClient(async () => configuration, options)
}

function rawClient(path = '/graphql', options: ApiClientOptions = {}) {
  return clientFor({ url: `${rawUrl}${path}`, authorization, clientId }, options)
}

/**
 * The client id is passed only when a test gives one, so both a missing and an empty id can be
 * tried.
 */
function platformClient(options: { clientId?: string } = {}) {
  return clientFor({ url: platform.graphqlUrl, authorization, ...options })
}

/**
 * Turns an expected rejection into a value. A call that succeeds yields undefined and so fails the
 * test here, as does a rejection with something other than an Error.
 */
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
  // Finds the first `: {` and skips the colon and the space. In `Access denied: {"response":…}`
  // the colon is at index 13, so parsing starts at 15, on the brace.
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
    // All four fields arrive, the optional comment and flag included; the test for a bare check-in
    // covers their absence.
    expect(platform.checkins).toEqual([{ id: platform.demoJob.id, hasChanges: true, comment: 'Done', lite: true }])
  })

  it('names every operation and sends the credentials as headers', async () => {
    const api = platformClient({ clientId })
    await api.getJobBag({ id: platform.demoJob.id, lite: true })
    await api.getCheckinUrl({ id: platform.demoJob.id })
    await api.checkinAutomationJob({ id: platform.demoJob.id, hasChanges: false })
    // The names come from the request bodies in the order of the calls, so this also shows that
    // each call sent exactly one request.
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
    // The optional fields are present but undefined, as a caller passing its own options through
    // would have them. They must not reach the platform as keys.
    await platformClient().checkinAutomationJob({ id: 'job-7', hasChanges: false, comment: undefined, lite: undefined })
    expect(platform.checkins).toEqual([{ id: 'job-7', hasChanges: false }])
  })

  it.each([
    ['absent', {}],
    ['empty', { clientId: '' }],
  ])('leaves the client id header out when it is %s', async (_, options) => {
    await platformClient(options).getCheckinUrl({ id: platform.demoJob.id })
    // An empty id counts as none: the header is left out altogether, not sent with an empty value.
    expect(platform.requests[0]?.headers).not.toHaveProperty('x-client-id')
  })

  it("sends each job's calls to that job's own platform, whatever came later", async () => {
    answer = { status: 200, contentType: 'application/json', body: '{"data":{"getCheckinSignedUrl":"https://up.example/a"}}' }
    const endpoints: Record<string, ApiConfiguration> = {
      a: { url: `${rawUrl}/other`, authorization: 'other-value' },
      b: { url: platform.graphqlUrl, authorization },
    }
    // The client asks for the configuration with the job's id. An id outside the table rejects, so
    // a mix-up cannot pass by falling back to some default.
    const api = createApiClient(async (jobId) => endpoints[jobId] ?? Promise.reject(new Error('unknown job')))
    await api.getCheckinUrl({ id: 'b' })
    await api.getCheckinUrl({ id: 'a' })
    // The calls go b, a, b. The last one shows that using the other platform in between does not
    // redirect job b.
    await api.checkinAutomationJob({ id: 'b', hasChanges: false })
    // The raw server saw a single request, with job a's own authorization and not the one of job
    // b.
    expect(received.map((r) => [r.url, r.headers.authorization])).toEqual([['/other', 'other-value']])
    expect(platform.requests.map((r) => r.variables)).toEqual([{ id: 'b' }, { id: 'b', hasChanges: false }])
  })

  it('recognises a refused login by its message', async () => {
    platform.faults.getJobBag = 'unauthenticated'
    const error = await failure(platformClient().getJobBag({ id: platform.demoJob.id, lite: false }))
    // The message starts with the platform's own error text, so a caller can tell a refused login
    // by that beginning.
    expect(error.message).toMatch(/^Unauthenticated: /)
  })
})

describe('the request form', () => {
  it('posts the document, variables and operation name to the url unchanged', async () => {
    answer = {
      status: 200,
      contentType: 'application/json',
      body: '{"data":{"checkoutAutomationJob":{"url":"https://bags.example/1.zip"}}}',
    }
    // The query string is part of the address and has to survive, as the url check below confirms.
    await rawClient('/api/v2/graphql?tenant=acme').getJobBag({ id: 'j1', lite: false })
    const [request] = received
    expect(request?.method).toBe('POST')
    expect(request?.url).toBe('/api/v2/graphql?tenant=acme')
    const body = JSON.parse(request?.body ?? '') as Record<string, unknown>
    // `Object.keys` keeps the order of the JSON text, so this pins the order of the fields and
    // also that there are no others.
    expect(Object.keys(body)).toEqual(['query', 'variables', 'operationName'])
    expect(body.variables).toEqual({ id: 'j1', lite: false })
    expect(body.operationName).toBe('getJobBag')
    expect(body.query).toMatch(/^mutation getJobBag\(\$id: ID!, \$lite: Boolean\) \{\s+checkoutAutomationJob\(id: \$id, lite: \$lite\)/)
  })

  it("fails without sending when the job's platform is not known", async () => {
    const api = createApiClient(async () => Promise.reject(new Error("Open the job's link again")))
    const error = await failure(api.getCheckinUrl({ id: 'x' }))
    expect(error.message).toBe("Open the job's link again")
    // The resolver's error reaches the caller word for word, and no request goes out.
    expect(received).toEqual([])
  })

  // A header value may not contain line breaks, and fetch takes no address with a user name and
  // password. Each case puts a credential where an error text could easily repeat it.
  it.each([
    ['authorization', { authorization: `${authorization}\nX-Other: 1`, clientId }, ''],
    ['client id', { authorization, clientId: `${clientId}\r\n` }, ''],
    ['address with a password', { authorization, clientId }, `user:${authorization}@`],
  ])('refuses an unsendable %s without quoting it', async (_, credentials, userInfo) => {
    const api = clientFor({ url: `${rawUrl.replace('//', `//${userInfo}`)}/graphql`, ...credentials })
    const error = await failure(api.getCheckinUrl({ id: 'x' }))
    expect(error.message).not.toContain(authorization)
    expect(error.message).not.toContain(clientId)
    expect(received).toEqual([])
  })

  it('says when the platform cannot be reached', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const api = clientFor({ url: `http://127.0.0.1:${port}/graphql`, authorization })
    const error = await failure(api.getCheckinUrl({ id: 'x' }))
    expect(error.message).toMatch(/^Could not reach the platform: .*ECONNREFUSED/)
  })
})

describe('the answers', () => {
  const json = 'application/json'
  const signed = 'https://uploads.example/put/j1?sig=abc'

  // Each row gives an answer and the start or a part of the message it must cause. Failures of the
  // HTTP status or the error list read differently from those of the content type, the JSON or the
  // shape, so the right check has to catch each one.
  it.each<[string, Answer, RegExp]>([
    [
      'a refusal with a body',
      { status: 401, contentType: json, body: '{"errors":[{"message":"Unauthenticated body"}]}' },
      /^GraphQL Error \(Code: 401\): /,
    ],
    ['a server error', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway body</h1>' }, /^GraphQL Error \(Code: 502\): /],
    [
      'an error list',
      { status: 200, contentType: json, body: '{"data":null,"errors":[{"message":"Unauthenticated"},{"message":"second"}]}' },
      /^Unauthenticated: /,
    ],
    ['errors as an object', { status: 200, contentType: json, body: '{"errors":{"message":"odd"}}' }, /^GraphQL Error \(Code: 200\): /],
    ['an error without a message', { status: 200, contentType: json, body: '{"errors":[{"code":1}]}' }, /^GraphQL Error \(Code: 200\): /],
    ['plain text', { status: 200, contentType: 'text/plain', body: '{"data":{}}' }, /content type "text\/plain"/],
    ['no content type', { status: 200, body: '{"data":{}}' }, /without a content type/],
    ['a body that is not JSON', { status: 200, contentType: json, body: '{"data": {' }, /not valid JSON/],
    ['a scalar', { status: 200, contentType: json, body: '42' }, /not an object/],
    ['an array', { status: 200, contentType: json, body: '[{"data":{}}]' }, /not an object/],
    ['data that is a list', { status: 200, contentType: json, body: '{"data":[1]}' }, /data is not plain object/],
    ['errors that are text', { status: 200, contentType: json, body: '{"errors":"no"}' }, /errors is not plain object OR array/],
    [
      'extensions that are a number',
      { status: 200, contentType: json, body: '{"data":{},"extensions":3}' },
      /extensions is not plain object/,
    ],
  ])('fails on %s', async (_, given, message) => {
    answer = given
    const error = await failure(rawClient().checkinAutomationJob({ id: 'j1', hasChanges: true, comment: 'c' }))
    expect(error.message).toMatch(message)
    // Checked for every row, since each failure builds its message in its own way.
    expect(error.message).not.toContain(authorization)
    expect(error.message).not.toContain(clientId)
  })

  it('leaves the body of an HTTP refusal out of the message', async () => {
    answer = { status: 401, contentType: json, body: '{"errors":[{"message":"Unauthenticated"}]}' }
    const error = await failure(rawClient().getJobBag({ id: 'j1', lite: true }))
    expect(error.message).not.toContain('Unauthenticated')
    // `toEqual` on the whole object shows that the refusal contributes nothing but its status,
    // while the request's query and variables are kept.
    expect(details(error.message)).toEqual({
      response: { status: 401 },
      request: { query: expect.stringContaining('mutation getJobBag'), variables: { id: 'j1', lite: true } },
    })
  })

  it('carries the whole answer of a GraphQL failure, so a refusal counts wherever it is named', async () => {
    // The word sits in the extensions and not in the message. It can be found only because the
    // error carries the complete answer.
    const body = {
      data: { checkoutAutomationJob: null },
      errors: [{ message: 'Access denied', extensions: { reason: 'Unauthenticated' } }],
      extensions: { traceId: 't-1' },
    }
    answer = { status: 200, contentType: json, body: JSON.stringify(body) }
    const error = await failure(rawClient().getJobBag({ id: 'j1', lite: false }))
    expect(error.message).toMatch(/^Access denied: /)
    // The status is merged with the three fields of the body: data, errors and extensions all come
    // through unaltered.
    expect(details(error.message)).toEqual({
      response: { status: 200, ...body },
      request: { query: expect.stringContaining('checkoutAutomationJob'), variables: { id: 'j1', lite: false } },
    })
  })

  it.each<[string, Answer]>([
    ['an empty error list', { status: 200, contentType: json, body: `{"data":{"getCheckinSignedUrl":"${signed}"},"errors":[]}` }],
    [
      'the content type in capitals with parameters',
      { status: 200, contentType: 'Application/JSON; charset=UTF-8', body: `{"data":{"getCheckinSignedUrl":"${signed}"}}` },
    ],
    [
      'the GraphQL response type',
      { status: 200, contentType: 'application/graphql-response+json', body: `{"data":{"getCheckinSignedUrl":"${signed}"}}` },
    ],
  ])('accepts %s', async (_, given) => {
    answer = given
    // The result holds `data` alone, so an empty error list is treated as success and not passed
    // on.
    await expect(rawClient().getCheckinUrl({ id: 'j1' })).resolves.toEqual({ data: { getCheckinSignedUrl: signed } })
  })
})

describe('answers checked before use', () => {
  // Builds the answer around one job value; the address is valid by default, so a bad job field is
  // the only thing wrong.
  const bagAnswer = (automationJob: unknown, url: unknown = 'https://bags.example/job.zip') =>
    JSON.stringify({ data: { checkoutAutomationJob: { url, automationJob } } })

  it.each<[string, string, RegExp]>([
    ['a job reference that is an object', bagAnswer({ jobRef: { $ref: 'x' } }), /automationJob\.jobRef/],
    ['a job reference that is a list', bagAnswer({ jobRef: ['R-1'] }), /automationJob\.jobRef/],
    ['a job reference that is true', bagAnswer({ jobRef: true }), /automationJob\.jobRef/],
    ['a name far longer than any name', bagAnswer({ name: 'n'.repeat(300_000) }), /automationJob\.name Too big/],
    [
      'a master flag that is text',
      bagAnswer({ asset: { automationAssets: [{ filename: 'a.psd', isMaster: 'yes' }] } }),
      /automationAssets\.0\.isMaster/,
    ],
    ['assets that are no list', bagAnswer({ asset: { automationAssets: { filename: 'a.psd' } } }), /asset\.automationAssets/],
    ['a bag address that is no web address', bagAnswer({}, 'file:///etc/passwd'), /checkoutAutomationJob\.url/],
    ['no bag at all', JSON.stringify({ data: { checkoutAutomationJob: null } }), /checkoutAutomationJob/],
  ])('refuses a bag answer with %s, naming the field and not its value', async (_, body, field) => {
    answer = { status: 200, contentType: 'application/json', body }
    const error = await failure(rawClient().getJobBag({ id: 'j1', lite: false }))
    expect(error.message).toMatch(/^The platform's answer to getJobBag is not as expected: /)
    expect(error.message).toMatch(field)
    // A bound on the length shows that the value is not quoted: the long name alone would exceed
    // it 300 times over.
    expect(error.message.length).toBeLessThan(1000)
  })

  it('gives a well-formed bag answer with the fields it does not know left out', async () => {
    const automationJob = {
      id: 'j1',
      jobRef: 'R-1',
      name: 'Spring',
      campaign: null,
      asset: { automationAssets: [{ filename: 'm.psd', isMaster: true }] },
    }
    // One unknown field is added. The expected result lacks it, while the null campaign is known
    // and stays null.
    answer = { status: 200, contentType: 'application/json', body: bagAnswer({ ...automationJob, internalNotes: 'x' }) }
    const { data } = await rawClient().getJobBag({ id: 'j1', lite: false })
    expect(data.checkoutAutomationJob).toEqual({ url: 'https://bags.example/job.zip', automationJob })
  })

  // A number becomes text, 40213 giving `40213`. Text is not read as a number, or `00042` would
  // lose its zeros.
  it.each([
    ['a number', 40213, '40213'],
    ['a number with a fraction', 7.5, '7.5'],
    ['text of digits', '00042', '00042'],
  ])('takes a job reference that is %s, as its digits', async (_, jobRef, shown) => {
    answer = { status: 200, contentType: 'application/json', body: bagAnswer({ jobRef }) }
    const { data } = await rawClient().getJobBag({ id: 'j1', lite: false })
    expect(data.checkoutAutomationJob.automationJob?.jobRef).toBe(shown)
  })

  // The address must be a complete one: `/upload/1` is text but has no host to send to.
  it.each([
    ['a number', 42],
    ['a relative address', '/upload/1'],
    ['nothing', null],
  ])('refuses an upload address that is %s', async (_, value) => {
    answer = { status: 200, contentType: 'application/json', body: JSON.stringify({ data: { getCheckinSignedUrl: value } }) }
    const error = await failure(rawClient().getCheckinUrl({ id: 'j1' }))
    expect(error.message).toMatch(/^The platform's answer to getCheckinUrl is not as expected: getCheckinSignedUrl /)
  })
})

describe('answers that are too large or too slow', () => {
  /** A JSON answer of about `bytes` bytes, sent in pieces with or without a declared length. */
  const hugeAnswer = (bytes: number, declared: boolean) => (_request: IncomingMessage, response: ServerResponse) => {
    const head = '{"data":{"getCheckinSignedUrl":"https://u.example/'
    const tail = '"}}'
    // The head, the filling and the tail are plain ASCII, so their character counts are also byte
    // counts and the declared length is exact.
    const total = head.length + bytes + tail.length
    response.writeHead(200, { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': String(total) } : {}) })
    response.write(head)
    const piece = 'a'.repeat(64 * 1024)
    let left = bytes
    // Writes until the socket's buffer is full, then continues on `drain`, which keeps the huge
    // answer from piling up in memory. For 100 KiB it would write one piece of 64 KiB and one of
    // 36 KiB, then the tail.
    const more = () => {
      while (left > 0) {
        const part = piece.slice(0, Math.min(piece.length, left))
        left -= part.length
        if (!response.write(part)) return void response.once('drain', more)
      }
      response.end(tail)
    }
    // The client hangs up once the cap is passed while this side may still be writing. Without a
    // listener, an error from that would end the test run.
    response.on('error', () => undefined)
    more()
  }

  it.each([
    ['with its length declared', true],
    ['sent without a length', false],
  ])('refuses an answer past the cap %s', async (_, declared) => {
    // The filling alone is 1 KiB over the cap. With a declared length the excess can be known from
    // the headers; without one it shows only as the bytes are counted.
    respond = hugeAnswer(maxAnswerBytes + 1024, declared)
    const error = await failure(rawClient().getCheckinUrl({ id: 'j1' }))
    expect(error.message).toBe("The platform's answer is larger than 4 MiB")
  })

  /** Limits short enough for a test; the outer one far off unless a case needs it. */
  const idleMs = 1000
  // The outer limit is ten minutes here, so a call that ends early can only have met the idle
  // limit.
  const patient = { idleMs, deadlineMs: 10 * 60_000 }
  const signedAnswer = '{"data":{"getCheckinSignedUrl":"https://u.example/slow"}}'

  /** Writes the pieces one by one, each `everyMs` after the last; ends the answer after the last one when `end` is set. */
  const trickle =
    (pieces: ReadonlyArray<string>, everyMs: number, { end = true, headers = true } = {}) =>
    (_request: IncomingMessage, response: ServerResponse) => {
      // Node holds the headers back until the first write, so they are flushed; otherwise the
      // client would see nothing until a piece came.
      if (headers) response.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders()
      let next = 0
      // The end takes one tick more than the pieces. Two pieces at 100 ms are written at 100 and
      // 200 ms, and the answer ends at 300 ms, or stays open when `end` is false.
      const timer = setInterval(() => {
        const piece = pieces[next++]
        if (piece !== undefined) return void response.write(piece)
        clearInterval(timer)
        if (end) response.end()
      }, everyMs)
      // Stops the timer when the client hangs up early, so it does not go on writing to a closed
      // response.
      response.on('close', () => clearInterval(timer))
    }

  it('takes an answer that comes slowly but steadily, longer in all than the idle limit', async () => {
    // Headers only after a while, then a piece every tenth of the idle limit: about two idle limits in all.
    respond = (request, response) => {
      // The 57 characters make 15 pieces. Headers come at 500 ms, the pieces every 100 ms after
      // that and the end at about 2100 ms: no silence reaches 1000 ms, though the total is twice
      // that.
      setTimeout(() => trickle(signedAnswer.match(/.{1,4}/g) ?? [], idleMs / 10)(request, response), idleMs / 2)
    }
    const { data } = await rawClient('/graphql', patient).getCheckinUrl({ id: 'j1' })
    expect(data.getCheckinSignedUrl).toBe('https://u.example/slow')
  })

  // The silence begins at a different stage in each case: before the headers, right after them,
  // and after two pieces at 100 and 200 ms. The idle limit has to cover all three.
  it.each<[string, (request: IncomingMessage, response: ServerResponse) => void]>([
    ['never answers', () => undefined],
    ['sends its headers and then nothing', trickle([], idleMs, { end: false })],
    ['stops in the middle of its answer', trickle(['{"da', 'ta":'], idleMs / 10, { end: false })],
  ])('gives up when a platform that %s has sent nothing for the idle limit, long before the outer one', async (_, handler) => {
    respond = handler
    const error = await failure(rawClient('/graphql', patient).checkinAutomationJob({ id: 'j1', hasChanges: false }))
    expect(error.message).toBe('The platform sent nothing for 1 s')
  })

  it('gives up at the outer limit on an answer that trickles on without end', async () => {
    // The spaces come every 100 ms, so the idle limit is never reached. A thousand of them last
    // about 100 s, far beyond the outer limit of 3 s.
    respond = trickle(Array<string>(1000).fill(' '), idleMs / 10, { end: false })
    const error = await failure(
      rawClient('/graphql', { idleMs, deadlineMs: 3 * idleMs }).checkinAutomationJob({ id: 'j1', hasChanges: false }),
    )
    expect(error.message).toBe('The platform did not finish its answer within 3 s')
  })
})

describe('redirects', () => {
  let other: Server
  let otherUrl: string
  const otherReceived: Received[] = []

  // A second server on another port counts as another origin, although the host is the same. It
  // keeps its own record, so what arrives after the redirect can be told from the first request.
  beforeAll(async () => {
    other = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        otherReceived.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        })
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"getCheckinSignedUrl":"https://u.example/moved"}}')
      })
    })
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
  })

  afterAll(() => new Promise((resolve) => other.close(resolve)))
  // `void` keeps the hook from returning the assigned number.
  afterEach(() => void (otherReceived.length = 0))

  // The location is a function, so it is worked out when the request arrives. The default 307,
  // like 308, asks for the same method and body at the new address.
  const redirectTo =
    (location: () => string, status = 307) =>
    (_request: IncomingMessage, response: ServerResponse) =>
      response.writeHead(status, { Location: location() }).end()

  it('carries neither the client id nor the authorization to another origin', async () => {
    respond = redirectTo(() => `${otherUrl}/graphql`)
    const { data } = await rawClient().getCheckinUrl({ id: 'j1' })
    expect(data.getCheckinSignedUrl).toBe('https://u.example/moved')
    const [moved] = otherReceived
    // Method and body have to survive the hop, or the moved request would no longer be the same
    // operation; only the credentials are dropped.
    expect(moved?.method).toBe('POST')
    expect(JSON.parse(moved?.body ?? '{}')).toMatchObject({ operationName: 'getCheckinUrl', variables: { id: 'j1' } })
    expect(moved?.headers).not.toHaveProperty('x-client-id')
    expect(moved?.headers).not.toHaveProperty('authorization')
  })

  it('keeps both on a redirect within the origin', async () => {
    let hops = 0
    // The counter separates the two requests on the one server: the first is redirected by a
    // relative address, the second gets the answer.
    respond = (request, response) => {
      if (hops++ === 0) return redirectTo(() => '/graphql/v2', 308)(request, response)
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"getCheckinSignedUrl":"https://u.example/same"}}')
    }
    await rawClient().getCheckinUrl({ id: 'j1' })
    // Both requests appear in order with the same credentials, as the relative address resolves to
    // the same host and port.
    expect(received.map((r) => [r.url, r.headers['x-client-id'], r.headers.authorization])).toEqual([
      ['/graphql', clientId, authorization],
      ['/graphql/v2', clientId, authorization],
    ])
  })

  it('gives up on a redirect loop', async () => {
    // Every request is sent back to the address it came from, so only the client's own limit on
    // redirects ends the call.
    respond = redirectTo(() => '/graphql')
    const error = await failure(rawClient().getCheckinUrl({ id: 'j1' }))
    expect(error.message).toBe('Could not reach the platform: too many redirects')
  })
})
