/*
 * Runs an HTTP server on the loopback interface that plays the platform for a client: GraphQL, bag
 * downloads, signed uploads, a release feed, error-report envelopes and job pages. `route` picks a
 * handler by path, and the handlers share the jobs, faults, counters and recordings held in the
 * closure of `startDemoPlatform`. A caller starts it, adds jobs, sets fields on `faults`, and
 * reads back what was recorded. Those arrays and the faults object are handed out live, so `reset`
 * empties them in place rather than replacing them. `close` ends open connections before deleting
 * the work directory.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises'
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { gunzipSync } from 'node:zlib'
import { graphql, parse, type OperationDefinitionNode } from 'graphql'
import { assertNever } from '../../src/shared/assert-never.js'
import { errorMessage } from '../../src/shared/error-message.js'
import { ensureLargeBag, ensureShapedBag, fixtureFiles, writeFaultBag, writeZip, type BagFault, type BagShape } from './bags.js'
import { demoJob, jobFromInput, type DemoJob, type DemoJobInput } from './jobs.js'
import type { Upload } from './packages.js'
import { defaultReleases, readEnvelope, type ReceivedEnvelope, type Release } from './reports.js'
import { rootValueFor, schema } from './schema.js'
import { paced, serveFile } from './serve-file.js'
import { UploadSigner } from './signed-urls.js'

export { readPackage, type ChangeLogEntry, type PackageEntry, type ReceivedPackage, type Upload } from './packages.js'
export type { BagFile, DemoJob, DemoJobInput } from './jobs.js'
export type { ReceivedEnvelope, Release } from './reports.js'

/**
 * How one GraphQL operation misbehaves while the fault is on: "bad-record" answers a job
 * whose reference is an object, "oversized" sends 8 MiB, "silent" never answers.
 */
export type OperationFault = 'unauthenticated' | 'http401' | 'error' | 'malformed' | 'bad-record' | 'oversized' | 'silent'

/**
 * Faults a test switches on; `reset()` switches them off. Status sequences are used up one
 * answer at a time, then the platform answers normally again.
 */
export interface DemoFaults {
  getJobBag?: OperationFault
  getCheckinUrl?: OperationFault
  /**
   * Applies to the operation named "checkinAutomationJob"; the two above carry their operation's
   * own name.
   */
  checkin?: OperationFault
  /**
   * Serves a specially written faulty bag in place of the job's own content, whichever job is
   * asked for.
   */
  bag?: BagFault
  /** Share of the bag's body (0 to 1) after which the connection is closed. */
  bagCutAt?: number
  /** How many bag downloads are cut; 1 when not given. */
  bagCutTimes?: number
  /**
   * Bag requests are answered whole with 200 even when they carry a Range header, and
   * Accept-Ranges is left out.
   */
  bagIgnoreRange?: boolean
  /** Each connection serving a bag sends at most this many bytes a second (a fraction trickles). */
  bagBytesPerSecond?: number
  /**
   * Consumed from the front, so the array a test passes in shrinks: with [503, 503] two bag
   * requests are refused and the third is served.
   */
  bagStatusSequence?: number[]
  /**
   * Used up before `uploadStatus` is looked at; once empty, `uploadStatus` applies if it is set.
   */
  uploadStatusSequence?: number[]
  /** Every upload is answered with this status. */
  uploadStatus?: number
  /** Each upload is read at most this many bytes a second, so the sender is slowed down too. */
  uploadBytesPerSecond?: number
  /** Share of an accepted upload's body (0 to 1) after which its connection is closed; once. */
  uploadCutAt?: number
  /** The release feed answers text that is not JSON. */
  releaseFeedMalformed?: boolean
}

/**
 * A GraphQL request whose body could be parsed. It is recorded before faults and authorization are
 * looked at, so refused requests appear here as well.
 */
export interface RecordedRequest {
  readonly operationName?: string
  readonly variables?: Readonly<Record<string, unknown>>
  readonly headers: IncomingHttpHeaders
}

/**
 * The headers as sent; a field is absent, not undefined, when its header was missing, so a plain
 * download is recorded as an empty object.
 */
