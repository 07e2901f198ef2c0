/*
 * Starts the demo platform's server and checks it from outside: requests go through `fetch`, and
 * zips are read by Python's zipfile, so `python3` must be on the PATH. One platform serves nearly
 * the whole file. Tests steer it through `platform.faults` and added jobs, then look at the
 * answers and at what it recorded in `requests`, `checkins` and `uploads`. It is reset after each
 * test, whereas the scratch folder keeps its files until the end. The large-bag test starts two
 * platforms of its own, because it is about what outlives a single one.
 */
import { execFile } from 'node:child_process'
import { readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { parseCheckoutLink } from '../../src/main/link/checkout-link.js'
import { readPackage, startDemoPlatform, type DemoPlatform, type OperationFault } from '../../tools/demo-platform/server.js'
import { temporaryFolder } from '../support/temporary-folder.js'

/**
 * Rejects when the program exits with a failure, and the error's message then includes what it
 * wrote to standard error.
 */
const run = promisify(execFile)
let platform: DemoPlatform
let scratch: string

beforeAll(async () => {
  platform = await startDemoPlatform()
  scratch = await temporaryFolder('ferryhand-platform-test-')
})

afterAll(async () => {
  await platform.close()
})

// Faults, added jobs and recorded requests would otherwise leak into the next test, and checks
// such as "no uploads" would depend on the order of tests. The demo bag has to come through a
// reset unchanged, since the byte-range tests compare with a copy fetched once.
afterEach(() => platform.reset())

const getJobBag = `mutation getJobBag($id: ID!, $lite: Boolean) {
  checkoutAutomationJob(id: $id, lite: $lite) {
    url
    automationJob { id jobRef name campaign { name } mediaType { name } contentType { name }
      mediaPlanPlacement { mediaPlan { name } } asset { automationAssets { filename isMaster } } }
  }
}`
const getCheckinUrl = 'query getCheckinUrl($id: ID!) { getCheckinSignedUrl(id: $id) }'
const checkin = `mutation checkinAutomationJob($id: ID!, $hasChanges: Boolean!, $comment: String, $lite: Boolean) {
  checkinAutomationJob(id: $id, hasChanges: $hasChanges, comment: $comment, lite: $lite)
}`

/**
 * Sends no separate `operationName`, so the platform can learn the name only from the query text.
 * The default authorization is read at call time, when the platform is running. It applies when
 * the argument is undefined but not for an empty string, which is sent as it is. The body is
 * returned as text because one of the faults answers with HTML.
 */
async function post(query: string, variables: object, authorization = platform.authorization) {
  const response = await fetch(platform.graphqlUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify({ query, variables }),
  })
  const text = await response.text()
  return { status: response.status, contentType: response.headers.get('content-type') ?? '', text }
}

/**
 * For answers that are JSON: anything else makes the parse throw, and the HTTP status is dropped.
 * Tests that need either use `post`.
 */
async function postJson(query: string, variables: object, authorization?: string) {
  return JSON.parse((await post(query, variables, authorization)).text) as {
    data?: Record<string, unknown> | null
    errors?: ReadonlyArray<{ message: string; extensions?: { code?: string } }>
  }
}

/** Entry names and Unix modes as Python's zipfile reads them. */
async function zipEntries(path: string): Promise<ReadonlyArray<{ name: string; mode: number }>> {
  // The upper 16 bits of `external_attr` hold the Unix mode, file type included: a plain file with
  // rights 0644 comes out as 0o100644, a symbolic link as 0o120000 plus its rights. The archive is
  // only listed, so nothing from a harmful bag is unpacked.
  const script =
    'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([{"name":i.filename,"mode":i.external_attr>>16} for i in z.infolist()]))'
  const { stdout } = await run('python3', ['-c', script, path])
  return JSON.parse(stdout) as ReadonlyArray<{ name: string; mode: number }>
}

/**
 * Reads the whole body, so it rejects when the connection is cut midway. An error status does not
 * reject; callers check it themselves.
 */
async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers })
  return { response, body: Buffer.from(await response.arrayBuffer()) }
}

