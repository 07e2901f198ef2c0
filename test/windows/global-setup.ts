/**
 * Once per run of the Windows tests: the MSI, a fresh Wine prefix, and the test's own
 * Windows programs built with mingw-w64 and put into the prefix (C:\ferryhand-test):
 * the ProcessPrng DLL that Wine 8 lacks, the stand-in browser and Wine's keep-alive shim.
 * Everything lives in one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process'
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { TestProject } from 'vitest/node'
import { bootPrefix, killPrefix } from './wine.js'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')
const here = join(root, 'test', 'windows')

export interface WineRun {
  readonly folder: string
  readonly prefix: string
  readonly home: string
  readonly msi: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    wine: WineRun
  }
}

const seconds = (since: number) => Math.round((performance.now() - since) / 100) / 10

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'ferryhand-wine-'))
  const prefix = join(folder, 'prefix')
  const home = join(folder, 'home')
  const teardown = async () => {
    await killPrefix(prefix, home)
    await rm(folder, { recursive: true, force: true, maxRetries: 5 })
  }
  try {
    let since = performance.now()
    const { stdout } = await run(process.execPath, [join(root, 'tools', 'package.mjs'), 'windows'], { cwd: root, maxBuffer: 16 << 20 })
    const msi = join(root, stdout.trim().split('\n').at(-1)!.split(' ')[0]!)
    process.stdout.write(`${stdout.trim().split('\n').at(-1)}\n`)

    since = performance.now()
    const wine = await bootPrefix(prefix, home)
    process.stdout.write(`Wine prefix booted in ${seconds(since)} s\n`)

    const programs = join(prefix, 'drive_c', 'ferryhand-test')
    await mkdir(programs, { recursive: true })
    const gcc = (output: string, source: string, ...libraries: string[]) =>
      run('x86_64-w64-mingw32-gcc', ['-O2', '-s', '-Wall', '-Werror', '-o', output, join(here, source), ...libraries])
    await Promise.all([
      gcc(join(wine.path, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'), 'process-prng.c', '-shared', '-lbcrypt'),
      gcc(join(programs, 'browser-relay.exe'), 'browser-relay.c', '-lws2_32'),
      copyFile(join(here, 'wine-keepalive.mjs'), join(programs, 'wine-keepalive.mjs')),
    ])
    project.provide('wine', { folder, prefix, home, msi })
  } catch (error) {
    await teardown()
    throw error
  }
  return teardown
}
