/**
 * The Linux half of the window under Wine. The app starts browser-relay.exe as its
 * browser; that program connects here, and each connection gets a real headless Chromium
 * whose DevTools pipe is the connection: the app drives it as it would drive Edge on
 * Windows, and the test attaches Playwright to the same browser through its DevTools port.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { browserPath, connectToProfile } from '../../tools/headless-window.js'

export interface WindowRelay {
  readonly port: number
  /** The arguments the app gave its browser, of each start in turn. */
  readonly starts: ReadonlyArray<ReadonlyArray<string>>
  /** The Chromium profile of the latest start, for `connectToProfile`. */
  profileDir(): string
  /** Attaches Playwright to the latest start's window. */
  connect(): ReturnType<typeof connectToProfile>
  close(): Promise<void>
}

/** Reads the relay's argument list: lines up to an empty one; answers them and what came after. */
function readArguments(socket: Socket): Promise<{ readonly args: ReadonlyArray<string>; readonly rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      const end = received.indexOf('\n\n')
      const empty = received[0] === 0x0a
      if (end < 0 && !empty) return
      // What follows waits in the socket until it is piped on: with no listener, a flowing socket drops it.
      socket.pause()
      socket.off('data', onData)
      const text = empty ? '' : received.subarray(0, end).toString('utf8')
      resolve({ args: text ? text.split('\n') : [], rest: received.subarray(empty ? 1 : end + 2) })
    }
    socket.on('data', onData)
    socket.once('error', reject)
  })
}

export async function startWindowRelay(dir: string): Promise<WindowRelay> {
  const starts: Array<ReadonlyArray<string>> = []
  const browsers = new Set<ChildProcess>()
  let latestProfile = ''

  async function relay(socket: Socket): Promise<void> {
    const { args, rest } = await readArguments(socket)
    starts.push(args)
    // The page the window opens on; the rest (a Windows profile folder, say) means nothing here.
    const app = args.find((arg) => arg.startsWith('--app='))
    latestProfile = join(dir, `profile-${starts.length}`)
    await mkdir(latestProfile, { recursive: true })
    const browser = spawn(
      browserPath(),
      [
        ...(app ? [app] : []),
        `--user-data-dir=${latestProfile}`,
        '--headless=new',
        '--remote-debugging-port=0',
        '--remote-debugging-pipe',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--log-level=3',
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: latestProfile } },
    )
    browsers.add(browser)
    const commands = browser.stdio[3] as Writable
    const answers = browser.stdio[4] as Readable
    commands.on('error', () => undefined)
    if (rest.length) commands.write(rest)
    socket.pipe(commands)
    answers.pipe(socket)
    // The app closing its window ends the browser, and that ends the relay on the Windows side.
    browser.once('exit', () => {
      browsers.delete(browser)
      socket.end()
    })
    socket.once('close', () => browser.kill())
  }

  const server = createServer((socket) => {
    socket.on('error', () => undefined)
    relay(socket).catch(() => socket.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    starts,
    profileDir: () => latestProfile,
    connect: () => connectToProfile(latestProfile, undefined, 60_000),
    async close() {
      await Promise.all(
        [...browsers].map(
          (browser) =>
            new Promise<void>((resolve) => {
              browser.once('exit', () => resolve())
              browser.kill()
            }),
        ),
      )
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
