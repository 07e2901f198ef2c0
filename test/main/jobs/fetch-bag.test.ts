import { randomBytes } from 'node:crypto'
import { readdir, readFile, utimes } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fetchAndStage } from '../../../src/main/jobs/fetch-bag.js'
import { serveFile } from '../../../tools/demo-platform/serve-file.js'
import { writerThread } from '../../support/built-files.js'
import { zipWithYazl } from './checkout-fixtures.js'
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
    const newerContent = randomBytes(newerBytes)
    await zipWithYazl(older, [{ name: 'Cover.psd', data: randomBytes(25 * mebibyte) }])
    await zipWithYazl(newer, [{ name: 'Cover.psd', data: newerContent }])
    await utimes(newer, new Date(), new Date(Date.now() + 60_000))
    let answers = 0
    const http = createServer((request, response) => {
      const file = answers++ === 0 ? older : newer
      delete request.headers['if-range']
      if (file === newer && !withValidators) {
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
      http.closeAllConnections()
      await new Promise((resolve) => http.close(resolve))
    }
  })
})
