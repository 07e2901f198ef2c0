/*
 * Runs bag downloads against HTTP servers on the loopback address and compares what is unpacked
 * with the random bytes that went into the bag. The small bags go through `setUp`, which puts its
 * server in the shared `server` variable for `afterEach` to close; the large ones start servers of
 * their own and close them in a `finally`. `fetchBag` joins fetching and unpacking, while some
 * tests call `openBagDownload` directly to look at a download before it is unpacked. The servers
 * note the requests they get, and from these notes the tests tell a resumed download from one that
 * started over. The last group first produces the leftovers of a run cut short, then hands them to
 * `fetchBag`.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFile, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, assert, describe, expect, it, vi } from 'vitest'
import { openBagDownload, type DownloadTarget } from '../../../src/main/jobs/download.js'
import { fetchAndStage, type StagedBag } from '../../../src/main/jobs/fetch-bag.js'
import { readPartRecord, type PartRecord } from '../../../src/main/jobs/part-record.js'
import type { OnProgress, TransferProgress } from '../../../src/main/jobs/transfer-tries.js'
import { serveFile } from '../../../tools/demo-platform/serve-file.js'
import { writerThread } from '../../support/built-files.js'
import { startBagServer, zipWithYazl, type BagRoute, type BagServer } from './checkout-fixtures.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/**
 * Holds just the latest server `setUp` started. A test that calls `setUp` twice must close the
 * first server itself, or it stays open after the test.
 */
let server: BagServer | undefined

// The ranged tests leave `server` undefined, hence the optional call. The test in which nothing
// listens has closed its server already, so `close` must bear a second call.
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * 4 MiB, which is 4,194,304 bytes. Random content does not shrink when zipped, so the archive is
 * slightly larger than this and a cut at a fraction of this number falls inside it.
 */
const entryBytes = 4 * 1024 * 1024
/** The one file in each served bag: unpacked, it shows that every byte arrived in its place. */
const entryName = 'Cover.psd'

/**
 * Returns the content and not the archive, because the tests compare the unpacked file with it.
 */
async function writeBag(file: string, bytes: number): Promise<Buffer> {
  const content = randomBytes(bytes)
  await zipWithYazl(file, [{ name: entryName, data: content }])
  return content
}

/** Fetches and unpacks the bag as a checkout does, into `root`'s bags and Downloads folders, and waits for the bag's removal as a checkout does. */
async function fetchBag(url: string, root: string, target: Partial<DownloadTarget> = {}, onProgress: OnProgress = () => undefined) {
  // `target` is spread last, so a test can replace `fallbackName` or add `wait`, `recordPath`,
  // `kept` or `stallWindowMs` without repeating the rest.
  const staged = await fetchAndStage(
    url,
    onProgress,
    { bagsDir: join(root, 'bags'), fallbackName: 'job-7', ...target },
    { downloadsDir: join(root, 'Downloads'), writerThread, log: () => undefined },
  )
  // The staged result is there before the archive has gone. Without this wait, a test that expects
  // an empty bags folder could still find the archive in it.
  await staged.bagRemoved
  return staged
}

/**
 * Reads from the staging folder, since these tests stop before the bag is placed as a job folder.
 */
const unpacked = (staged: StagedBag) => readFile(join(staged.staged, entryName))

/**
 * Starts a server with one bag at `path`, which stays percent-encoded as it comes in a request.
 * `route` adds the faults: cuts, failed answers, or a missing validator.
 */
async function setUp(route: Omit<BagRoute, 'file'> = {}, path = '/bags/Job%20Bag.zip') {
  const root = await temporaryFolder('ferryhand-checkout-')
  const file = join(root, 'served.zip')
  const content = await writeBag(file, entryBytes)
  // Measured on disk, because the zip headers make the archive larger than `entryBytes`, and
  // progress counts the bytes of the archive.
  const bagSize = (await stat(file)).size
  server = await startBagServer({ [path]: { file, ...route } })
  const bagsDir = join(root, 'bags')
  const reports: TransferProgress[] = []
  const waits: number[] = []
  // Reads the shared `server` when it is called, not when `setUp` returned, so a download started
  // after a second `setUp` goes to the newer server. Its `wait` notes the milliseconds and
  // resolves at once, so a test can check waits of 16 seconds without sitting through them.
  const download = () =>
    fetchBag(server!.url(path), root, { wait: async (ms) => void waits.push(ms) }, (progress) => reports.push(progress))
  return { root, content, bagSize, bagsDir, reports, waits, download, server }
}

