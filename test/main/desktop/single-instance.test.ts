/*
 * Checks that one data folder has one running instance, by starting real processes that compete
 * for a socket. Each child prints its role: the primary keeps running and appends the argument
 * lists it is given to a shared file, while a secondary hands its list over and ends.
 * startInstanceWith turns a child's output and exit into promises, and received reads the file
 * back. The last group repeats this in a folder that other users may write in, where the start has
 * to be refused unless the socket's folder is private to its owner.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lockSocketPath } from '../../../src/main/desktop/single-instance.js'
import { eventually } from '../../support/eventually.js'
import { canSwitchUser, runAsOtherUser, type OtherUser } from '../../support/other-user.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const child = resolve(import.meta.dirname, 'instance-child.ts')

let root: string
const started: ChildProcess[] = []

beforeEach(async () => {
  root = await temporaryFolder('ferryhand-lock-')
})

afterEach(async () => {
  // The loop variable hides Node's own process object, so kill and the exit codes here are those
  // of the child.
  for (const process of started.splice(0)) {
    if (process.exitCode === null && process.signalCode === null) {
      const ended = new Promise((resolveEnd) => process.once('exit', resolveEnd))
      process.kill()
      await ended
    }
  }
})

interface Start {
  /**
   * Settles with the child's first output line, or with 'exited' if it ends without printing
   * anything.
   */
  readonly role: Promise<string>
  readonly exited: Promise<number | null>
}

function startInstance(dataDir: string, ...args: string[]): Start {
  return startInstanceWith(process.env, dataDir, ...args)
}

function startInstanceWith(env: NodeJS.ProcessEnv, dataDir: string, ...args: string[]): Start & { readonly stderr: () => string } {
  // The file for received lists is the same for all children of a test, whatever their data
  // folder, so one read shows everything that was delivered.
  const process = spawn('node', ['--import', 'tsx', child, dataDir, join(root, 'received'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  })
  // The text grows as chunks arrive, so callers get a function that reads its present value and
  // not a copy made at the start.
  let stderr = ''
  process.stderr?.setEncoding('utf8')
  process.stderr?.on('data', (chunk: string) => (stderr += chunk))
  started.push(process)
  const role = new Promise<string>((resolveRole) => {
    let out = ''
    process.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Output may come in pieces, so the role counts only once its line is complete. When the
      // child exits later, the second resolveRole call changes nothing, because a promise settles
      // once.
      if (out.includes('\n')) resolveRole(out.trim())
    })
    process.once('exit', () => resolveRole(out.trim() || 'exited'))
  })
  // The code is null when a signal ended the child, so a test that expects 0 fails for a killed
  // process.
  const exited = new Promise<number | null>((resolveExit) => process.once('exit', (code) => resolveExit(code)))
  return { role, exited, stderr: () => stderr }
}

/**
 * Each line is one JSON list of arguments. Before the first delivery there is no file, which reads
 * as an empty list, and the filter drops the empty piece after the last newline.
 */