export interface RecordedBagRequest {
  readonly range?: string
  readonly ifRange?: string
}

/**
 * Overrides for single parts of a checkout link; what is left out falls back to the platform's own
 * authorization, "demo-client" and false.
 */
export interface LinkOptions {
  readonly isLite?: boolean
  readonly clientId?: string
  readonly authorization?: string
}

export interface DemoPlatformOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number
  /** The Authorization value the platform accepts; random per run when not given. */
  readonly authorization?: string
  /** How long a signed upload address stays good; 15 minutes when not given. */
  readonly uploadUrlTtlMs?: number
  /** Where large bags are kept between runs. */
  readonly largeBagCacheDir?: string
}

export interface DemoPlatform {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string
  readonly graphqlUrl: string
  readonly authorization: string
  readonly demoJob: DemoJob
  /**
   * Set fields on this object directly: handlers read it while answering a request, so a change
   * takes effect without a restart.
   */
  readonly faults: DemoFaults
  /** Every GraphQL request, in arrival order. */
  readonly requests: ReadonlyArray<RecordedRequest>
  /** The Range and If-Range of every bag request, in arrival order. */
  readonly bagRequests: ReadonlyArray<RecordedBagRequest>
  /** Bytes of bag bodies handed to connections so far (a connection that went away may not have taken the last of them). */
  readonly bagBytesServed: number
  /** The variables of every accepted checkinAutomationJob, in order. */
  readonly checkins: ReadonlyArray<Readonly<Record<string, unknown>>>
  /** Every package received on a signed address, in order. */
  readonly uploads: ReadonlyArray<Upload>
  /** The release feed's address and the versions it lists (change them at will). */
  readonly releaseFeedUrl: string
  readonly releases: Release[]
  /** How many times the feed was asked for. */
  readonly releaseFeedRequests: number
  /** A destination for error reports, and every report envelope it received, in order. */
  readonly reportsDsn: string
  readonly reports: ReadonlyArray<ReceivedEnvelope>
  /**
   * An id that is already known replaces the earlier job.
   */
  addJob(input: DemoJobInput): DemoJob
  /** A job whose bag is about `totalBytes` long, for benchmarks. */
  addLargeJob(input: { readonly id: string; readonly totalBytes: number }): DemoJob
  /** A job whose bag has the given shape, for benchmarks; jobs of one shape share one bag file. */
  addShapedJob(input: { readonly id: string; readonly shape: BagShape }): DemoJob
  /**
   * Throws for an unknown job, unlike `webUrl`, `signedUploadUrl` and `linkFor`, which build an
   * address for whatever id they get.
   */
  bagUrl(jobId: string): string
  /** The job's page on the platform, as links name it. */
  webUrl(jobId: string): string
  /**
   * `expires` is in milliseconds since the epoch; pass a past time to get an address that is
   * correctly signed but expired.
   */
  signedUploadUrl(jobId: string, expires?: number): string
  /** The checkout link the platform's page would open for the job. */
  linkFor(jobId: string, options?: LinkOptions): string
  /** Switches every fault off and forgets what was recorded. */
  reset(): void
  close(): Promise<void>
}

/**
 * 1 MiB, in bytes as received. Report envelopes are held to the same limit.
 */
const maxGraphqlBody = 1024 * 1024
const releaseFeedPath = '/releases.json'