describe('fetchAndStage of a bag in one stream', () => {
  it('names the bag after the address, unpacks it and deletes the archive, with progress up to 100 and then unpacking', async () => {
    const { content, bagSize, bagsDir, reports, download } = await setUp({ etag: '"v1"' })

    const staged = await download()

    // The `%20` of the address is decoded to a space and the `.zip` ending is dropped.
    expect(staged.bagName).toBe('Job Bag')
    expect((await unpacked(staged)).equals(content)).toBe(true)
    expect(await readdir(bagsDir)).toEqual([])
    const percents = reports.map((report) => report.progress)
    // Comparing with a sorted copy shows that progress never falls. Equal values in a row are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(reports.at(-1)).toEqual({ progress: 100, transferredBytes: bagSize, totalBytes: bagSize, phase: 'unpacking' })
  })

  it.each([
    ['30%', 0.3],
    ['90%', 0.9],
  ])('resumes a connection cut at %s with a guarded range request', async (_, fraction) => {
    // For 30% this is byte 1,258,291 and for 90% byte 3,774,873, both before the archive's end, so
    // the first answer is cut short in either case.
    const cut = Math.floor(entryBytes * fraction)
    const { content, bagSize, reports, waits, download, server } = await setUp({ etag: '"v1"', cutAt: [cut] })

    const staged = await download()

    expect((await unpacked(staged)).equals(content)).toBe(true)
    // `toMatchObject` also compares the length of the array, so a third request would fail here.
    // The pattern wants a first digit from 1 to 9, which rules out a "resume" from byte 0.
    expect(server.requests).toMatchObject([
      { status: 200, range: undefined },
      { status: 206, range: expect.stringMatching(/^bytes=[1-9]\d*-$/), ifRange: '"v1"' },
    ])
    // What was sent beyond one whole bag. Starting over would send about `cut` bytes twice, so a
    // smaller number shows that bytes from the first answer were kept.
    const refetched = server.bytesServed - bagSize
    expect(refetched).toBeLessThan(cut)
    // One cut costs one wait, the first step of the series 2000, 4000, 8000, 16000.
    expect(waits).toEqual([2000])
    const percents = reports.map((report) => report.progress)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
  })

  it.each<[string, Omit<BagRoute, 'file'>]>([
    ['ignores Range', { etag: '"v1"', ignoreRange: true, cutAt: [entryBytes / 2] }],
    ['gives no validator', { cutAt: [entryBytes / 2] }],
  ])('starts over cleanly when the server %s', async (_, route) => {
    // In the first case the second request may ask for a range, yet the whole bag comes back with
    // a 200; in the second there is no validator to guard a range with. Either way the 2 MiB
    // received before the cut must be dropped, since adding a whole bag behind them would spoil
    // the content.
    const { content, download, server } = await setUp(route)

    const staged = await download()

    expect((await unpacked(staged)).equals(content)).toBe(true)
    expect(server.requests.map((request) => request.status)).toEqual([200, 200])
  })

  it('gets through four 503 answers and gives up after the fifth, leaving no part file', async () => {
    // Five tries are the limit, so four failures leave one try that succeeds. The waits between
    // them double: 2, 4, 8 and 16 seconds.
    const recovering = await setUp({ failures: 4 })
    expect((await unpacked(await recovering.download())).equals(recovering.content)).toBe(true)
    expect(recovering.waits).toEqual([2000, 4000, 8000, 16000])
    // The next `setUp` overwrites `server`, after which `afterEach` could no longer reach this
    // one.
    await server?.close()

    const failing = await setUp({ failures: 5 })
    await expect(failing.download()).rejects.toThrow('The job bag download failed after 5 tries: HTTP 503')
    expect(await readdir(failing.bagsDir)).toEqual([])
  })

  it('fails at once on a 4xx answer', async () => {
    const { root, waits, server } = await setUp()
    const missing = fetchBag(server.url('/bags/missing.zip'), root)
    await expect(missing).rejects.toThrow('The job bag download failed: HTTP 404 Not Found')
    // A single request shows that a 4xx is taken as final, unlike the 503 answers, which are tried
    // again.
    expect(server.requests).toHaveLength(1)
    expect(waits).toEqual([])
  })

  it('fails with a message when nothing listens, after its tries', async () => {
    const { bagsDir, download, server, waits } = await setUp()
    // The address keeps the port of the closed server, so connecting to it is refused instead of
    // timing out.
    await server.close()
    await expect(download()).rejects.toThrow(/failed after 5 tries: .*ECONNREFUSED/)
    // Five tries have four gaps between them, and no wait follows the last failure.
    expect(waits).toHaveLength(4)
    expect(await readdir(bagsDir)).toEqual([])
  })

  it('follows redirects to where the bag is, and gives up on a loop', async () => {
    const { root, content, server } = await setUp({ etag: '"v1"' })
    // A path other than `/hop` and `/loop` leads to `/hop` with a 302, and `/hop` leads to the bag
    // on the other server with a 307, so the good case takes two redirects of different kinds.
    // `/loop` points at itself.
    const redirector = createServer((request, response) => {
      const target = request.url === '/loop' ? '/loop' : request.url === '/hop' ? server.url('/bags/Job%20Bag.zip') : '/hop'
      response.writeHead(request.url === '/hop' ? 307 : 302, { location: target }).end()
    })
    // Port 0 lets the system pick a free port. `address()` knows the port only once the server
    // listens, so the callback has to come first.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`
    try {
      const staged = await fetchBag(`${base}/bags/Signed%20Bag.zip`, root)
      // The name comes from the address first asked for. Taken from the end of the redirects it
      // would be "Job Bag".
      expect(staged.bagName).toBe('Signed Bag')
      expect((await unpacked(staged)).equals(content)).toBe(true)
      await expect(fetchBag(`${base}/loop`, root)).rejects.toThrow('HTTP 302')
    } finally {
      await new Promise((resolve) => redirector.close(resolve))
    }
  })

  // The first address parses as a URL but has another scheme than HTTP, the second does not parse.
  // Both end in an error about the address, and no server is needed.
  it.each(['ftp://h/bag.zip', 'not a url'])('refuses the address %s', async (url) => {
    await expect(fetchBag(url, await temporaryFolder('ferryhand-checkout-'))).rejects.toThrow(/job bag address/)
  })
})

