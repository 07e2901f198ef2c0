/*
 * Tests how the app becomes the system's handler for its link scheme on Linux. registerScheme
 * works on a temporary home through a cut-down environment, and the results are read back from the
 * files it wrote and from xdg-mime. The last test goes the whole way: a launcher script starts a
 * primary instance, xdg-open is given a link, and the instance writes what it received to a file.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { desktopEntryName, execArgument, registerScheme } from '../../../src/main/desktop/scheme-registration.js'

const run = promisify(execFile)
const repo = resolve(import.meta.dirname, '../../..')
const instanceChild = resolve(import.meta.dirname, 'instance-child.ts')

let home: string
const started: ChildProcess[] = []

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'ferryhand-home-'))
})

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      // Listening before kill() makes sure the exit is seen, and waiting for it keeps the child
      // from writing into the home while it is removed.
      const ended = new Promise((resolveEnd) => child.once('exit', resolveEnd))
      child.kill()
      await ended
    }
  }
  await rm(home, { recursive: true, force: true })
})

/** A user's environment with nothing but a fresh home. */
function userEnv(): Record<string, string> {
  // These variables would point the desktop tools at the real user's folders, desktop or browser,
  // so they are taken out by destructuring; `void` below merely marks them as used.
  const { XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_DATA_DIRS, XDG_CURRENT_DESKTOP, DE, BROWSER, ...rest } = process.env as Record<string, string>
  void [XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_DATA_DIRS, XDG_CURRENT_DESKTOP, DE, BROWSER]
  return { ...rest, HOME: home }
}

describe('execArgument', () => {
  // A percent sign is doubled because Exec lines use it for field codes such as %u: /x/100%
  // becomes /x/100%%. Quoted paths are escaped twice, once for the quotes and once for the entry's
  // string value, so one backslash ends up as four.
  it.each([
    ['/opt/ferryhand/bin/ferryhand', '/opt/ferryhand/bin/ferryhand'],
    ['/x/100%', '/x/100%%'],
    ['/home/a b/ferryhand', '"/home/a b/ferryhand"'],
    ['/x/"q"$`', '"/x/\\\\"q\\\\"\\\\$\\\\`"'],
    ['/x/back\\slash', '"/x/back\\\\\\\\slash"'],
    ['/x/a b%', '"/x/a b%%"'],
  ])('%s', (path, written) => {
    expect(execArgument(path)).toBe(written)
  })
})

describe('scheme registration on Linux', () => {
  it('leaves the handler to an installed package whose entry is there for every user', async () => {
    const system = join(home, 'system-share')
    await mkdir(join(system, 'applications'), { recursive: true })
    await writeFile(
      join(system, 'applications', 'ferryhand.desktop'),
      '[Desktop Entry]\nExec=/usr/bin/ferryhand %u\nMimeType=x-scheme-handler/ferryhand;\n',
    )
    // The first folder does not exist, so the search has to go on to the second.
    const env = { ...userEnv(), XDG_DATA_DIRS: `${join(home, 'none')}:${system}` }
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/opt/ferryhand/bin/ferryhand', env, platform: 'linux' })).toBe(true)
    await expect(readFile(join(home, '.local/share/applications', desktopEntryName('ferryhand')), 'utf8')).rejects.toThrow(/ENOENT/)
  })

  it.each([
    { launcher: '/opt/ferryhand/bin/ferryhand', exec: () => '/opt/ferryhand/bin/ferryhand' },
    { launcher: '/opt/Ferry App/bin/ferryhand', exec: () => join(home, '.local/share/ferryhand/ferryhand') },
  ])('makes $launcher the handler that xdg-mime names', async ({ launcher, exec }) => {
    const env = userEnv()
    expect(await registerScheme({ protocol: 'ferryhand', launcher, env, platform: 'linux' })).toBe(true)
    const entry = await readFile(join(home, '.local/share/applications', desktopEntryName('ferryhand')), 'utf8')
    expect(entry).toContain('MimeType=x-scheme-handler/ferryhand;')
    expect(entry).toContain(`Exec=${exec()} %u`)
    expect(entry).toContain('StartupWMClass=ferryhand')
    if (exec() !== launcher) expect(await readlink(exec())).toBe(launcher)
    const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ferryhand'], { env })
    expect(stdout.trim()).toBe('ferryhand-url-handler.desktop')
  })

  it('answers false and throws nothing when the system tool is missing', async () => {
    // The folder `empty` is never created, so no command can be found through PATH.
    const env = { ...userEnv(), PATH: join(home, 'empty') }
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/x', env, platform: 'linux' })).toBe(false)
  })

  it('brings a link opened with xdg-open to the running instance, launcher path with a space', async () => {
    const env = userEnv()
    const dataDir = join(home, 'data')
    const received = join(home, 'received')
    const launcher = join(home, 'My Apps', 'ferryhand')
    await mkdir(join(home, 'My Apps'))
    // `exec` puts node in the shell's place, so killing the spawned process in afterEach ends the
    // instance itself and not just a shell around it.
    await writeFile(launcher, `#!/bin/sh\nexec node --import tsx "${instanceChild}" "${dataDir}" "${received}" "$@"\n`)
    await chmod(launcher, 0o755)
    expect(await registerScheme({ protocol: 'ferryhand', launcher, env, platform: 'linux' })).toBe(true)

    const primary = spawn(launcher, [], { cwd: repo, env, stdio: ['ignore', 'pipe', 'inherit'] })
    started.push(primary)
    // The first output tells that the instance is up; the link must not be opened before that.
    await new Promise((resolveStart) => primary.stdout?.once('data', resolveStart))

    // The ampersand and the %20 must arrive unchanged, neither split by a shell nor decoded on the
    // way.
    const link = 'ferryhand://checkout?jobId=42&x=a%20b'
    await run('xvfb-run', ['-a', 'dbus-run-session', '--', 'xdg-open', link], { cwd: repo, env, timeout: 30_000 })
    await expect
      .poll(async () => (await readFile(received, 'utf8').catch(() => '')).trim(), { timeout: 15_000 })
      .toBe(JSON.stringify(['ferryhand', link]))
  })
})