async function saveBag(jobId = platform.demoJob.id): Promise<string> {
  const { body } = await download(platform.bagUrl(jobId))
  // The time in the name keeps an earlier save of the same job from being overwritten, unless both
  // fall in the same millisecond.
  const path = join(scratch, `${jobId}-${Date.now()}.zip`)
  await writeFile(path, body)
  return path
}

describe('the GraphQL operations', () => {
  it('answers a checkout with the bag address and the job', async () => {
    const answer = await postJson(getJobBag, { id: platform.demoJob.id, lite: false })
    expect(answer.errors).toBeUndefined()
    expect(answer.data?.checkoutAutomationJob).toEqual({
      url: platform.bagUrl(platform.demoJob.id),
      automationJob: {
        id: 'job-1001',
        jobRef: 'ADP-1001',
        name: 'Summer Sale Banner',
        campaign: { name: 'Summer Sale 2026' },
        mediaType: { name: 'Display' },
        contentType: { name: 'Banner' },
        mediaPlanPlacement: { mediaPlan: { name: 'Q3 Digital' } },
        asset: {
          automationAssets: [
            { filename: 'Brief.txt', isMaster: false },
            { filename: 'Master_Artwork.psd', isMaster: true },
          ],
        },
      },
    })
    // The file name is built from the job's reference and its name, with underscores for the
    // spaces.
    expect(platform.bagUrl(platform.demoJob.id)).toMatch(/\/bags\/ADP-1001_Summer_Sale_Banner\.processed\.zip$/)
  })

  it('answers an added job without the parts it lacks', async () => {
    // The parts are given as undefined explicitly, to take them away from the added job instead of
    // leaving them unmentioned.
    platform.addJob({
      id: 'bare',
      campaign: undefined,
      mediaPlan: undefined,
      masterFile: undefined,
      files: [{ path: 'a.txt', content: 'a' }],
    })
    const answer = await postJson(getJobBag, { id: 'bare' })
    // The absent parts must be present as null; a missing key would fail here. Brief.txt is listed
    // although the bag holds only a.txt, so the asset list is not a listing of the bag.
    expect(answer.data?.checkoutAutomationJob).toMatchObject({
      automationJob: {
        campaign: null,
        mediaPlanPlacement: null,
        asset: { automationAssets: [{ filename: 'Brief.txt', isMaster: false }] },
      },
    })
    expect(await zipEntries(await saveBag('bare'))).toEqual([{ name: 'a.txt', mode: expect.any(Number) }])
  })

  it('answers an unknown job with an error', async () => {
    const answer = await postJson(getJobBag, { id: 'nope', lite: false })
    expect(answer.errors?.[0]).toMatchObject({ message: 'Job not found', extensions: { code: 'NOT_FOUND' } })
  })

  it('hands out a signed upload address and records check-ins as sent', async () => {
    const url = await postJson(getCheckinUrl, { id: 'job-1001' })
    expect(url.data?.getCheckinSignedUrl).toMatch(
      new RegExp(`^${platform.baseUrl}/uploads/job-1001\\?expires=\\d+&signature=[0-9a-f]{64}$`),
    )
    // The first check-in leaves out the comment and the lite flag, and the record must not fill
    // them in with null or a default. The second sends both, and the order of sending is kept.
    await postJson(checkin, { id: 'job-1001', hasChanges: false })
    await postJson(checkin, { id: 'job-1001', hasChanges: true, comment: 'All done', lite: true })
    expect(platform.checkins).toEqual([
      { id: 'job-1001', hasChanges: false },
      { id: 'job-1001', hasChanges: true, comment: 'All done', lite: true },
    ])
  })

  it.each([
    ['a wrong value', 'demo-wrong'],
    ['no value', ''],
  ])('refuses %s as authorization with Unauthenticated', async (_, authorization) => {
    // The refusal arrives with status 200 and an error in the body, so a client that looks only at
    // the HTTP status would take it for a success.
    const answer = await post(getCheckinUrl, { id: 'job-1001' }, authorization)
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.text)).toEqual({
      data: null,
      errors: [{ message: 'Unauthenticated', extensions: { code: 'UNAUTHENTICATED' } }],
    })
  })

  it('records every request with its operation name, variables and headers', async () => {
    // The wrong authorization is deliberate: a refused request must be recorded like any other.
    await post(getCheckinUrl, { id: 'x' }, 'wrong')
    expect(platform.requests).toEqual([
      { operationName: 'getCheckinUrl', variables: { id: 'x' }, headers: expect.objectContaining({ authorization: 'wrong' }) },
    ])
  })
})