export async function startDemoPlatform(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  const workDir = await mkdtemp(join(tmpdir(), 'ferryhand-demo-platform-'))
  // Kept outside `workDir`, so `close` does not delete these bags and a later run can use them
  // again.
  const largeBagCacheDir = options.largeBagCacheDir ?? join(tmpdir(), 'ferryhand-demo-bags')
  const authorization = options.authorization ?? `demo-${randomBytes(16).toString('hex')}`
  const uploadUrlTtlMs = options.uploadUrlTtlMs ?? 15 * 60 * 1000
  const signer = new UploadSigner(randomBytes(32))
  const jobs = new Map<string, DemoJob>([[demoJob.id, demoJob]])
  const faults: DemoFaults = {}
  const requests: RecordedRequest[] = []
  const bagRequests: RecordedBagRequest[] = []
  const checkins: Array<Readonly<Record<string, unknown>>> = []
  const uploads: Upload[] = []
  const releases: Release[] = []
  const reports: ReceivedEnvelope[] = []
  // Holds promises rather than finished paths, so two requests arriving while a bag is still being
  // written wait for the same file instead of writing it twice.
  const bagsBeingMade = new Map<string, Promise<string>>()
  let bagsCut = 0
  let uploadsCut = 0
  let bagBytesServed = 0
  let releaseFeedRequests = 0
  let uploadCount = 0
  // Stays empty until the server listens, because port 0 leaves the choice to the system. The
  // address helpers below read it when called, so they must not be used before then.
  let baseUrl = ''

  const findJob = (id: string) => jobs.get(id)
  const bagFileName = (job: DemoJob) => `${job.bagName}.processed.zip`
  const bagUrlOf = (job: DemoJob) => `${baseUrl}/bags/${encodeURIComponent(bagFileName(job))}`
  const uploadPath = (jobId: string) => `/uploads/${encodeURIComponent(jobId)}`
  // The signature covers the encoded path and the expiry, not the host. `handleUpload` checks it
  // against `url.pathname`, which is still encoded, so both sides must use the encoded form.
  const signedUploadUrl = (jobId: string, expires = Date.now() + uploadUrlTtlMs) =>
    `${baseUrl}${uploadPath(jobId)}?expires=${expires}&signature=${signer.sign(uploadPath(jobId), expires)}`

  function bagPath(job: DemoJob, fault: BagFault | undefined): Promise<string> {
    // The fault is part of the key, so switching a bag fault on or off never serves the file made
    // for the other state.
    const key = fault === undefined ? job.id : `${job.id}.${fault}`
    const known = bagsBeingMade.get(key)
    if (known !== undefined) return known
    const making = makeBag(job, fault)
    bagsBeingMade.set(key, making)
    // Forgets a failed attempt so that the next request tries again. The caller still gets the
    // rejection, since the original promise is what is returned.
    making.catch(() => bagsBeingMade.delete(key))
    return making
  }

  async function makeBag(job: DemoJob, fault: BagFault | undefined): Promise<string> {
    // Hashing the id gives a valid file name even when the id holds slashes or other characters a
    // path cannot take.
    const target = join(workDir, 'bags', fault === undefined ? `${hashed(job.id)}.zip` : `${hashed(job.id)}.${fault}.zip`)
    // A fault wins over the job's own kind of bag, so even a large or shaped job gets the small
    // faulty file from the work directory.
    if (fault !== undefined) {
      await writeFaultBag(target, fault)
      return target
    }
    switch (job.bag.kind) {
      case 'fixture':
        await writeZip(target, await fixtureFiles())
        return target
      case 'files':
        await writeZip(target, job.bag.files)
        return target
      case 'large':
        // Large and shaped bags go to the cache directory and are looked up by size or shape, not
        // by job, so `target` is unused for them.
        return ensureLargeBag(largeBagCacheDir, job.bag.totalBytes)
      case 'shaped':
        return ensureShapedBag(largeBagCacheDir, job.bag.shape)
      default:
        return assertNever(job.bag)
    }
  }

  async function handleGraphql(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return answerText(response, 405, 'Use POST')
    const text = await readBody(request, maxGraphqlBody)
    if (text === undefined) return answerText(response, 413, 'Request body too large')
    const body = parseRequestBody(text)
    if (body === undefined) return answerJson(response, 400, { errors: [{ message: 'Invalid GraphQL request body' }] })
    // A client may leave out the operation name when the query holds a single operation; reading
    // it from the query lets faults and recordings still match by name.
    const operationName = body.operationName ?? singleOperationName(body.query)
    requests.push({ operationName, variables: body.variables, headers: request.headers })

    const fault = operationFault(operationName)
    // Comes before the authorization check, so a switched-on fault shows whatever credentials the
    // client sent.
    if (fault !== undefined) return answerFault(response, fault)
    // A wrong or missing Authorization value gets HTTP 200 with a GraphQL error; the "http401"
    // fault gives the same body with status 401.
    if (!sameText(request.headers.authorization ?? '', authorization)) return answerJson(response, 200, unauthenticated)

    const variables = body.variables ?? {}
    const result = await graphql({
      schema,
      source: body.query,
      rootValue: rootValueFor({ findJob, bagUrl: bagUrlOf, signedUploadUrl, recordCheckin: (sent) => void checkins.push(sent) }, variables),
      variableValues: variables,
      operationName: body.operationName,
    })
    answerJson(response, 200, result)
  }

  function operationFault(operationName: string | undefined): OperationFault | undefined {
    switch (operationName) {
      case 'getJobBag':
        return faults.getJobBag
      case 'getCheckinUrl':
        return faults.getCheckinUrl
      case 'checkinAutomationJob':
        return faults.checkin
      default:
        return undefined
    }
  }

  async function handleBag(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return answerText(response, 405, 'Use GET')
    // Bags are addressed by file name, not job id. If two jobs share a bag name, the one added to
    // the map first is served.
    const job = [...jobs.values()].find((candidate) => bagFileName(candidate) === name)
    if (job === undefined) return answerText(response, 404, 'No such bag')
    const ifRange = request.headers['if-range']?.toString()
    // Recorded before any fault status is taken, so refused attempts count too; requests for an
    // unknown bag or with a wrong method do not.
    bagRequests.push({
      ...(request.headers.range === undefined ? {} : { range: request.headers.range }),
      ...(ifRange === undefined ? {} : { ifRange }),
    })
    // `shift` on an empty array gives undefined, which is how a used-up sequence returns to normal
    // answers.
    const status = faults.bagStatusSequence?.shift()
    if (status !== undefined) return answerText(response, status, 'The bag cannot be served now')
    const path = await bagPath(job, faults.bag)
    // With `bagCutTimes` at 2, the first two bag answers get the cut and the third runs to its
    // end. The share applies to the range being answered: 0.5 of a 1000-byte range sends 500
    // bytes, even when the file is longer.
    const cut = faults.bagCutAt !== undefined && bagsCut < (faults.bagCutTimes ?? 1)
    if (cut) bagsCut++
    await serveFile(request, response, path, {
      ignoreRange: faults.bagIgnoreRange === true,
      ...(cut ? { cutAt: faults.bagCutAt } : {}),
      ...(faults.bagBytesPerSecond === undefined ? {} : { bytesPerSecond: faults.bagBytesPerSecond }),
      // Added up piece by piece while the body flows, so the total also grows during a download
      // that is later cut.
      onSent: (bytes) => (bagBytesServed += bytes),
    })
  }

  async function handleUpload(request: IncomingMessage, response: ServerResponse, url: URL, jobId: string): Promise<void> {
    if (request.method !== 'PUT' && request.method !== 'POST') return answerText(response, 405, 'Use PUT')
    // Faults come before the signature check, so a refused upload gets this status even on an
    // expired address, and nothing is written to disk.
    const status = faults.uploadStatusSequence?.shift() ?? faults.uploadStatus
    if (status !== undefined) return discardThen(request, () => answerText(response, status, 'Upload refused'))
    switch (signer.check(url.pathname, url.searchParams, Date.now())) {
      case 'bad-signature':
        return discardThen(request, () => answerText(response, 403, 'Signature does not match'))
      case 'expired':
        return discardThen(request, () => answerText(response, 403, 'Request has expired'))
      case 'valid':
        break
    }
    // Not set back by `reset`, so a new upload never overwrites the file of an earlier one that a
    // test may still be reading.
    uploadCount++
    const path = join(workDir, 'uploads', `${uploadCount}.zip`)
    await mkdir(join(workDir, 'uploads'), { recursive: true })
    // `uploadsCut` limits the cut to one upload, so a retry goes through while the fault is still
    // set; `reset` arms it again.
    const cutAt = faults.uploadCutAt !== undefined && uploadsCut === 0 ? faults.uploadCutAt : undefined
    if (cutAt !== undefined) uploadsCut++
    // The cut point is a share of the announced length: 0.25 of a 1000-byte upload passes 250
    // bytes on. Without a Content-Length it is 0, and the cut comes with the first chunk.
    const length = Number(request.headers['content-length'] ?? 0)
    const slowedAndCut: Transform[] = [
      ...(faults.uploadBytesPerSecond === undefined ? [] : [paced(faults.uploadBytesPerSecond)]),
      ...(cutAt === undefined ? [] : [cutAfter(Math.floor(length * cutAt), () => request.socket.destroy())]),
    ]
    // A cut makes this reject, so the steps below are skipped: the partial file stays on disk, but
    // the upload is not listed and no 200 is sent.
    await pipeline([request, ...slowedAndCut, createWriteStream(path)])
    uploads.push({ jobId, path, size: (await stat(path)).size })
    answerText(response, 200, 'OK')
  }

  async function handleEnvelope(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'POST') return answerText(response, 405, 'Use POST')
    const chunks: Buffer[] = []
    let length = 0
    for await (const chunk of request as AsyncIterable<Buffer>) {
      length += chunk.length
      if (length > maxGraphqlBody) return answerText(response, 413, 'Envelope too large')
      chunks.push(chunk)
    }
    const body = Buffer.concat(chunks)
    // The chunks are joined before decompressing and decoding, because a chunk border may fall
    // inside the gzip stream or a multi-byte character.
    const text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8')
    const envelope = readEnvelope(text)
    if (envelope === undefined) return answerJson(response, 400, { detail: 'bad envelope' })
    reports.push(envelope)
    answerJson(response, 200, { id: envelope.header.event_id ?? null })
  }

  function handleReleaseFeed(response: ServerResponse): void {
    // Counted before the fault is looked at, so malformed answers are included.
    releaseFeedRequests++
    if (faults.releaseFeedMalformed) return answerText(response, 200, '<html>Not a feed</html>')
    answerJson(response, 200, { versions: releases })
  }

  function handleJobPage(response: ServerResponse, jobId: string): void {
    const job = findJob(jobId)
    if (job === undefined) return answerText(response, 404, 'No such job')
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    response.end(jobPage(job))
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', baseUrl)
    // "/bags/a.zip" splits into "", "bags" and "a.zip". The split comes before decoding, so an
    // encoded slash in a name stays part of that name, while a real extra slash fills `more` and
    // ends in a 404.
    const [, section = '', rest = '', ...more] = url.pathname.split('/')
    const name = more.length === 0 ? safeDecode(rest) : undefined
    if (url.pathname === '/graphql') return handleGraphql(request, response)
    if (url.pathname === releaseFeedPath) return handleReleaseFeed(response)
    // Accepts any single segment between "/api/" and "/envelope", with or without a closing slash.
    if (/^\/api\/[^/]+\/envelope\/?$/.test(url.pathname)) return handleEnvelope(request, response)
    if (name === undefined || name === '') return answerText(response, 404, 'Not found')
    switch (section) {
      case 'bags':
        return handleBag(request, response, name)
      case 'uploads':
        return handleUpload(request, response, url, name)
      case 'jobs':
        return handleJobPage(response, name)
      default:
        return answerText(response, 404, 'Not found')
    }
  }

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so breaking the connection is
      // the way to tell the client that the body is incomplete.
      if (response.headersSent) response.destroy()
      else answerText(response, 500, errorMessage(error))
    })
  })
  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port already in use, into a rejected start.
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Replaces the contents but keeps the array, since callers hold a reference to it. It needs
  // `baseUrl`, because the default download pages lie on this server.
  const resetReleases = () => releases.splice(0, releases.length, ...defaultReleases(baseUrl))
  resetReleases()

  const requireJob = (jobId: string) => {
    const job = findJob(jobId)
    if (job === undefined) throw new Error(`No demo job ${jobId}`)
    return job
  }

  return {
    baseUrl,
    graphqlUrl: slashFree(`${baseUrl}/graphql`),
    authorization,
    demoJob,
    faults,
    requests,
    bagRequests,
    // A getter, because a plain property would freeze the number at its value when the object was
    // built; `releaseFeedRequests` below is one for the same reason.
    get bagBytesServed() {
      return bagBytesServed
    },
    checkins,
    uploads,
    releaseFeedUrl: `${baseUrl}${releaseFeedPath}`,
    releases,
    get releaseFeedRequests() {
      return releaseFeedRequests
    },
    reportsDsn: `http://demopublickey@127.0.0.1:${new URL(baseUrl).port}/1`,
    reports,
    addJob(input) {
      const job = jobFromInput(input)
      jobs.set(job.id, job)
      return job
    },
    addLargeJob({ id, totalBytes }) {
      // `jobFromInput` fills the rest from the demo job: id "big-1" gives the reference "BIG-1"
      // and the bag name "big-1". The spread must come first so that the name and bag given here
      // win.
      const job: DemoJob = { ...jobFromInput({ id }), name: `Large bag of ${totalBytes} bytes`, bag: { kind: 'large', totalBytes } }
      jobs.set(id, job)
      return job
    },
    addShapedJob({ id, shape }) {
      const job: DemoJob = { ...jobFromInput({ id }), name: `Bag of ${shape.entries} entries`, bag: { kind: 'shaped', shape } }
      jobs.set(id, job)
      return job
    },
    bagUrl: (jobId) => bagUrlOf(requireJob(jobId)),
    webUrl: (jobId) => slashFree(`${baseUrl}/jobs/${encodeURIComponent(jobId)}`),
    signedUploadUrl,
    linkFor(jobId, link = {}) {
      // The order is fixed: page address, GraphQL address, authorization, client id, job id, lite
      // flag. Just the two addresses are base64-encoded; the other values go in as they are, so a
      // slash in one of them would add a segment.
      const segments = [
        base64(slashFree(`${baseUrl}/jobs/${encodeURIComponent(jobId)}`)),
        base64(slashFree(`${baseUrl}/graphql`)),
        link.authorization ?? authorization,
        link.clientId ?? 'demo-client',
        jobId,
        String(link.isLite ?? false),
      ]
      return `ferryhand://${segments.join('/')}`
    },
    reset() {
      // Deletes the keys one by one because the handlers and the caller share this very object.
      // Added jobs, prepared bags and uploaded files stay.
      for (const key of Object.keys(faults) as Array<keyof DemoFaults>) delete faults[key]
      bagsCut = 0
      uploadsCut = 0
      bagBytesServed = 0
      requests.length = 0
      bagRequests.length = 0
      checkins.length = 0
      uploads.length = 0
      reports.length = 0
      releaseFeedRequests = 0
      resetReleases()
    },
    async close() {
      // Stops taking new connections first, then drops the open ones. Without the second step, a
      // request left hanging by the "silent" fault would keep `closed` from resolving.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      server.closeAllConnections()
      await closed
      await rm(workDir, { recursive: true, force: true })
    },
  }
}