describe('fetchAndStage of a bag in ranges', () => {
  // 40 MiB is enough for the download to go in ranges, while the 4 MiB bags above arrive in one
  // stream.
  const largeSize = 40 * 1024 * 1024

  /** Serves `versions[n]` from the n-th request on (the last one from then on), with ranges and validators. */
  async function versionedServer(versions: ReadonlyArray<string>, options: { readonly bytesPerSecond?: number } = {}) {
    const seen: Array<{ range?: string; ifRange?: string; status: number }> = []
    const http = createServer((request, response) => {
      // Picked before this request is added to `seen`, so `seen.length` is the request's own
      // index. With two versions, request 0 gets the first, and request 1 and those after it get
      // the second.
      const path = versions[Math.min(seen.length, versions.length - 1)] ?? ''
      response.on('finish', () => undefined)
      seen.push({ range: request.headers.range, ifRange: request.headers['if-range']?.toString(), status: 0 })
      const record = seen.at(-1)!
      void serveFile(request, response, path, { ignoreRange: false, ...options }).then(() => (record.status = response.statusCode))
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Changing.zip`
    const close = () =>
      new Promise<void>((resolve) => {
        // Kept-alive or unfinished connections could hold `close` back, so they are ended first.
        http.closeAllConnections()
        http.close(() => resolve())
      })
    return { url, seen, close }
  }

  it('starts over when the file changes between requests, and ends with the new file byte for byte', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const [first, second] = [join(root, 'v1.zip'), join(root, 'v2.zip')]
    await writeBag(first, largeSize)
    // 4096 bytes longer than the first version and filled with other random bytes, so bytes of the
    // old file mixed into the new one would show in the comparison.
    const newer = await writeBag(second, largeSize + 4096)
    const served = await versionedServer([first, second])
    try {
      const staged = await fetchBag(served.url, root)

      expect((await unpacked(staged)).equals(newer)).toBe(true)
      // A request without a range begins a bag afresh. Two are expected: the very first, and the
      // one after the change was noticed.
      const fresh = served.seen.filter((request) => request.range === undefined)
      expect(fresh.length).toBe(2)
      expect(served.seen.filter((request) => request.ifRange !== undefined).length).toBeGreaterThan(2)
      expect(await readdir(join(root, 'bags'))).toEqual([])
    } finally {
      await served.close()
    }
  })

  it("reads the bag's end while the ranges before it are still on their way", async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'bag.zip')
    // The end shares its 8 MiB stretch with the segment before it.
    const content = randomBytes(largeSize + 3 * 1024 * 1024)
    // Plain random bytes and no zip: this test reads through `download.source` and does not
    // unpack. The length is 43 MiB, so the last 8 MiB stretch starts at 40 MiB and holds just 3
    // MiB.
    await writeFile(bag, content)
    const tailStart = content.length - 1024 * 1024
    // A placeholder until the next line. The promise runs its function at once, so `release` is
    // the real one before a request can arrive.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    let released = false
    const http = createServer((request, response) => {
      // Gives -1 for a request without a `Range` header, so that it is not mistaken for a range
      // that starts at 0.
      const start = Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? -1)
      // The first answer trickles; every range but the bag's end waits for the release.
      if (start === -1) return void serveFile(request, response, bag, { ignoreRange: false, bytesPerSecond: 64 * 1024 })
      // `tailStart` is 42 MiB here. A range from there on is answered at once, while one starting
      // at 40 MiB waits for `held`.
      void (start >= tailStart ? Promise.resolve() : held).then(() => serveFile(request, response, bag, { ignoreRange: false }))
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Held.zip`
    // Keeps a failure from hanging. If the read did depend on the held ranges, they would be let
    // go after 5 seconds, the read would finish, and the check of `released` would fail.
    const releaseLater = setTimeout(() => {
      released = true
      release()
    }, 5000)
    try {
      const download = await openBagDownload(url, () => undefined, { bagsDir: join(root, 'bags'), fallbackName: 'j' })
      try {
        expect(download.kind).toBe('ranged')
        // Narrows the type, which `expect` does not do; without it `download.source` would not
        // compile.
        assert(download.kind === 'ranged')
        const end = await download.source.read(content.length - 22, 22)
        expect(released).toBe(false)
        expect(end.equals(content.subarray(-22))).toBe(true)
        clearTimeout(releaseLater)
        // Lets the held answers go before the download is closed, so that no request is left
        // waiting on the promise.
        release()
      } finally {
        await download.close()
      }
    } finally {
      clearTimeout(releaseLater)
      http.closeAllConnections()
      await new Promise((resolve) => http.close(resolve))
    }
  })

  it('fetches the segment a reader waits for before the ones in order ahead of it', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'bag.zip')
    const content = randomBytes(largeSize)
    await writeFile(bag, content)
    const starts: number[] = []
    // Slow, so the reader asks long before the bag's end, after which the other connections pick.
    const http = createServer((request, response) => {
      // A request without a range counts as starting at 0, as the whole bag does.
      starts.push(Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0))
      void serveFile(request, response, bag, { ignoreRange: false, bytesPerSecond: 4 * 1024 * 1024 })
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Wanted.zip`
    // 30 MiB lies in the stretch from 24 to 32 MiB, the fourth of five, so three others come
    // before it in order.
    const wanted = 30 * 1024 * 1024
    try {
      const download = await openBagDownload(url, () => undefined, { bagsDir: join(root, 'bags'), fallbackName: 'j' })
      try {
        expect(download.kind).toBe('ranged')
        assert(download.kind === 'ranged')
        const bytes = await download.source.read(wanted, 1024)
        expect(bytes.equals(content.subarray(wanted, wanted + 1024))).toBe(true)
      } finally {
        await download.close()
      }
      // One round of connections: the first answer, the bag's end, and the next segment each.
      const firstRound = starts.slice(0, 9)
      // Looks for a range whose first 8 MiB hold the wanted byte. A start at 24 MiB passes, as 30
      // - 24 is 6; a start at 16 MiB does not, as 14 is too far.
      expect(firstRound.some((start) => start <= wanted && wanted - start < 8 * 1024 * 1024)).toBe(true)
    } finally {
      http.closeAllConnections()
      await new Promise((resolve) => http.close(resolve))
    }
  })

  /** Serves `bag` with ranges, at `bytesPerSecond` each answer when given; counts its connections and the start of each range asked for. */
  async function countingServer(bag: string, bytesPerSecond?: number) {
    const starts: number[] = []
    let connections = 0
    const http = createServer((request, response) => {
      starts.push(Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0))
      void serveFile(request, response, bag, { ignoreRange: false, ...(bytesPerSecond === undefined ? {} : { bytesPerSecond }) })
    })
    http.on('connection', () => connections++)
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    return {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Counted.zip`,
      starts,
      // A function, because the plain number would be copied into the object as the 0 it is now.
      connections: () => connections,
      close: () =>
        new Promise<void>((resolve) => {
          http.closeAllConnections()
          http.close(() => resolve())
        }),
    }
  }

  it('reads each range to its end, so that its connection carries the next one', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'bag.zip')
    const content = await writeBag(bag, largeSize)
    const served = await countingServer(bag)
    try {
      const staged = await fetchBag(served.url, root)

      expect((await unpacked(staged)).equals(content)).toBe(true)
      // Gives the next check its weight: with more than 16 requests on at most nine connections,
      // connections must have been used again.
      expect(served.starts.length).toBeGreaterThan(16)
      // Eight connections, and the first answer's, which is cut off after its segment.
      expect(served.connections()).toBeLessThanOrEqual(9)
    } finally {
      await served.close()
    }
  })

  it('fetches the bytes of a deflated entry before the rest of an entry stored as it is', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'bag.zip')
    const mib = 1024 * 1024
    // Writes 24 MiB stored as they are, then 10 MiB deflated. Both are random, so the deflated
    // entry also takes about 10 MiB and the bag about 34. Python is used because it sets the
    // method for each entry.
    const script = [
      'import os, sys, zipfile',
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      "    z.writestr('Media.bin', os.urandom(24 * 1024 * 1024), zipfile.ZIP_STORED)",
      "    z.writestr('Export.bin', os.urandom(10 * 1024 * 1024), zipfile.ZIP_DEFLATED, 1)",
    ].join('\n')
    await promisify(execFile)('python3', ['-c', script, bag])
    const served = await countingServer(bag, 4 * mib)
    try {
      const staged = await fetchBag(served.url, root)

      expect((await stat(join(staged.staged, 'Export.bin'))).size).toBe(10 * mib)
      const { size } = await stat(bag)
      // Collects the positions, in order of asking, of the ranges that start in the deflated
      // entry. The last MiB is left out, because the bag's end is fetched early for its own sake.
      const deflated = served.starts.flatMap((start, index) => (start >= 24 * mib && start < size - mib ? [index] : []))
      expect(deflated.length).toBeGreaterThan(2)
      // The stored entry's last segment, at 22 MiB, comes after every one of the deflated entry's.
      expect(served.starts.indexOf(22 * mib)).toBeGreaterThan(Math.max(...deflated))
    } finally {
      await served.close()
    }
  })

  it('reports a quick download at most about ten times a second, its end among the reports', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'bag.zip')
    await writeBag(bag, largeSize)
    const served = await countingServer(bag)
    const reports: TransferProgress[] = []
    try {
      const started = performance.now()
      await fetchBag(served.url, root, {}, (progress) => reports.push(progress))
      const elapsed = performance.now() - started

      // Reports with a `phase`, such as the one for unpacking, are not part of the transfer and
      // are left out of the count.
      const transferring = reports.filter((report) => report.phase === undefined)
      expect(transferring.at(-1)?.progress).toBe(100)
      // One report for each 100 ms begun, and two to spare. A run of 730 ms may give 8 + 2 = 10.
      // `elapsed` includes the unpacking, which makes the limit a little wider.
      expect(transferring.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 2)
    } finally {
      await served.close()
    }
  })

  it('gives up on a bag that trickles in, after its tries', async () => {
    const root = await temporaryFolder('ferryhand-checkout-')
    await writeFile(join(root, 'bag.zip'), randomBytes(1024))
    // At 0.05 bytes a second one byte takes 20 seconds, far longer than the stall window of 500 ms
    // set below.
    const served = await versionedServer([join(root, 'bag.zip')], { bytesPerSecond: 0.05 })
    try {
      const download = fetchBag(served.url, root, { wait: async () => undefined, stallWindowMs: 500 })
      await expect(download).rejects.toThrow('The job bag download failed after 5 tries: The job bag arrives too slowly')
      expect(await readdir(join(root, 'bags'))).toEqual([])
    } finally {
      await served.close()
    }
  })
})

