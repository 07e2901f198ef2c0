import { createHash } from 'node:crypto'
import { chmod, mkdir, rm, rmdir, stat, unlink } from 'node:fs/promises'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Env } from './paths.js'

/** Longer socket paths are cut short by the system without a word. */
const maxSocketPath = 100
const takeoverStaleMs = 5_000
const maxAttempts = 200

export interface InstanceLock {
  /** Resolves once nobody listens any more. */
  release(): Promise<void>
}

export type SecondInstanceListener = (argv: ReadonlyArray<string>) => void

export function lockSocketPath(dataDir: string, env: Env, platform: NodeJS.Platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24)
  if (platform === 'win32') return `\\\\.\\pipe\\ferryhand-${hash}`
  const inData = join(dataDir, 'instance.sock')
  if (Buffer.byteLength(inData) <= maxSocketPath) return inData
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `ferryhand-${hash}.sock`)
}

type Handover = 'handed-over' | 'nobody-listens'

/** Sends the argument list to the instance listening on the socket, and waits for its word. */
function handOver(path: string, argv: ReadonlyArray<string>): Promise<Handover> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path)
    let answered = false
    socket.on('connect', () => socket.end(`${JSON.stringify({ argv })}\n`))
    socket.on('data', () => {
      answered = true
      socket.destroy()
      resolve('handed-over')
    })
    socket.on('close', () => {
      if (!answered) resolve('handed-over')
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      answered = true
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('nobody-listens')
      else reject(error)
    })
  })
}

function parseArgv(text: string): ReadonlyArray<string> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null || !('argv' in value)) return undefined
    const argv = value.argv
    return Array.isArray(argv) && argv.every((item) => typeof item === 'string') ? argv : undefined
  } catch {
    return undefined
  }
}

function serve(onSecondInstance: SecondInstanceListener): Server {
  return createServer((socket: Socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      if (text.length > 1_000_000) socket.destroy()
    })
    socket.on('end', () => {
      const argv = parseArgv(text)
      socket.end('ok\n')
      if (argv) onSecondInstance(argv)
    })
    socket.on('error', () => undefined)
  })
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    // The socket file is born private; the data folder is private too, the temp folder is not.
    const umask = process.umask(0o077)
    server.listen(path, () => {
      server.off('error', reject)
      resolve()
    })
    process.umask(umask)
  })
}

/** A folder made atomically: whoever makes it may replace the socket file. */
async function takeTakeover(path: string): Promise<boolean> {
  try {
    await mkdir(path)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    const made = await stat(path).then((s) => s.mtimeMs, () => Date.now())
    // Left by a start that died while holding it.
    if (Date.now() - made > takeoverStaleMs) await rm(path, { recursive: true, force: true })
    return false
  }
}

/**
 * The single-instance lock: whoever listens on the socket is the primary.
 *
 * A later start connects, sends its argument list and stands down. A socket file nobody
 * listens on (left by a crash) is replaced, but only by the start holding the takeover
 * folder, so simultaneous starts settle on exactly one primary.
 */
export async function requestInstanceLock(options: {
  readonly dataDir: string
  readonly env: Env
  readonly platform: NodeJS.Platform
  readonly argv: ReadonlyArray<string>
  readonly onSecondInstance: SecondInstanceListener
}): Promise<InstanceLock | undefined> {
  const { dataDir, platform, argv } = options
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  if (platform !== 'win32') await chmod(dataDir, 0o700)
  const path = lockSocketPath(dataDir, options.env, platform)
  const takeover = `${path}.takeover`

  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if ((await handOver(path, argv)) === 'handed-over') return undefined
    if (platform !== 'win32' && !(await takeTakeover(takeover))) {
      await sleep(10 + Math.random() * 20)
      continue
    }
    try {
      if ((await handOver(path, argv)) === 'handed-over') return undefined
      if (platform !== 'win32') await unlink(path).catch(() => undefined)
      const server = serve(options.onSecondInstance)
      try {
        await listen(server, path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue
        throw error
      }
      if (platform !== 'win32') await chmod(path, 0o600)
      return {
        release: () =>
          new Promise((resolve) => {
            server.close(() => resolve())
          }),
      }
    } finally {
      if (platform !== 'win32') await rmdir(takeover).catch(() => undefined)
    }
  }
  throw new Error('Could not settle which start of the app runs')
}
