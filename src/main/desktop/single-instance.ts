import { createHash } from 'node:crypto'
import { chmod, lstat, mkdir, rm, rmdir, stat, unlink } from 'node:fs/promises'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Env } from './paths.js'

/** Longer socket paths are cut short by the system without a word. */
const maxSocketPath = 100
const takeoverStaleMs = 5_000
const maxAttempts = 200

export interface InstanceLock {
  /**
   * Hands `listener` the argument list of every later start, those that came before it
   * first: the lock is taken before the rest of the program has loaded.
   */
  onSecondInstance(listener: SecondInstanceListener): void
  /** Resolves once nobody listens any more. */
  release(): Promise<void>
}

export type SecondInstanceListener = (argv: ReadonlyArray<string>) => void

export function lockSocketPath(dataDir: string, env: Env, platform: NodeJS.Platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24)
  if (platform === 'win32') return `\\\\.\\pipe\\ferryhand-${hash}`
  const inData = join(dataDir, 'instance.sock')
  if (Buffer.byteLength(inData) <= maxSocketPath) return inData
  // A shared folder gets a private folder of this user's, never a bare name others can take first.
  const uid = process.getuid?.() ?? 0
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `ferryhand-${uid}`, `${hash}.sock`)
}

/**
 * Makes the folder that holds the socket, or checks the one that is there: it must be a real
 * folder of this user's that nobody else can enter. Anything else could let another user
 * listen first and receive the links, so the start refuses and says why.
 */
async function ensurePrivateFolder(dir: string, followLink: boolean): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  // A link in a shared folder could be pointed elsewhere after the check; the data folder is the user's own.
  const info = followLink ? await stat(dir) : await lstat(dir)
  const uid = process.getuid?.()
  const problem = !info.isDirectory()
    ? 'is not a folder'
    : uid !== undefined && info.uid !== uid
      ? `belongs to another user (uid ${info.uid})`
      : (info.mode & 0o777) !== 0o700
        ? `is open to other users (mode ${(info.mode & 0o777).toString(8).padStart(4, '0')}, not 0700)`
        : undefined
  if (problem)
    throw new Error(
      `The folder for the app's instance socket ${dir} ${problem}: remove it or make it private (chmod 700), then start again`,
    )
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
    const made = await stat(path).then(
      (s) => s.mtimeMs,
      () => Date.now(),
    )
    // Left by a start that died while holding it.
    if (Date.now() - made > takeoverStaleMs) await rm(path, { recursive: true, force: true })
    return false
  }
}

/** The socket's path, once the folders on the way are known to be this user's alone. */
async function privateSocketPath({
  dataDir,
  env,
  platform,
}: {
  readonly dataDir: string
  readonly env: Env
  readonly platform: NodeJS.Platform
}): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  // Only the owner may tighten it; another user's folder stays as it is and is refused below.
  if (platform !== 'win32') await chmod(dataDir, 0o700).catch(() => undefined)
  const path = lockSocketPath(dataDir, env, platform)
  if (platform !== 'win32') await ensurePrivateFolder(dirname(path), dirname(path) === dataDir)
  return path
}

/**
 * Hands the argument list to an instance that runs already: true when one took it. The
 * same checks as the lock's; a start that finds nobody goes on to ask for the lock.
 */
export async function handOverToRunningInstance(options: {
  readonly dataDir: string
  readonly env: Env
  readonly platform: NodeJS.Platform
  readonly argv: ReadonlyArray<string>
}): Promise<boolean> {
  return (await handOver(await privateSocketPath(options), options.argv)) === 'handed-over'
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
}): Promise<InstanceLock | undefined> {
  const { platform, argv } = options
  const path = await privateSocketPath(options)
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
      let listener: SecondInstanceListener | undefined
      const held: Array<ReadonlyArray<string>> = []
      const server = serve((later) => (listener ? listener(later) : held.push(later)))
      try {
        await listen(server, path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue
        throw error
      }
      if (platform !== 'win32') await chmod(path, 0o600)
      return {
        onSecondInstance(next) {
          listener = next
          for (const later of held.splice(0)) next(later)
        },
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