async function received(): Promise<ReadonlyArray<ReadonlyArray<string>>> {
  const text = await readFile(join(root, 'received'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[])
}

describe('the single-instance lock', () => {
  it('hands a second start its argument list to the first, and the second ends with 0', async () => {
    const dataDir = join(root, 'data')
    const first = startInstance(dataDir)
    // The second start waits until the first holds the lock. Otherwise either of them could become
    // the primary.
    expect(await first.role).toBe('primary')
    const second = startInstance(dataDir, 'ferryhand://checkout?x=1', '--flag')
    expect(await second.role).toBe('secondary')
    expect(await second.exited).toBe(0)
    await expect.poll(received).toEqual([['ferryhand', 'ferryhand://checkout?x=1', '--flag']])
  })

  it('keeps what later starts hand over until the primary listens, in order', async () => {
    const dataDir = join(root, 'data')
    const loaded = join(root, 'loaded')
    // LISTEN_WHEN names a file that the primary waits for before it takes deliveries, so the test
    // decides when that happens.
    const first = startInstanceWith({ ...process.env, LISTEN_WHEN: loaded }, dataDir)
    expect(await first.role).toBe('primary')
    // Each later start has ended before the next begins, which fixes the order that the final
    // expectation checks.
    for (const n of [1, 2]) {
      const later = startInstance(dataDir, `ferryhand://checkout?n=${n}`)
      expect(await later.role).toBe('secondary')
      expect(await later.exited).toBe(0)
    }
    // Both later starts have already ended with 0, so their lists are held by the primary and not
    // by the senders.
    expect(await received()).toEqual([])
    await writeFile(loaded, '')
    await expect.poll(received, { timeout: 15_000 }).toEqual([
      ['ferryhand', 'ferryhand://checkout?n=1'],
      ['ferryhand', 'ferryhand://checkout?n=2'],
    ])
  })

  it('keeps the socket and the data folder private', async () => {
    const dataDir = join(root, 'data')
    expect(await startInstance(dataDir).role).toBe('primary')
    // The mask drops the file type bits and leaves the permissions: 0700 for the folder, 0600 for
    // the socket.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    expect((await stat(lockSocketPath(dataDir, process.env, process.platform))).mode & 0o777).toBe(0o600)
  })

  it('takes over the socket of a primary that crashed', async () => {
    const dataDir = join(root, 'data')
    const crashed = startInstance(dataDir)
    expect(await crashed.role).toBe('primary')
    // afterEach empties the list, so index 0 is the first start of this test. SIGKILL cannot be
    // handled, so the process gets no chance to remove its socket.
    started[0]?.kill('SIGKILL')
    await crashed.exited
    // The socket file stays behind, with nobody listening on it.
    await stat(lockSocketPath(dataDir, process.env, process.platform))
    expect(await startInstance(dataDir).role).toBe('primary')
    // This start shows that the new primary really listens, and did not merely report its role.
    const second = startInstance(dataDir, 'ferryhand://again')
    expect(await second.role).toBe('secondary')
    await expect.poll(received).toEqual([['ferryhand', 'ferryhand://again']])
  })

  it('settles a handful of simultaneous starts on exactly one primary', async () => {
    const dataDir = join(root, 'data')
    // Nothing waits between the starts, so any of the six may win. The other five each deliver one
    // list, in no fixed order, which is why only their number is checked.
    const starts = Array.from({ length: 6 }, (_, i) => startInstance(dataDir, `ferryhand://start-${i}`))
    const roles = await Promise.all(starts.map((start) => start.role))
    expect(roles.filter((role) => role === 'primary')).toHaveLength(1)
    expect(roles.filter((role) => role === 'secondary')).toHaveLength(5)
    await expect.poll(async () => (await received()).length).toBe(5)
  })

  it('uses a short hashed socket name for a long data folder', async () => {
    // The repeated name has 26 characters, so this one folder name takes 130. That is more than a
    // Unix socket address can hold (108 bytes on Linux), so the socket cannot lie inside the data
    // folder.
    const dataDir = join(root, 'a-rather-long-folder-name-'.repeat(5), 'data')
    // The runtime folder stands in the test's own folder, so nothing is left in the system's.
    const env = { ...process.env, XDG_RUNTIME_DIR: join(root, 'runtime') }
    const path = lockSocketPath(dataDir, env, process.platform)
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100)
    // Two data folders need two names. If they shared one, an instance of the first would take
    // over the starts meant for the second.
    expect(path).not.toBe(lockSocketPath(join(dataDir, 'other'), env, process.platform))
    expect(await startInstanceWith(env, dataDir).role).toBe('primary')
    const second = startInstanceWith(env, dataDir, 'ferryhand://long')
    expect(await second.role).toBe('secondary')
    await expect.poll(received).toEqual([['ferryhand', 'ferryhand://long']])
  })
})