const unauthenticated = { data: null, errors: [{ message: 'Unauthenticated', extensions: { code: 'UNAUTHENTICATED' } }] }

function answerFault(response: ServerResponse, fault: OperationFault): void {
  switch (fault) {
    case 'unauthenticated':
      return answerJson(response, 200, unauthenticated)
    case 'http401':
      return answerJson(response, 401, unauthenticated)
    case 'error':
      return answerJson(response, 200, {
        data: null,
        errors: [{ message: 'Internal server error', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
      })
    // The header promises JSON and the status is 200, so the client notices the trouble only when
    // it parses the body.
    case 'malformed':
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.end('<html><body>Bad gateway</body></html>')
      return
    case 'bad-record':
      return answerJson(response, 200, {
        data: {
          checkoutAutomationJob: { url: 'https://bags.invalid/x.zip', automationJob: { id: 'x', jobRef: { nested: true }, name: 'Bad' } },
        },
      })
    case 'oversized':
      return answerJson(response, 200, {
        data: { checkoutAutomationJob: { url: 'https://bags.invalid/x.zip', automationJob: { name: 'n'.repeat(8 * 1024 * 1024) } } },
      })
    // Leaves the response untouched and the connection open, so the client has to give up by
    // itself or be dropped by `close`.
    case 'silent':
      return
    default:
      return assertNever(fault)
  }
}

interface GraphqlRequestBody {
  readonly query: string
  readonly variables?: Readonly<Record<string, unknown>>
  readonly operationName?: string
}

/**
 * Gives undefined for invalid JSON, a missing query, variables that are not a plain object, or a
 * non-text operation name. A null for variables or operation name counts as left out.
 */
function parseRequestBody(text: string): GraphqlRequestBody | undefined {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof body !== 'object' || body === null || !('query' in body) || typeof body.query !== 'string') return undefined
  const variables = 'variables' in body ? body.variables : undefined
  const operationName = 'operationName' in body ? body.operationName : undefined
  if (variables !== undefined && variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) return undefined
  if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') return undefined
  return {
    query: body.query,
    ...(variables === undefined || variables === null ? {} : { variables: variables as Record<string, unknown> }),
    ...(typeof operationName === 'string' ? { operationName } : {}),
  }
}

/**
 * Gives undefined for an unnamed operation, several operations or a syntax error. The last is not
 * reported here, since `graphql` parses the query again and puts the error in its answer.
 */
function singleOperationName(query: string): string | undefined {
  try {
    const operations = parse(query).definitions.filter((d): d is OperationDefinitionNode => d.kind === 'OperationDefinition')
    return operations.length === 1 ? operations[0]?.name?.value : undefined
  } catch {
    return undefined
  }
}

/**
 * Gives undefined once the body passes `limit` bytes; a body of exactly `limit` bytes is accepted.
 * Text is decoded after joining, so a character split between two chunks survives.
 */
async function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length
    if (length > limit) return undefined
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/** Passes the first `limit` bytes on, then cuts the connection. */
function cutAfter(limit: number, cut: () => void): Transform {
  let passed = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // With a limit of 250 and chunks of 100 bytes, this keeps 100, 100 and then 50, at which
      // point `passed` reaches the limit and the connection is cut.
      const kept = chunk.subarray(0, Math.max(0, limit - passed))
      passed += kept.length
      if (kept.length > 0) this.push(kept)
      if (passed < limit) return done()
      cut()
      // The error makes the surrounding pipeline fail, so a cut upload cannot be taken for a
      // complete one.
      done(new Error('The upload was cut'))
    },
  })
}