describe('operation faults', () => {
  it.each<[OperationFault, number, RegExp]>([
    ['unauthenticated', 200, /"message":"Unauthenticated"/],
    ['http401', 401, /"Unauthenticated"/],
    ['error', 200, /"message":"Internal server error"/],
    ['malformed', 200, /^<html>/],
  ])('%s', async (fault, status, body) => {
    // Each operation has its own fault, so all three are set and each is then asked once.
    platform.faults.getJobBag = fault
    platform.faults.getCheckinUrl = fault
    platform.faults.checkin = fault
    for (const [query, variables] of [
      [getJobBag, { id: 'job-1001' }],
      [getCheckinUrl, { id: 'job-1001' }],
      [checkin, { id: 'job-1001', hasChanges: false }],
    ] as const) {
      const answer = await post(query, variables)
      expect(answer.status).toBe(status)
      expect(answer.text).toMatch(body)
    }
    // A check-in that was answered with a fault must not count as made.
    expect(platform.checkins).toEqual([])
  })
})

describe('the demo bag', () => {
  it('holds real images, a master with a thumbnail, a proof and a subfolder', async () => {
    const path = await saveBag()
    const names = (await zipEntries(path)).map((entry) => entry.name)
    // Further entries are allowed; only these have to be there.
    expect(names).toEqual(
      expect.arrayContaining([
        'Master_Artwork.psd',
        'Banner_300x250.png',
        'Hero_1200x628.jpg',
        'Banner_300x250.proof.png',
        'Copy/Headlines.txt',
        'Copy/Logos/logo.png',
      ]),
    )
    // The file is binary, so Python writes raw bytes and `encoding: 'buffer'` keeps Node from
    // decoding them as text. The limit is raised to 16 MiB because output beyond Node's default of
    // 1 MiB would end the command with an error.
    const { stdout } = await run(
      'python3',
      ['-c', 'import sys,zipfile\nsys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read("Master_Artwork.psd"))', path],
      {
        encoding: 'buffer',
        maxBuffer: 16 * 1024 * 1024,
      },
    )
    const psd = stdout
    expect(psd.subarray(0, 4).toString('latin1')).toBe('8BPS')
    // Resource 1036 holds the thumbnail: a 28-byte header, then a JPEG.
    const resources = 26 + 4 + 4
    // Offset 34 is the first resource block: a 26-byte file header, the four-byte length of an
    // empty colour section and the four-byte length of the resources. Inside the block the
    // signature is at 0, the number at 4, an empty name at 6, the data's length at 8 and the data
    // at 12.
    expect(psd.subarray(resources, resources + 4).toString('latin1')).toBe('8BIM')
    expect(psd.readUInt16BE(resources + 4)).toBe(1036)
    const size = psd.readUInt32BE(resources + 8)
    // The length counts the 28-byte header too. The JPEG therefore starts at 34 + 12 + 28 = 74 and
    // ends at 46 + size.
    const jpeg = psd.subarray(resources + 12 + 28, resources + 12 + size)
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 160 })
  })

  it('serves the same file again with validators and length', async () => {
    const first = await download(platform.bagUrl('job-1001'))
    const second = await download(platform.bagUrl('job-1001'))
    expect(first.response.status).toBe(200)
    expect(Number(first.response.headers.get('content-length'))).toBe(first.body.length)
    // The tag must be a strong one, without the `W/` prefix, because `If-Range` accepts no weak
    // tags.
    expect(first.response.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    // Equal dates and bytes show that asking again does not change the bag, without which a broken
    // download could not be resumed.
    expect(first.response.headers.get('last-modified')).toBe(second.response.headers.get('last-modified'))
    expect(second.body.equals(first.body)).toBe(true)
  })
})