describe('fetchAndStage of a ranged bag that an earlier run began', () => {
  const bagBytes = 40 * 1024 * 1024

  /** Serves one bag file (which the test may swap), slowly, with ranges, counting what it sends. */
  async function swappableServer(path: string) {
    let current = path
    let sent = 0
    // Slow until the earlier run is over, so that it ends in the middle.
    let paced = true
    const seen: Array<{ range?: string; ifRange?: string }> = []
    const http = createServer((request, response) => {
      seen.push({ range: request.headers.range, ifRange: request.headers['if-range']?.toString() })
      // The pace is for one answer, so several ranges at once arrive faster than 2 MiB a second
      // together. Both `paced` and `current` are read anew for each request, so changes reach the
      // requests that follow.
      const pace = paced ? { bytesPerSecond: 2 * 1024 * 1024 } : {}
      void serveFile(request, response, current, { ignoreRange: false, ...pace, onSent: (bytes) => (sent += bytes) })
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    return {
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Kept.zip`,
      seen,
      sent: () => sent,
      /** Forgets what was sent and asked so far. */
      restart() {
        sent = 0
        // Emptied in place, because the test holds this same array through the returned object.
        // The next line also lifts the pace, so the second run goes at full speed.
        seen.length = 0
        paced = false
      },
      swap: (next: string) => void (current = next),
      close: () =>
        new Promise<void>((resolve) => {
          http.closeAllConnections()
          http.close(() => resolve())
        }),
    }
  }

  /** Writes junk at the start of every stretch of the part file that the record does not name. */
  async function spoilGaps(part: string, record: PartRecord): Promise<void> {
    // `r+` writes into the file as it is; `w` would empty it and lose the bytes the record names.
    const file = await open(part, 'r+')
    try {
      // Pairs each gap's start with its end, given spans that are sorted and do not overlap. Spans
      // 0-8 and 16-24 of 40 bytes give `ends` 0, 8, 24 and `starts` 0, 16, 40, so the gaps are
      // 0-0, 8-16 and 24-40.
      const ends = [0, ...record.spans.map(([, end]) => end)]
      const starts = [...record.spans.map(([start]) => start), record.totalBytes]
      for (const [index, from] of ends.entries()) {
        // At most 64 KiB, and never past the gap, since junk over the next span would destroy
        // bytes the record vouches for.
        const length = Math.min(64 * 1024, (starts[index] ?? from) - from)
        if (length > 0) await file.write(randomBytes(length), 0, length, from)
      }
    } finally {
      await file.close()
    }
  }

  // The end of a span is not part of it, so spans 0-8 and 16-24 cover 16 bytes.
  const covered = (record: PartRecord) => record.spans.reduce((sum, [start, end]) => sum + end - start, 0)

  /**
   * What a run killed in the middle of the download leaves: the part file and the record as
   * they were at one moment, the record taken first, as a kill may find them.
   */
  async function leftByEarlierRun(url: string, bagsDir: string, recordPath: string): Promise<PartRecord> {
    const download = await openBagDownload(url, () => undefined, { bagsDir, fallbackName: 'job-7', recordPath })
    const taken = `${recordPath}.taken`
    let record: PartRecord | undefined
    try {
      // Tries again every 50 ms until more than a third of the bag, about 13.3 MiB, is on record.
      // A copy that gives no record fails the `expect` too, and so counts as "not yet".
      record = await vi.waitFor(
        async () => {
          // The record is judged from the copy, because the running download may replace the
          // original between the check and its use.
          await copyFile(recordPath, taken)
          const kept = await readPartRecord(taken)
          expect(kept && covered(kept)).toBeGreaterThan(bagBytes / 3)
          return kept as PartRecord
        },
        { timeout: 30_000, interval: 50 },
      )
      // Copied after the record on purpose. The other way round, the record could name bytes that
      // arrived only after the part file was copied.
      await copyFile(join(bagsDir, record.part), `${join(bagsDir, record.part)}.taken`)
    } finally {
      await download.close()
    }
    // The copies go back only after `close`, so what closing does to the live record and part file
    // does not matter.
    await rename(taken, recordPath)
    await rename(`${join(bagsDir, record.part)}.taken`, join(bagsDir, record.part))
    return record
  }

  it.each<[string, 'same' | 'changed' | 'part gone']>([
    ['continues the part file with guarded ranges when the bag is the same', 'same'],
    ['starts over with the new bag when the bag changed on the server', 'changed'],
    ['starts over when the part file has gone', 'part gone'],
  ])('%s, and ends with the bag byte for byte and nothing left in the bags folder', async (_, what) => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const [first, second] = [join(root, 'v1.zip'), join(root, 'v2.zip')]
    const older = await writeBag(first, bagBytes)
    const bagsDir = join(root, 'bags')
    const recordPath = join(bagsDir, 'job-7.download.json')
    const served = await swappableServer(first)
    try {
      const kept = await leftByEarlierRun(served.url, bagsDir, recordPath)
      let expected = older
      if (what === 'changed') {
        expected = await writeBag(second, bagBytes)
        served.swap(second)
      }
      if (what === 'part gone') await rm(join(bagsDir, kept.part))
      // Bytes the record does not name are no bytes of the bag, whatever the part file holds there.
      if (what === 'same') await spoilGaps(join(bagsDir, kept.part), kept)
      // Must come after the earlier run, so that `sent` and `seen` count the second run alone.
      served.restart()
      const reports: TransferProgress[] = []

      const staged = await fetchBag(served.url, root, { recordPath, kept }, (progress) => reports.push(progress))

      expect((await unpacked(staged)).equals(expected)).toBe(true)
      // The record lies in this folder too, so an empty folder shows that the record has gone as
      // well as the part file.
      expect(await readdir(bagsDir)).toEqual([])
      const size = (await stat(what === 'changed' ? second : first)).size
      if (what === 'same') {
        // Half of the covered bytes is left as slack. With 16 of 40 MiB on record, fewer than 32
        // MiB may be sent, while starting over would send 40.
        expect(served.sent()).toBeLessThan(size - covered(kept) / 2)
        // Not even the first request may ask for the whole bag, and a range without `If-Range`
        // could join bytes of two different bags.
        expect(served.seen.every((request) => request.range !== undefined && request.ifRange !== undefined)).toBe(true)
        // The count starts at the bytes on record and not at 0, so progress goes on from where the
        // earlier run stood.
        expect(reports[0]).toMatchObject({ transferredBytes: covered(kept), phase: 'continuing' })
      } else {
        expect(served.sent()).toBeGreaterThanOrEqual(size)
        expect(reports.some((report) => report.phase === 'continuing')).toBe(false)
      }
    } finally {
      await served.close()
    }
  })
})
