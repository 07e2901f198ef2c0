/**
 * Real archives and a real HTTP server on 127.0.0.1 for the checkout tests.
 */
import { execFile } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import yazl from 'yazl'

const run = promisify(execFile)

/** `zip -r` of the given names inside `cwd`. */
export async function zipWithCli(archive: string, cwd: string, names: ReadonlyArray<string>): Promise<void> {
  await run('zip', ['-q', '-r', archive, ...names], { cwd })
}

export interface PythonEntry {
  readonly name: string
  readonly text?: string
  /** Stored as a symbolic link entry pointing here. */
  readonly linkTo?: string
}

/** Python's zipfile writes names exactly as given, which `zip` would refuse or clean up. */
export async function zipWithPython(archive: string, entries: ReadonlyArray<PythonEntry>): Promise<void> {
  const script = `
import json, sys, zipfile
entries = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for e in entries:
        info = zipfile.ZipInfo(e['name'])
        info.compress_type = zipfile.ZIP_DEFLATED
        if 'linkTo' in e:
            info.create_system = 3
            info.external_attr = 0o120777 << 16
            z.writestr(info, e['linkTo'])
        else:
            z.writestr(info, e.get('text', ''))
`
  await run('python3', ['-W', 'ignore', '-c', script, archive, JSON.stringify(entries)])
}

/**
 * Entries in the ZIP64 form throughout, as a bag past 4 GiB or 65,535 entries has them: the
 * writer's limits are lowered so that every size and offset goes in the ZIP64 extra field and
 * the end record is the ZIP64 one.
 */
export async function zipInZip64Form(
  archive: string,
  entries: ReadonlyArray<{ readonly name: string; readonly text: string }>,
): Promise<void> {
  const script = `
import json, sys, zipfile
zipfile.ZIP64_LIMIT = 16
zipfile.ZIP_FILECOUNT_LIMIT = 1
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for e in json.loads(sys.argv[2]):
        z.writestr(e['name'], e['text'])
`
  await run('python3', ['-W', 'ignore', '-c', script, archive, JSON.stringify(entries)])
}

/** One entry whose name is stored as `nameHex` (bytes, no UTF-8 flag), with an Info-ZIP Unicode path field when `unicodePath` is given. */
export async function zipWithStoredName(
  archive: string,
  nameHex: string,
  unicodePath?: { readonly name: string; readonly ofBytesHex: string },
): Promise<void> {
  const script = `
import json, struct, sys, zipfile, zlib
path, name_hex, unicode = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
raw = bytes.fromhex(name_hex)
class RawName(zipfile.ZipInfo):
    def _encodeFilenameFlags(self):
        return raw, self.flag_bits
info = RawName(raw.decode('cp437'))
if unicode:
    utf8 = unicode['name'].encode('utf-8')
    data = b'\x01' + struct.pack('<I', zlib.crc32(bytes.fromhex(unicode['ofBytesHex']))) + utf8
    info.extra = struct.pack('<HH', 0x7075, len(data)) + data
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr(info, 'named')
`
  await run('python3', ['-W', 'ignore', '-c', script, archive, nameHex, JSON.stringify(unicodePath ?? null)])
}

/**
 * A deflated entry that declares fewer bytes than it inflates to (local header and central
 * directory both patched), like a zip bomb that lies about its size.
 */
export async function zipLyingAboutSize(archive: string, name: string, realBytes: number, declaredBytes: number): Promise<void> {
  const script = `
import struct, sys, zipfile
path, name, real, declared = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr(name, b'\\0' * real)
data = bytearray(open(path, 'rb').read())
struct.pack_into('<I', data, 22, declared)
central = data.rindex(b'PK\\x01\\x02')
struct.pack_into('<I', data, central + 24, declared)
open(path, 'wb').write(data)
`
  await run('python3', ['-c', script, archive, name, String(realBytes), String(declaredBytes)])
}

/** How the last of three small deflated entries is broken, after the archive is written. */
export type BrokenEntry = 'header signature' | 'declared size' | 'extra length'

export async function zipWithBrokenEntry(archive: string, broken: BrokenEntry): Promise<void> {
  const script = `
import struct, sys, zipfile
path, broken = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
    for name in ['one.txt', 'two.txt', 'three.txt']:
        z.writestr(name, (name + ' ') * 500)
data = bytearray(open(path, 'rb').read())
local = data.rindex(b'PK\\x03\\x04')
central = data.rindex(b'PK\\x01\\x02')
if broken == 'header signature':
    data[local:local + 4] = b'PK\\x00\\x00'
elif broken == 'declared size':
    for at, field in [(local, 22), (central, 24)]:
        struct.pack_into('<I', data, at + field, struct.unpack_from('<I', data, at + field)[0] + 10)
else:
    struct.pack_into('<H', data, local + 28, 0xFFFF)
open(path, 'wb').write(data)
`
  await run('python3', ['-c', script, archive, broken])
}