describe('byte ranges', () => {
  let whole: Buffer
  let etag: string
  let lastModified: string

  // Fetched once for the whole group, as the reference the ranges are cut from.
  beforeAll(async () => {
    const { response, body } = await download(platform.bagUrl('job-1001'))
    whole = body
    etag = response.headers.get('etag') ?? ''
    lastModified = response.headers.get('last-modified') ?? ''
  })

  // Headers and expected bytes are functions because the table is built before `beforeAll` has
  // filled `whole`, `etag` and `lastModified`. The end of a range is inclusive: `bytes=0-99` is
  // 100 bytes, hence `subarray(0, 100)`, and `bytes=-10` is the last ten. A stale tag or several
  // ranges at once get the whole bag with status 200.
  it.each<[string, () => Record<string, string>, number, () => Buffer]>([
    ['a first range', () => ({ Range: 'bytes=0-99' }), 206, () => whole.subarray(0, 100)],
    ['an open range', () => ({ Range: 'bytes=100-' }), 206, () => whole.subarray(100)],
    ['a suffix range', () => ({ Range: 'bytes=-10' }), 206, () => whole.subarray(-10)],
    ['a range with a matching ETag', () => ({ Range: 'bytes=10-19', 'If-Range': etag }), 206, () => whole.subarray(10, 20)],
    ['a range with a matching date', () => ({ Range: 'bytes=10-19', 'If-Range': lastModified }), 206, () => whole.subarray(10, 20)],
    ['a range with a stale ETag', () => ({ Range: 'bytes=10-19', 'If-Range': '"0-0"' }), 200, () => whole],
    ['several ranges', () => ({ Range: 'bytes=0-1,5-6' }), 200, () => whole],
  ])('%s', async (_, headers, status, expected) => {
    const { response, body } = await download(platform.bagUrl('job-1001'), headers())
    expect(response.status).toBe(status)
    expect(body.equals(expected())).toBe(true)
    // The number after the slash is the size of the whole bag, not of the part sent.
    if (status === 206) expect(response.headers.get('content-range')).toMatch(new RegExp(`/${whole.length}$`))
  })

  it('refuses a range past the end', async () => {
    // Bytes count from 0, so the last one is at length - 1 and this range starts just past it.
    const { response } = await download(platform.bagUrl('job-1001'), { Range: `bytes=${whole.length}-` })
    expect(response.status).toBe(416)
    expect(response.headers.get('content-range')).toBe(`bytes */${whole.length}`)
  })

  it('answers whole while ranges are ignored', async () => {
    platform.faults.bagIgnoreRange = true
    const { response, body } = await download(platform.bagUrl('job-1001'), { Range: 'bytes=0-9' })
    expect(response.status).toBe(200)
    // A server that ignores ranges must not announce them either.
    expect(response.headers.get('accept-ranges')).toBeNull()
    expect(body.equals(whole)).toBe(true)
  })
})

