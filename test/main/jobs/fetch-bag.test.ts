/*
 * Fetches zip bags from HTTP servers the tests start themselves and compares the staged files with
 * the bytes that went into the bag. The first group swaps the bag for a newer one after the first
 * answer while ranges are honoured; the second has ranges ignored, so the bag comes in one stream.
 * Each case builds its bag in a temporary folder, starts a server, stages the bag and closes the
 * server in a finally block. The bagRemoved promise is awaited separately, because fetchAndStage
 * may resolve before the downloaded bag is gone.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fetchAndStage } from '../../../src/main/jobs/fetch-bag.js'
import { serveFile } from '../../../tools/demo-platform/serve-file.js'
import { writerThread } from '../../support/built-files.js'
import { startBagServer, zipWithCli, zipWithYazl } from './checkout-fixtures.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const mebibyte = 1024 * 1024

describe('fetchAndStage of a bag that comes in ranges', () => {
  // A cache in front of the bag that ignores If-Range hands out parts of a newer file as if
  // they were the asked-for one: only the answer's size and validators tell. One that also
  // drops the validators leaves only the size.
  it.each([
    ['a size that does not match', 26 * mebibyte, { withValidators: false }],
    ['validators that do not match', 25 * mebibyte, { withValidators: true }],
  ])('refuses a range answer with %s and starts over with the newer bag', async (_, newerBytes, { withValidators }) => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const [older, newer] = [join(root, 'v1.zip'), join(root, 'v2.zip')]
    // At 26 MiB the newer bag is larger than the 25 MiB older one, so its size gives it away with
    // the validators dropped. At 25 MiB both hold equally long random content, so the size cannot
    // be counted on and the validators have to tell.
    const newerContent = randomBytes(newerBytes)
    await zipWithYazl(older, [{ name: 'Cover.psd', data: randomBytes(25 * mebibyte) }])
    await zipWithYazl(newer, [{ name: 'Cover.psd', data: newerContent }])
    // HTTP dates count whole seconds, and both files may be written within the same one. A
    // minute's gap keeps their modification times apart.
    await utimes(newer, new Date(), new Date(Date.now() + 60_000))
    let answers = 0
    const http = createServer((request, response) => {
      // The counter is compared before it is raised: the first request gets the older bag, and
      // each later one the newer, whatever range it asks for.
      const file = answers++ === 0 ? older : newer
      // With If-Range in place a server would answer a changed file whole. Taking it out before
      // serveFile reads the headers makes it send a part of the newer file.
      delete request.headers['if-range']
      if (file === newer && !withValidators) {
        // The original method is bound because it is called detached below. Dropped names still
        // return the response, as setHeader does, so chained calls go on working.
        const setHeader = response.setHeader.bind(response)
        response.setHeader = (name, value) => (/^(etag|last-modified)$/i.test(name) ? response : setHeader(name, value))
      }
      void serveFile(request, response, file, { ignoreRange: false })
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/bags/Cached.zip`
    const downloads = join(root, 'Downloads')
    try {
      const staged = await fetchAndStage(
        url,
        () => undefined,
        { bagsDir: join(root, 'bags'), fallbackName: 'j' },
        { downloadsDir: downloads, writerThread, log: () => undefined },
      )

      expect(staged.bagName).toBe('Cached')
      expect((await readFile(join(staged.staged, 'Cover.psd'))).equals(newerContent)).toBe(true)
      await staged.bagRemoved
      expect(await readdir(join(root, 'bags'))).toEqual([])
    } finally {
      // close waits for connections to end, so any left open would hold up its callback.
      http.closeAllConnections()
      await new Promise((resolve) => http.close(resolve))
    }
  })
})

describe('fetchAndStage of a bag that comes in one stream', () => {
  const large = randomBytes(3 * mebibyte)
  const text = Buffer.from('line of a text file\n'.repeat(60_000))
  const small = randomBytes(10_000)

  /** The bag's central directory without its first entry, whose bytes stay in the bag before the others. */
  async function dropFirstListed(archive: string): Promise<void> {
    const data = await readFile(archive)
    const directory = data.indexOf(Buffer.from('PK\x01\x02', 'latin1'))
    const end = data.lastIndexOf(Buffer.from('PK\x05\x06', 'latin1'))
    // A directory entry is 46 fixed bytes plus its name, extra field and comment, whose lengths
    // stand at 28, 30 and 32. A 9-byte name such as Cover.psd with neither of the others makes 55
    // bytes to skip.
    const first = 46 + data.readUInt16LE(directory + 28) + data.readUInt16LE(directory + 30) + data.readUInt16LE(directory + 32)
    const listed = data.subarray(directory + first, end)
    // subarray shares memory with data, so the end record is copied before it is changed.
    const record = Buffer.from(data.subarray(end))
    // The end record holds the entry count twice, at 8 and 10, and the directory's length at 12.
    // The directory's offset needs no change, since the shortened directory still begins at the
    // same place.
    record.writeUInt16LE(record.readUInt16LE(8) - 1, 8)
    record.writeUInt16LE(record.readUInt16LE(10) - 1, 10)
    record.writeUInt32LE(listed.length, 12)
    await writeFile(archive, Buffer.concat([data.subarray(0, directory), listed, record]))
  }

  const entries = [
    { name: 'Cover.psd', data: large },
    { name: 'Copy/Script.txt', data: text },
    { name: 'Copy/Note.txt', data: small },
  ]
  it.each([
    ['made by yazl, the sizes after each entry', (bag: string) => zipWithYazl(bag, entries), {}, entries],
    [
      'made by zip, the sizes in each header',
      async (bag: string) => {
        const files = await temporaryFolder('ferryhand-files-')
        await mkdir(join(files, 'Copy'))
        for (const { name, data } of entries) await writeFile(join(files, name), data)
        await zipWithCli(bag, files, ['Cover.psd', 'Copy'])
      },
      {},
      entries,
    ],
    ['cut and then sent again from its start', (bag: string) => zipWithYazl(bag, entries), { cutAt: [2 * mebibyte] }, entries],
    [
      'holding an entry its table of contents leaves out',
      async (bag: string) => {
        await zipWithYazl(bag, entries)
        await dropFirstListed(bag)
      },
      {},
      entries.slice(1),
    ],
  ])('writes the bag %s as its table of contents lists it, byte for byte', async (_, makeBag, route, expected) => {
    const root = await temporaryFolder('ferryhand-checkout-')
    const bag = join(root, 'Streamed.zip')
    await makeBag(bag)
    const server = await startBagServer({ '/Streamed.zip': { file: bag, ignoreRange: true, ...route } })
    try {
      const staged = await fetchAndStage(
        server.url('/Streamed.zip'),
        () => undefined,
        { bagsDir: join(root, 'bags'), fallbackName: 'j', wait: async () => undefined },
        { downloadsDir: join(root, 'Downloads'), writerThread, log: () => undefined },
      )

      expect(staged.written.map((file) => file.relativePath).sort()).toEqual(expected.map(({ name }) => name).sort())
      for (const { name, data } of expected) expect((await readFile(join(staged.staged, name))).equals(data), name).toBe(true)
      // Only file names here contain a dot, so the folder Copy is not counted. A staged Cover.psd
      // that the directory leaves out would make three names where two are expected.
      expect((await readdir(staged.staged, { recursive: true })).filter((name) => name.includes('.'))).toHaveLength(expected.length)
      await staged.bagRemoved
    } finally {
      await server.close()
    }
  })
})
