import { randomBytes } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, assert, describe, expect, it } from 'vitest'
import { bagFileName } from '../../../src/main/jobs/bag-names.js'
import { openBagDownload, withFreshStarts, type DownloadTarget } from '../../../src/main/jobs/download.js'
import type { OnProgress, TransferProgress } from '../../../src/main/jobs/transfer-tries.js'
import { serveFile } from '../../../tools/demo-platform/serve-file.js'
import { makeTemp, removeTemps, startBagServer, type BagRoute, type BagServer } from './checkout-fixtures.js'

let server: BagServer | undefined

/** The bag saved whole, as a stream download leaves it for the unpack. */
const downloadJobBag = (url: string, onProgress: OnProgress, target: DownloadTarget) =>
  withFreshStarts(url, onProgress, target, (download) => download.saved)

afterEach(async () => {
  await server?.close()
  server = undefined
  await removeTemps()
})

const bagSize = 4 * 1024 * 1024

async function setUp(route: Omit<BagRoute, 'file'> = {}, path = '/bags/Job%20Bag.zip') {
  const root = await makeTemp()
  const file = join(root, 'served.zip')
  const content = randomBytes(bagSize)
  await writeFile(file, content)
  server = await startBagServer({ [path]: { file, ...route } })
  const bagsDir = join(root, 'bags')
  const reports: TransferProgress[] = []
  const waits: number[] = []
  const download = () =>
    downloadJobBag(server!.url(path), (progress) => reports.push(progress), {
      bagsDir,
      fallbackName: 'job-7',
      wait: async (ms) => void waits.push(ms),
    })
  return { content, bagsDir, reports, waits, download, server }
}

describe('bagFileName', () => {
  it.each([
    ['https://h/bags/Job%20Bag.zip', 'Job Bag'],
    ['https://h/bags/job.processed.zip', 'job'],
    ['https://h/bags/job.zip?X-Signature=abc', 'job'],
    ['https://h/bags/a.pro.zipcessed.zip', 'a'],
    ['https://h/bags/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', '_._etc_passwd'],
    ['https://h/bags/%252E%252E', '%2E%2E'],
    ['https://h/bags/a%00b%0Ac%5Cd.zip', 'a_b_c_d'],
    ['https://h/bags/%E0%A4%A', '%E0%A4%A'],
    ['https://h/bags/.zip', 'job-7'],
    ['https://h/bags/', 'job-7'],
    ['https://h/bags/...', 'job-7'],
  ])('%s -> %s', (url, name) => {
    expect(bagFileName(new URL(url), 'job-7')).toBe(name)
  })

  it('falls back to "new-job" when the job id is no usable name either', () => {
    expect(bagFileName(new URL('https://h/'), '...')).toBe('new-job')
  })

  it('bounds the length in bytes without splitting a character', () => {
    const name = bagFileName(new URL(`https://h/${'é'.repeat(400)}.zip`), 'job-7')
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(150)
    expect(name).toBe('é'.repeat(75))
  })
})

