import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lockSocketPath } from '../../../src/main/desktop/single-instance.js'

const child = resolve(import.meta.dirname, 'instance-child.ts')

let root: string
const started: ChildProcess[] = []

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ferryhand-lock-'))
})

afterEach(async () => {
  for (const process of started.splice(0)) {
    if (process.exitCode === null && process.signalCode === null) {
      const ended = new Promise((resolveEnd) => process.once('exit', resolveEnd))
      process.kill()
      await ended
    }
  }
  await rm(root, { recursive: true, force: true })
})

interface Start {
  readonly role: Promise<string>
  readonly exited: Promise<number | null>
}

function startInstance(dataDir: string, ...args: string[]): Start {
  const process = spawn('node', ['--import', 'tsx', child, dataDir, join(root, 'received'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  started.push(process)
  const role = new Promise<string>((resolveRole) => {
    let out = ''
    process.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n')) resolveRole(out.trim())
    })
    process.once('exit', () => resolveRole(out.trim() || 'exited'))
  })
  const exited = new Promise<number | null>((resolveExit) => process.once('exit', (code) => resolveExit(code)))
  return { role, exited }
}

async function received(): Promise<ReadonlyArray<ReadonlyArray<string>>> {
  const text = await readFile(join(root, 'received'), 'utf8').catch(() => '')
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[])
}

describe('the single-instance lock', () => {
  it('hands a second start its argument list to the first, and the second ends with 0', async () => {
    const dataDir = join(root, 'data')
    const first = startInstance(dataDir)
    expect(await first.role).toBe('primary')
    const second = startInstance(dataDir, 'ferryhand://checkout?x=1', '--flag')
    expect(await second.role).toBe('secondary')
    expect(await second.exited).toBe(0)
    await expect.poll(received).toEqual([['ferryhand', 'ferryhand://checkout?x=1', '--flag']])
  })

  it('keeps the socket and the data folder private', async () => {
    const dataDir = join(root, 'data')
    expect(await startInstance(dataDir).role).toBe('primary')
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700)
    expect((await stat(lockSocketPath(dataDir, process.env, process.platform))).mode & 0o777).toBe(0o600)
  })

  it('takes over the socket of a primary that crashed', async () => {
    const dataDir = join(root, 'data')
    const crashed = startInstance(dataDir)
    expect(await crashed.role).toBe('primary')
    started[0]?.kill('SIGKILL')
    await crashed.exited
    // The socket file stays behind, with nobody listening on it.
    await stat(lockSocketPath(dataDir, process.env, process.platform))
    expect(await startInstance(dataDir).role).toBe('primary')
    const second = startInstance(dataDir, 'ferryhand://again')
    expect(await second.role).toBe('secondary')
    await expect.poll(received).toEqual([['ferryhand', 'ferryhand://again']])
  })

  it('settles a handful of simultaneous starts on exactly one primary', async () => {
    const dataDir = join(root, 'data')
    const starts = Array.from({ length: 6 }, (_, i) => startInstance(dataDir, `ferryhand://start-${i}`))
    const roles = await Promise.all(starts.map((start) => start.role))
    expect(roles.filter((role) => role === 'primary')).toHaveLength(1)
    expect(roles.filter((role) => role === 'secondary')).toHaveLength(5)
    await expect.poll(async () => (await received()).length).toBe(5)
  })

  it('uses a short hashed socket name for a long data folder', async () => {
    const dataDir = join(root, 'a-rather-long-folder-name-'.repeat(5), 'data')
    const path = lockSocketPath(dataDir, process.env, process.platform)
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100)
    expect(path).not.toBe(lockSocketPath(join(dataDir, 'other'), process.env, process.platform))
    try {
      expect(await startInstance(dataDir).role).toBe('primary')
      const second = startInstance(dataDir, 'ferryhand://long')
      expect(await second.role).toBe('secondary')
      await expect.poll(received).toEqual([['ferryhand', 'ferryhand://long']])
    } finally {
      // It lies outside the test's folder, and a killed primary leaves it behind.
      await rm(path, { force: true })
    }
  })
})