/**
 * Reads the body to its end before answering, so the sender can finish writing and then see the
 * status. The "end" event does not fire on an unread stream, which is why `resume` is needed.
 */
function discardThen(request: IncomingMessage, answer: () => void): void {
  request.on('end', answer)
  request.on('error', answer)
  request.resume()
}

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(body))
}

function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
  response.end(`${text}\n`)
}

/**
 * `timingSafeEqual` throws when the lengths differ; comparing SHA-256 digests gives it 32 bytes on
 * both sides whatever was sent.
 */
function sameText(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

/**
 * A broken escape such as "%zz" makes `decodeURIComponent` throw; the undefined given instead
 * turns into a 404 in `route` rather than a 500.
 */
function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

function hashed(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16)
}

/**
 * latin1 keeps one byte per character up to U+00FF, which suits the addresses passed in, as their
 * job ids are already percent-encoded.
 */
function base64(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64')
}

/** A "/" in a link's base64 segment would split it; a query part changes the text until none is left. */
function slashFree(url: string): string {
  for (let variant = 0; ; variant++) {
    const candidate = variant === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}v=${variant}`
    if (!base64(candidate).includes('/')) return candidate
  }
}

function jobPage(job: DemoJob): string {
  // A value that is undefined leaves its whole row out, so a job without a campaign shows no empty
  // line.
  const row = (label: string, value: string | undefined) =>
    value === undefined ? '' : `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Adaptation ${escapeHtml(job.jobRef)}</title></head>
<body>
<h1>Adaptation ${escapeHtml(job.jobRef)}</h1>
<table>
${row('Name', job.name)}${row('Campaign', job.campaign)}${row('Media type', job.mediaType)}${row('Content type', job.contentType)}${row('Media plan', job.mediaPlan)}${row('Master file', job.masterFile)}
</table>
</body>
</html>
`
}

/**
 * Replaces in a single pass, so the "&" of an inserted reference is not escaped again: "<" becomes
 * "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
