/**
 * A checkout that the program's end cuts off in its download goes on at the next start: the
 * part file on disk is continued, so less than the whole bag comes again, and the job folder is
 * the bag byte for byte.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { expect, it } from 'vitest'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { answer, appWithPlatform, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

const e2e = appWithPlatform()

const bagBytes = 256 * 1024 * 1024
/** Each connection's pace: slow enough, over the download's several connections, that the kill comes near its mark. */
const bytesPerSecond = 3 * 1024 * 1024
/** Where the demo platform keeps its large bags. */
const servedBag = join(tmpdir(), 'ferryhand-demo-bags', `large-${bagBytes}.zip`)

async function sha256(stream: NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(stream, hash)
  return hash.digest('hex')
}

/** The hash of every file entry of the zip, by its path. */
async function entryHashes(path: string): Promise<ReadonlyMap<string, string>> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  )
  const hashes = new Map<string, string>()
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject)
    zip.on('end', () => resolve())
    zip.on('entry', (entry: Entry) => {
      if (entry.fileName.endsWith('/')) return zip.readEntry()
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error)
        sha256(stream).then((hash) => {
          hashes.set(entry.fileName, hash)
          zip.readEntry()
        }, reject)
      })
    })
    zip.readEntry()
  })
  return hashes
}

/** The percentage the job's row shows while it downloads. */
async function shownProgress(jobRef: string): Promise<number> {
  const text =
    (await row(e2e.app.page, jobRef)
      .textContent()
      .catch(() => '')) ?? ''
  return Number(/Downloading\.\.\. (\d+)%/.exec(text)?.[1] ?? 0)
}

it.each([30, 90])(
  'continues a checkout killed at %i per cent of a 256 MiB bag, fetching less than the bag, into a folder equal to it',
  async (mark) => {
    const id = `resumed-${mark}`
    const jobRef = id.toUpperCase()
    e2e.platform.reset()
    e2e.platform.addLargeJob({ id, totalBytes: bagBytes })
    e2e.platform.faults.bagBytesPerSecond = bytesPerSecond
    expect(await e2e.app.sendLink(e2e.platform.linkFor(id))).toBe(0)
    // The job's link is kept beside the download's start; the next start needs it.
    await eventually(async () => {
      const kept = JSON.parse(await readFile(join(e2e.app.dataDir, 'secure-store.json'), 'utf8')) as Record<string, unknown>
      expect(Object.keys(kept)).toContain(`checkout-token:${id}`)
    })
    await expect.poll(() => shownProgress(jobRef), { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(mark)
    await e2e.app.kill()
    const size = (await stat(servedBag)).size
    const servedBefore = e2e.platform.bagBytesServed
    e2e.platform.reset()
    e2e.platform.faults.bagBytesPerSecond = 2 * bytesPerSecond

    await e2e.app.restart()

    await row(e2e.app.page, jobRef).getByText('Continuing the download').waitFor({ timeout: 30_000 })
    // Quitting now would leave the checkout to the next start again, and the question says so.
    await e2e.app.page.keyboard.press('Control+q')
    await answer(e2e.app.page, `The checkout of Adaptation ${jobRef} will continue at the next start.`, 'No')
    const job = await expect
      .poll(async () => (await e2e.storedJob(id))?.status, { timeout: 90_000, interval: 100 })
      .toBe('downloaded')
      .then(() => e2e.downloadedJob(id))
    const servedAfter = e2e.platform.bagBytesServed
    process.stdout.write(
      `Killed at ${mark}%: ${servedBefore} bytes served before the kill, ${servedAfter} after the restart, of a bag of ${size} (${((servedAfter / size) * 100).toFixed(1)}%)\n`,
    )
    expect(servedAfter).toBeGreaterThan(0)
    expect(servedAfter).toBeLessThan(size)
    // Every new request continued the kept part: none asked for the whole bag.
    expect(e2e.platform.bagRequests.every((request) => request.range !== undefined && request.ifRange !== undefined)).toBe(true)

    const expected = await entryHashes(servedBag)
    const unpacked = new Map<string, string>()
    for (const name of expected.keys()) unpacked.set(name, await sha256(createReadStream(join(job.path, name))))
    expect(unpacked).toEqual(expected)
    await row(e2e.app.page, jobRef).getByText('Downloaded', { exact: true }).waitFor()
  },
)
