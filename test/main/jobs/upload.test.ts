/*
 * Uploads archives of random bytes to an HTTP server on loopback and compares what arrived with
 * what was on disk. The server takes its answers from a list, one per request, so a case can
 * refuse a try or cut the connection and then let the next one through. It records method, headers
 * and body, from which the cases read how often and how completely the archive was sent. Servers
 * are closed after each test through a shared list of cleanups.
 */
import { createHash, randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { uploadCheckinPackage } from '../../../src/main/jobs/upload.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/** What the server does with each request in turn: answer with a status, or cut the connection. */
type Answer = number | 'drop'

interface Received {
  readonly method: string | undefined
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
}

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server is not closed a second
  // time after the next test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()))
})

async function uploadTarget(answers: ReadonlyArray<Answer>) {
  const received: Received[] = []
  const server: Server = createServer((request, response) => {
    // The count of finished requests is the index of this one, as it is pushed only when its body
    // has ended. With [500, 200] the first request finds 0 and gets 500, the second finds 1 and
    // gets 200. Requests beyond the list get 200.
    const answer = answers[received.length] ?? 200
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // The request is recorded before the answer or the cut, so a dropped try counts too and its
      // body can be compared.
      received.push({ method: request.method, headers: request.headers, body: Buffer.concat(chunks) })
      if (answer === 'drop') request.socket.destroy()
      else response.writeHead(answer).end(answer >= 400 ? '<Error>refused</Error>' : '')
    })
  })
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  // The query holds a recognisable signature, so a case can look for it in an error message.
  return { received, url: `http://127.0.0.1:${port}/uploads/J-1.zip?signature=secret-signature` }
}

async function archive(size: number) {
  const folder = await temporaryFolder('ferryhand-upload-')
  const path = join(folder, 'J-1.checkin.zip')
  const data = randomBytes(size)
  await writeFile(path, data)
  return { path, data }
}

describe('uploadCheckinPackage', () => {
  it('streams the whole archive with its length, reports progress from 0 to 100 with the bytes, and names the SHA-256 of what went', async () => {
    // 5,242,897 bytes: the odd 17 keep the size from being a multiple of a usual chunk size, so
    // the last chunk is a short one.
    const { path, data } = await archive(5 * 1024 * 1024 + 17)
    const target = await uploadTarget([200])
    const reports: Array<[number, number, number]> = []

    // The default of 0 gives the tuple a number when no total is reported; the comparisons with
    // data.length below would then fail.
    const uploaded = await uploadCheckinPackage(path, target.url, ({ progress, transferredBytes, totalBytes = 0 }) =>
      reports.push([progress, transferredBytes, totalBytes]),
    )

    expect(target.received).toHaveLength(1)
    const [upload] = target.received
    expect(upload?.method).toBe('PUT')
    expect(upload?.headers['content-type']).toBe('application/zip')
    expect(upload?.headers['content-length']).toBe(String(data.length))
    expect(upload?.body.equals(data)).toBe(true)
    expect(reports[0]).toEqual([0, 0, data.length])
    expect(reports.at(-1)).toEqual([100, data.length, data.length])
    const percents = reports.map(([percent]) => percent)
    // Equal to its own sorted copy means that progress does not go back; repeated percentages are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(uploaded).toEqual({ sha256: createHash('sha256').update(data).digest('hex') })
  })

  it.each<{ readonly answers: ReadonlyArray<Answer>; readonly tries: number }>([
    { answers: [500, 200], tries: 2 },
    { answers: ['drop', 201], tries: 2 },
  ])('sends the archive again from its start after $answers.0', async ({ answers, tries }) => {
    const { path, data } = await archive(300_000)
    const target = await uploadTarget(answers)
    const uploaded = await uploadCheckinPackage(path, target.url, () => undefined)
    // For two tries this expects [true, true]. A second try that went on from where the first
    // broke off would bring a shorter body and give false.
    expect(target.received.map((upload) => upload.body.equals(data))).toEqual(Array(tries).fill(true))
    // The digest is of the try that went through, not of every byte sent.
    expect(uploaded.sha256).toBe(createHash('sha256').update(data).digest('hex'))
  })

  it.each([403, 404, 400])('fails at once on HTTP %i, without naming the signed address', async (status) => {
    const { path } = await archive(1000)
    // The 200 behind the refusal would let a second try succeed, so the rejection and the single
    // request together show that none was made.
    const target = await uploadTarget([status, 200])
    const upload = uploadCheckinPackage(path, target.url, () => undefined)
    await expect(upload).rejects.toThrow(`The upload was refused with HTTP status ${status}`)
    await expect(upload).rejects.not.toThrow(/secret-signature/)
    expect(target.received).toHaveLength(1)
  })

  it('fails when the archive cannot be read', async () => {
    const target = await uploadTarget([200])
    await expect(uploadCheckinPackage('/nonexistent/J-1.checkin.zip', target.url, () => undefined)).rejects.toThrow(/ENOENT/)
    // The missing file ends the upload before a request is complete on the server.
    expect(target.received).toHaveLength(0)
  })
})