// Listens on the socket name in the shared folder first, the way another user would squat it.
const squatter = `
const fs = require('fs')
const net = require('net')
const path = require('path')
const [socketPath, how] = process.argv.slice(2)
const dir = path.dirname(socketPath)
if (how === 'link') {
  const own = dir + '-mine'
  fs.mkdirSync(own, { mode: 0o777 })
  fs.symlinkSync(own, dir)
} else {
  fs.mkdirSync(dir)
  fs.chmodSync(dir, 0o777)
}
const server = net.createServer((socket) => socket.on('data', (data) => process.stdout.write(JSON.stringify({ kind: 'received', text: String(data) }) + '\\n')))
server.listen(socketPath, () => {
  fs.chmodSync(socketPath, 0o777)
  process.stdout.write(JSON.stringify({ kind: 'listening' }) + '\\n')
})
`

// These tests need a second user account to act from, so they are skipped where the run cannot
// switch users.
describe.skipIf(!canSwitchUser)('the instance socket in a shared folder', () => {
  let attacker: OtherUser | undefined
  afterEach(async () => {
    await attacker?.stop()
    attacker = undefined
  })

  /** A folder every user may write in, as the system's temp folder is, that stands for it here. */
  async function sharedFolder(): Promise<string> {
    // The other user has to pass through root to reach the shared folder below it.
    await chmod(root, 0o755)
    const shared = join(root, 'shared')
    await mkdir(shared)
    // The mode is set by chmod because the one given to mkdir is cut by the umask. The leading 1
    // is the sticky bit: everyone may create entries, but may not remove those of others.
    await chmod(shared, 0o1777)
    return shared
  }

  // The long name forces the hashed socket under XDG_RUNTIME_DIR, which is the shared folder here.
  // It is a function because root changes with each test.
  const longDataDir = () => join(root, 'a-rather-long-folder-name-'.repeat(5), 'data')

  // The second column tells the other user's script what to put in place of the socket's folder.
  // For the link, the check has to look at the entry itself: following it would lead to a real
  // folder and hide the difference.
  it.each([
    ['a folder of its own there', 'folder', /belongs to another user/],
    ['a link there to a folder of its own', 'link', /is not a folder/],
  ])('is refused when another user put %s first, and the link goes nowhere', async (_name, how, reason) => {
    const env = { ...process.env, XDG_RUNTIME_DIR: await sharedFolder() }
    const socketPath = lockSocketPath(longDataDir(), env, process.platform)
    attacker = await runAsOtherUser(squatter, [socketPath, how])
    // The other user's socket has to accept connections before the app starts. Otherwise the start
    // could fail for want of a listener and prove nothing.
    await eventually(() => expect(attacker?.lines()).toContainEqual({ kind: 'listening' }))
    const start = startInstanceWith(env, longDataDir(), 'ferryhand://checkout?token=secret')
    expect(await start.exited).not.toBe(0)
    expect(start.stderr()).toMatch(reason)
    // The message names the folder in question, so the user can find it.
    expect(start.stderr()).toContain(dirname(socketPath))
    // The script would print a 'received' line for any data sent to it, so the single line shows
    // that the link was not handed over.
    expect(attacker.lines()).toEqual([{ kind: 'listening' }])
  })

  it('is refused in a private folder that was opened to others, and taken in a fresh one', async () => {
    const env = { ...process.env, XDG_RUNTIME_DIR: await sharedFolder() }
    const socketPath = lockSocketPath(longDataDir(), env, process.platform)
    await mkdir(dirname(socketPath), { mode: 0o700 })
    // The folder belongs to the right user this time, and its mode alone is the reason for the
    // refusal.
    await chmod(dirname(socketPath), 0o755)
    const refused = startInstanceWith(env, longDataDir())
    expect(await refused.exited).not.toBe(0)
    expect(refused.stderr()).toMatch(/is open to other users \(mode 0755, not 0700\)/)

    // With the folder gone, the next start creates it itself, and the last line checks that it
    // does so with mode 0700.
    await rm(dirname(socketPath), { recursive: true })
    expect(await startInstanceWith(env, longDataDir()).role).toBe('primary')
    expect((await stat(dirname(socketPath))).mode & 0o777).toBe(0o700)
  })
})