describe('downloadJobBag', () => {
  it('streams the bag to <bags>/<name>.processed.zip with progress up to 100', async () => {
    const { content, bagsDir, reports, download } = await setUp({ etag: '"v1"' })

    const path = await download()

    expect(path).toBe(`${bagsDir}/Job Bag.processed.zip`)
    expect((await readFile(path)).equals(content)).toBe(true)
    expect(await readdir(bagsDir)).toEqual(['Job Bag.processed.zip'])
    const percents = reports.map((report) => report.progress)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(reports.at(-1)).toEqual({ progress: 100, transferredBytes: bagSize, totalBytes: bagSize })
  })

  it.each([
    ['30%', 0.3],
    ['90%', 0.9],
  ])('resumes a connection cut at %s with a guarded range request', async (_, fraction) => {
    const cut = Math.floor(bagSize * fraction)
    const { content, reports, waits, download, server } = await setUp({ etag: '"v1"', cutAt: [cut] })

    const path = await download()

    expect((await readFile(path)).equals(content)).toBe(true)
    expect(server.requests).toMatchObject([
      { status: 200, range: undefined },
      { status: 206, range: expect.stringMatching(/^bytes=[1-9]\d*-$/), ifRange: '"v1"' },
    ])
    const refetched = server.bytesServed - bagSize
    expect(refetched).toBeLessThan(cut)
    expect(waits).toEqual([2000])
    const percents = reports.map((report) => report.progress)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
  })

  it.each<[string, Omit<BagRoute, 'file'>]>([
    ['ignores Range', { etag: '"v1"', ignoreRange: true, cutAt: [bagSize / 2] }],
    ['gives no validator', { cutAt: [bagSize / 2] }],
  ])('starts over cleanly when the server %s', async (_, route) => {
    const { content, download, server } = await setUp(route)

    const path = await download()

    expect((await readFile(path)).equals(content)).toBe(true)
    expect(server.requests.map((request) => request.status)).toEqual([200, 200])
  })

  it('gets through four 503 answers and gives up after the fifth, leaving no part file', async () => {
    const recovering = await setUp({ failures: 4 })
    expect((await readFile(await recovering.download())).equals(recovering.content)).toBe(true)
    expect(recovering.waits).toEqual([2000, 4000, 8000, 16000])
    await server?.close()

    const failing = await setUp({ failures: 5 })
    await expect(failing.download()).rejects.toThrow('The job bag download failed after 5 tries: HTTP 503')
    expect(await readdir(failing.bagsDir)).toEqual([])
  })

  it('fails at once on a 4xx answer', async () => {
    const { bagsDir, waits, server } = await setUp()
    const missing = downloadJobBag(server.url('/bags/missing.zip'), () => undefined, { bagsDir, fallbackName: 'job-7' })
    await expect(missing).rejects.toThrow('The job bag download failed: HTTP 404 Not Found')
    expect(server.requests).toHaveLength(1)
    expect(waits).toEqual([])
  })

  it('fails with a message when nothing listens, after its tries', async () => {
    const { bagsDir, download, server, waits } = await setUp()
    await server.close()
    await expect(download()).rejects.toThrow(/failed after 5 tries: .*ECONNREFUSED/)
    expect(waits).toHaveLength(4)
    expect(await readdir(bagsDir)).toEqual([])
  })

  it('follows redirects to where the bag is, and gives up on a loop', async () => {
    const { content, bagsDir, server } = await setUp({ etag: '"v1"' })
    const redirector = createServer((request, response) => {
      const target = request.url === '/loop' ? '/loop' : request.url === '/hop' ? server.url('/bags/Job%20Bag.zip') : '/hop'
      response.writeHead(request.url === '/hop' ? 307 : 302, { location: target }).end()
    })
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`
    try {
      const path = await downloadJobBag(`${base}/bags/Signed%20Bag.zip`, () => undefined, { bagsDir, fallbackName: 'job-7' })
      expect(path).toBe(`${bagsDir}/Signed Bag.processed.zip`)
      expect((await readFile(path)).equals(content)).toBe(true)
      await expect(downloadJobBag(`${base}/loop`, () => undefined, { bagsDir, fallbackName: 'job-7' })).rejects.toThrow('HTTP 302')
    } finally {
      await new Promise((resolve) => redirector.close(resolve))
    }
  })

  it.each(['ftp://h/bag.zip', 'not a url'])('refuses the address %s', async (url) => {
    await expect(downloadJobBag(url, () => undefined, { bagsDir: await makeTemp(), fallbackName: 'j' })).rejects.toThrow(/job bag address/)
  })
})

describe('downloadJobBag in ranges', () => {
  const largeSize = 40 * 1024 * 1024

  /** Serves `versions[n]` from the n-th request on (the last one from then on), with ranges and validators. */
  async function versionedServer(versions: ReadonlyArray<string>, options: { readonly bytesPerSecond?: number } = {}) {
    const seen: Array<{ range?: string; ifRange?: string; status: number }> = []
    const http = createServer((request, response) => {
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
        http.closeAllConnections()
        http.close(() => resolve())
      })
    return { url, seen, close }
  }

  it('starts over when the file changes between requests, and ends with the new file byte for byte', async () => {
    const root = await makeTemp()
    const [first, second] = [join(root, 'v1.zip'), join(root, 'v2.zip')]
    const newer = randomBytes(largeSize + 4096)
    await writeFile(first, randomBytes(largeSize))
    await writeFile(second, newer)
    const served = await versionedServer([first, second])
    try {
      const path = await downloadJobBag(served.url, () => undefined, { bagsDir: join(root, 'bags'), fallbackName: 'j' })

      expect((await readFile(path)).equals(newer)).toBe(true)
      const fresh = served.seen.filter((request) => request.range === undefined)
      expect(fresh.length).toBe(2)
      expect(served.seen.filter((request) => request.ifRange !== undefined).length).toBeGreaterThan(2)
      expect(await readdir(join(root, 'bags'))).toEqual(['Changing.processed.zip'])
    } finally {
      await served.close()
    }
  })

  it("reads the bag's end while the ranges before it are still on their way", async () => {
    const root = await makeTemp()
    const bag = join(root, 'bag.zip')
    // The end shares its 8 MiB stretch with the segment before it.
    const content = randomBytes(largeSize + 3 * 1024 * 1024)
    await writeFile(bag, content)
    const tailStart = content.length - 1024 * 1024
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    let released = false
    const http = createServer((request, response) => {
      const start = Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? -1)
      // The first answer trickles; every range but the bag's end waits for the release.
      if (start === -1) return void serveFile(request, response, bag, { ignoreRange: false, bytesPerSecond: 64 * 1024 })
      void (start >= tailStart ? Promise.resolve() : held).then(() => serveFile(request, response, bag, { ignoreRange: false }))
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Held.zip`
    const releaseLater = setTimeout(() => {
      released = true
      release()
    }, 5000)
    try {
      const download = await openBagDownload(url, () => undefined, { bagsDir: join(root, 'bags'), fallbackName: 'j' })
      try {
        expect(download.kind).toBe('ranged')
        assert(download.kind === 'ranged')
        const end = await download.source.read(content.length - 22, 22)
        expect(released).toBe(false)
        expect(end.equals(content.subarray(-22))).toBe(true)
        clearTimeout(releaseLater)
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
    const root = await makeTemp()
    const bag = join(root, 'bag.zip')
    const content = randomBytes(largeSize)
    await writeFile(bag, content)
    const starts: number[] = []
    // Slow, so the reader asks long before the bag's end, after which the other connections pick.
    const http = createServer((request, response) => {
      starts.push(Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0))
      void serveFile(request, response, bag, { ignoreRange: false, bytesPerSecond: 4 * 1024 * 1024 })
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Wanted.zip`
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
      expect(firstRound.some((start) => start <= wanted && wanted - start < 8 * 1024 * 1024)).toBe(true)
    } finally {
      http.closeAllConnections()
      await new Promise((resolve) => http.close(resolve))
    }
  })

  it('gives up on a bag that trickles in, after its tries', async () => {
    const root = await makeTemp()
    await writeFile(join(root, 'bag.zip'), randomBytes(1024))
    const served = await versionedServer([join(root, 'bag.zip')], { bytesPerSecond: 0.05 })
    try {
      const download = downloadJobBag(served.url, () => undefined, {
        bagsDir: join(root, 'bags'),
        fallbackName: 'j',
        wait: async () => undefined,
        stallWindowMs: 100,
      })
      await expect(download).rejects.toThrow('The job bag download failed after 5 tries: The job bag arrives too slowly')
      expect(await readdir(join(root, 'bags'))).toEqual([])
    } finally {
      await served.close()
    }
  })
})