describe('bag faults', () => {
  it('serves a bag that is not a zip', async () => {
    platform.faults.bag = 'not-zip'
    const path = await saveBag()
    // Python ends with a traceback that names the exception, and `run` carries that text in its
    // error.
    await expect(zipEntries(path)).rejects.toThrow(/BadZipFile/)
  })

  // The first check looks for a name that climbs out of the target folder. The second masks the
  // file type out of the mode: 0o120777 & 0o170000 gives 0o120000, a symbolic link, while a plain
  // file's 0o100644 gives 0o100000. One such entry is enough.
  it.each([
    ['escaping-entries' as const, (entries: ReadonlyArray<{ name: string }>) => entries.some((e) => e.name.startsWith('../'))],
    [
      'symlink-out' as const,
      (entries: ReadonlyArray<{ name: string; mode: number }>) => entries.some((e) => (e.mode & 0o170000) === 0o120000),
    ],
  ])('serves a harmful bag: %s', async (fault, isHarmful) => {
    platform.faults.bag = fault
    expect(isHarmful(await zipEntries(await saveBag()))).toBe(true)
  })

  it('cuts the connection the given number of times, then serves whole', async () => {
    platform.faults.bagCutAt = 0.5
    // Counts requests: the first two are cut and the third comes through whole.
    platform.faults.bagCutTimes = 2
    await expect(download(platform.bagUrl('job-1001'))).rejects.toThrow()
    await expect(download(platform.bagUrl('job-1001'))).rejects.toThrow()
    const { response, body } = await download(platform.bagUrl('job-1001'))
    expect(body.length).toBe(Number(response.headers.get('content-length')))
  })

  it('sends half of the body before the cut', async () => {
    platform.faults.bagCutAt = 0.5
    const response = await fetch(platform.bagUrl('job-1001'))
    const length = Number(response.headers.get('content-length'))
    let received = 0
    await expect(
      (async () => {
        // Reads chunk by chunk because `download` would lose the bytes that arrived before the
        // failure. The headers still announce the full length, of which exactly the rounded-down
        // half must arrive: 500 bytes of 1001, for instance.
        const reader = response.body!.getReader()
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) received += chunk.value.length
      })(),
    ).rejects.toThrow()
    expect(received).toBe(Math.floor(length * 0.5))
  })

  it('answers the status sequence, then the bag', async () => {
    // Each request uses up one status, so the third finds the list empty and gets the bag. The
    // requests must therefore run one after another.
    platform.faults.bagStatusSequence = [503, 429]
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await download(platform.bagUrl('job-1001'))).response.status)
    expect(statuses).toEqual([503, 429, 200])
  })
})

describe('signed uploads', () => {
  let packagePath: string

  beforeAll(async () => {
    packagePath = join(scratch, 'job-1001.checkin.zip')
    // Old.txt stands in the changelog but has no entry in the zip, as a deleted file has no
    // content to send. New.png is really there, with the three bytes the changelog states.
    const script = [
      'import sys, zipfile',
      'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:',
      '    z.writestr("job-1001.changelog.json", \'[{"name":"New.png","status":"ADDED","size":3},{"name":"Old.txt","status":"DELETED","size":9}]\')',
      '    z.writestr("New.png", "png")',
    ].join('\n')
    await run('python3', ['-c', script, packagePath])
  })

  const put = async (url: string, method = 'PUT') => (await fetch(url, { method, body: await readFile(packagePath) })).status

  it.each(['PUT', 'POST'])('keeps a package sent by %s to a good address', async (method) => {
    expect(await put(platform.signedUploadUrl('job-1001'), method)).toBe(200)
    const [upload] = platform.uploads
    expect(upload).toEqual({ jobId: 'job-1001', path: expect.any(String), size: (await stat(packagePath)).size })
    // Reads the stored zip back. The entries keep the order they were written in, and the deleted
    // file appears in the changelog alone.
    const received = await readPackage(upload!)
    expect(received.entries.map((entry) => entry.name)).toEqual(['job-1001.changelog.json', 'New.png'])
    expect(received.changelog).toEqual([
      { name: 'New.png', status: 'ADDED', size: 3 },
      { name: 'Old.txt', status: 'DELETED', size: 9 },
    ])
    expect(received.contents.get('New.png')?.toString()).toBe('png')
  })

  // Each address is made inside a function, since the platform does not run yet when the table is
  // built. The first case swaps the signature's first digit for 0, or for 1 if it was 0, so it
  // always differs. Appending a 0 to the expiry moves it far ahead, which the signature no longer
  // covers. The last address is signed properly but ran out a millisecond ago.
  it.each<[string, () => string]>([
    [
      'a changed signature',
      () => platform.signedUploadUrl('job-1001').replace(/signature=./, (s) => (s.endsWith('0') ? 'signature=1' : 'signature=0')),
    ],
    ['another job with the same signature', () => platform.signedUploadUrl('job-1001').replace('/uploads/job-1001', '/uploads/job-1002')],
    ['a later expiry', () => platform.signedUploadUrl('job-1001').replace(/expires=\d+/, (e) => `${e}0`)],
    ['no signature', () => platform.signedUploadUrl('job-1001').replace(/&signature=.*/, '')],
    ['an expired address', () => platform.signedUploadUrl('job-1001', Date.now() - 1)],
  ])('refuses %s', async (_, url) => {
    expect(await put(url())).toBe(403)
    // A refused package must leave no record behind.
    expect(platform.uploads).toEqual([])
  })

  it('answers the status sequence, then accepts', async () => {
    platform.faults.uploadStatusSequence = [500, 502]
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push(await put(platform.signedUploadUrl('job-1001')))
    expect(statuses).toEqual([500, 502, 200])
  })

  it('refuses every upload while a fixed status is set', async () => {
    // Stays in force for every request until the reset, unlike the sequence, which is used up.
    platform.faults.uploadStatus = 403
    expect(await put(platform.signedUploadUrl('job-1001'))).toBe(403)
    expect(await put(platform.signedUploadUrl('job-1001'))).toBe(403)
    expect(platform.uploads).toEqual([])
  })
})