/** Many small deflated entries whose central directory claims about 4 GB each. */
export async function zipClaimingSize(archive: string, entries: number): Promise<void> {
  const script = `
import struct, sys, zipfile
path, count = sys.argv[1], int(sys.argv[2])
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(count):
        z.writestr(f'part-{i}.bin', b'x')
data = bytearray(open(path, 'rb').read())
at = data.index(b'PK\\x01\\x02')
while at != -1:
    struct.pack_into('<I', data, at + 24, 0xFFFFFFFE)
    at = data.find(b'PK\\x01\\x02', at + 4)
open(path, 'wb').write(data)
`
  await run('python3', ['-c', script, archive, String(entries)])
}

/**
 * One deflated entry of zeros named again `copies` times in the central directory, every name
 * pointing at the same bytes: a small bag that would write `copies` times as much.
 */
export async function zipWithOverlappingEntries(archive: string, copies: number): Promise<void> {
  const script = `
import struct, sys, zipfile
path, copies = sys.argv[1], int(sys.argv[2])
with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('kernel.bin', b'\\0' * 1_000_000)
data = bytearray(open(path, 'rb').read())
cd = data.index(b'PK\\x01\\x02')
eocd = data.rindex(b'PK\\x05\\x06')
header = bytes(data[cd:eocd])
name_length = struct.unpack_from('<H', header, 28)[0]
entries = [header]
for i in range(copies):
    name = f'copy-{i:04d}.bin'.encode()
    entry = bytearray(header[:46]) + name + header[46 + name_length:]
    struct.pack_into('<H', entry, 28, len(name))
    entries.append(bytes(entry))
central = b''.join(entries)
end = bytearray(data[eocd:])
struct.pack_into('<HHII', end, 8, len(entries), len(entries), len(central), cd)
open(path, 'wb').write(bytes(data[:cd]) + central + bytes(end))
`
  await run('python3', ['-c', script, archive, String(copies)])
}

export async function zipWithYazl(
  archive: string,
  entries: ReadonlyArray<{ readonly name: string; readonly data: Buffer }>,
): Promise<void> {
  const zip = new yazl.ZipFile()
  for (const { name, data } of entries) zip.addBuffer(data, name)
  zip.end()
  await pipeline(zip.outputStream, createWriteStream(archive))
}

/** How the bag server answers one file. */
export interface BagRoute {
  readonly file: string
  /** Strong ETag sent with the file and honoured in If-Range; none means no validator at all. */
  readonly etag?: string
  /** Answers every request with the whole file, Range or not. */
  readonly ignoreRange?: boolean
  /** Byte offsets (in the file) at which successive answers are cut off, one per answer. */
  readonly cutAt?: ReadonlyArray<number>
  /** So many answers are 503 before the file is served. */
  readonly failures?: number
}

export interface SeenRequest {
  readonly path: string
  readonly range?: string
  readonly ifRange?: string
  readonly status: number
}

export interface BagServer {
  url(path: string): string
  readonly requests: ReadonlyArray<SeenRequest>
  /** Body bytes written to the sockets so far. */
  readonly bytesServed: number
  close(): Promise<void>
}

export async function startBagServer(routes: Readonly<Record<string, BagRoute>>): Promise<BagServer> {
  const requests: SeenRequest[] = []
  const cuts = new Map(Object.entries(routes).map(([path, route]) => [path, [...(route.cutAt ?? [])]]))
  const failures = new Map(Object.entries(routes).map(([path, route]) => [path, route.failures ?? 0]))
  let bytesServed = 0

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    const route = routes[path]
    const seen = { path, range: request.headers.range, ifRange: request.headers['if-range'] as string | undefined }
    if (!route) {
      requests.push({ ...seen, status: 404 })
      response.writeHead(404).end()
      return
    }
    const failuresLeft = failures.get(path) ?? 0
    if (failuresLeft > 0) {
      failures.set(path, failuresLeft - 1)
      requests.push({ ...seen, status: 503 })
      response.writeHead(503).end()
      return
    }
    const size = (await stat(route.file)).size
    const validatorMatches = seen.ifRange === undefined || seen.ifRange === route.etag
    const range = /^bytes=(\d+)-$/.exec(seen.range ?? '')
    const start = !route.ignoreRange && route.etag && range?.[1] && validatorMatches ? Number(range[1]) : 0
    const headers: Record<string, string | number> = { 'content-length': size - start, 'content-type': 'application/zip' }
    if (route.etag) headers.etag = route.etag
    if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`
    const status = start > 0 ? 206 : 200
    requests.push({ ...seen, status })
    response.writeHead(status, headers)
    const cut = cuts.get(path)?.shift()
    const end = cut === undefined ? size : Math.max(start, cut)
    const body = createReadStream(route.file, { start, end: end - 1 })
    body.on('data', (chunk) => (bytesServed += chunk.length))
    if (end === size) {
      await pipeline(body, response)
      return
    }
    await pipeline(body, response, { end: false })
    response.socket?.destroySoon()
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    get bytesServed() {
      return bytesServed
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