describe('links and pages', () => {
  it('makes a checkout link the app reads back', async () => {
    const mode = process.env.FERRYHAND_MODE
    process.env.FERRYHAND_MODE = 'development'
    try {
      // A round trip: what `linkFor` writes, the app's own parser must return in full, including
      // the optional client and the lite flag.
      expect(parseCheckoutLink(platform.linkFor('job-1001', { isLite: true, clientId: 'c-1' }))).toEqual({
        webUrl: platform.webUrl('job-1001'),
        graphqlUrl: platform.graphqlUrl,
        graphqlAuthorization: platform.authorization,
        graphqlClientId: 'c-1',
        jobId: 'job-1001',
        isLite: true,
      })
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a mode
      // that was not set is deleted instead. It happens in `finally`, so a failed check does not
      // leave development mode on for later tests.
      if (mode === undefined) delete process.env.FERRYHAND_MODE
      else process.env.FERRYHAND_MODE = mode
    }
  })

  it('shows the job on its page', async () => {
    const response = await fetch(platform.webUrl('job-1001'))
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await response.text()).toContain('<h1>Adaptation ADP-1001</h1>')
  })
})

describe('large bags', () => {
  it('makes a bag of about the asked size once and reuses it across runs', async () => {
    const cache = join(scratch, 'large-cache')
    const totalBytes = 6 * 1024 * 1024
    const first = await startDemoPlatform({ largeBagCacheDir: cache })
    // The file's `afterAll` does not know this platform, so it is closed here even when a check
    // fails.
    try {
      first.addLargeJob({ id: 'big', totalBytes })
      const path = join(scratch, 'big.zip')
      await writeFile(path, (await download(first.bagUrl('big'))).body)
      const size = (await stat(path)).size
      // The size may be off by a tenth either way: for 6,291,456 bytes asked, roughly 5.66 to 6.92
      // million pass.
      expect(size).toBeGreaterThan(totalBytes * 0.9)
      expect(size).toBeLessThan(totalBytes * 1.1)
      const names = (await zipEntries(path)).map((entry) => entry.name)
      expect(names).toEqual(expect.arrayContaining(['Footage/Clip_1.mp4', 'Data/Export_1.csv']))
    } finally {
      await first.close()
    }
    // Looked up after the first platform has closed, so the cached file has to outlive it. The
    // asked size is part of its name, here `large-6291456.zip`.
    const cached = await stat(join(cache, `large-${totalBytes}.zip`))
    const second = await startDemoPlatform({ largeBagCacheDir: cache })
    try {
      second.addLargeJob({ id: 'big', totalBytes })
      // The bag is fetched before the check, so the second platform has really had to serve it. An
      // unchanged modification time then shows that it took the cached file and did not write a
      // new one.
      await download(second.bagUrl('big'))
      expect((await stat(join(cache, `large-${totalBytes}.zip`))).mtimeMs).toBe(cached.mtimeMs)
    } finally {
      await second.close()
    }
  })
})
