/*
 * Checks how the app makes itself the Linux handler for its link scheme, using the real xdg tools
 * against a temporary home. registerScheme writes a desktop entry, or leaves the scheme to an
 * installed package, and the tests read back both its files and what xdg-mime then answers. The
 * last test goes the whole way: a link given to xdg-open has to arrive in an instance that is
 * already running. Every environment is derived from userEnv, so the machine's own handlers stay
 * out of the results.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { desktopEntryName, execArgument, registerScheme } from '../../../src/main/desktop/scheme-registration.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const run = promisify(execFile)
const repo = resolve(import.meta.dirname, '../../..')
const instanceChild = resolve(import.meta.dirname, 'instance-child.ts')

let home: string
const started: ChildProcess[] = []

beforeEach(async () => {
  home = await temporaryFolder('ferryhand-home-')
})

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const child of started.splice(0)) {
    // Both fields are null only while the process runs. For one that has already ended, the exit
    // event is past and waiting for it would hang.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot be missed.
      const ended = new Promise((resolveEnd) => child.once('exit', resolveEnd))
      child.kill()
      await ended
    }
  }
})

/**
 * A user's environment with nothing but a fresh home, running from source in development
 * mode; the system's data folders are empty ones of its own, so a package installed on
 * the machine meanwhile changes nothing.
 */
function userEnv(): Record<string, string> {
  // These variables would steer the xdg tools to other folders, desktops or browsers. With
  // XDG_CONFIG_HOME and XDG_DATA_HOME gone, the tools fall back to .config and .local/share under
  // HOME, which is where entryPath looks.
  const { XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CURRENT_DESKTOP, DE, BROWSER, ...rest } = process.env as Record<string, string>
  // Counts as a use of the names that were taken out only to leave them out of rest.
  void [XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CURRENT_DESKTOP, DE, BROWSER]
  return { ...rest, HOME: home, XDG_DATA_DIRS: join(home, 'system-share'), FERRYHAND_MODE: 'development' }
}

/** A package's desktop entry for the scheme in the system's data folder, starting `program`. */
async function installEntry(program: string): Promise<void> {
  await mkdir(join(home, 'system-share', 'applications'), { recursive: true })
  await writeFile(
    join(home, 'system-share', 'applications', 'ferryhand.desktop'),
    `[Desktop Entry]\nExec=${program} --title=ferryhand /opt/ferryhand/dist/main/system-start.js %u\nMimeType=x-scheme-handler/ferryhand;\n`,
  )
}

/**
 * For this scheme the name is ferryhand-url-handler.desktop, which differs from the package's
 * ferryhand.desktop. That lets the tests tell which of the two is the handler.
 */
const entryPath = () => join(home, '.local/share/applications', desktopEntryName('ferryhand'))
const defaultHandler = async (env: Record<string, string>) =>
  (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ferryhand'], { env })).stdout.trim()

describe('execArgument', () => {
  // Two layers of escaping apply. Inside quotes the characters ", $, ` and \ get a backslash, and
  // the desktop file's string rules then double each backslash, so one backslash in a path ends up
  // as four. A percent sign is doubled because a single one starts a field code such as %u, but it
  // does not call for quotes by itself.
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
  it('leaves the handler to an installed copy elsewhere, and writes nothing', async () => {
    await installEntry('/usr/lib/ferryhand/runtime/node')
    // The first folder of the list does not exist, so the search has to go on to the second to
    // find the package's entry.
    const env = { ...userEnv(), XDG_DATA_DIRS: `${join(home, 'none')}:${join(home, 'system-share')}` }
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/src/ferryhand/bin/ferryhand', env, platform: 'linux' })).toBe(false)
    await expect(readFile(entryPath(), 'utf8')).rejects.toThrow(/ENOENT/)
  })

  it('lets the installed copy claim its entry for the user and drop what a run from source left', async () => {
    const env = userEnv()
    // The launcher's path has a space, so this run also leaves a link under
    // .local/share/ferryhand. Its removal is checked further down.
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/opt/Ferry Src/bin/ferryhand', env, platform: 'linux' })).toBe(true)
    expect(await defaultHandler(env)).toBe('ferryhand-url-handler.desktop')
    // The package arrives only after the run from source has registered. Had it been there first,
    // that run would have left the handler to it, as in the test above.
    await installEntry('/opt/ferryhand/runtime/node')
    // Installed, in production mode.
    const installed = { ...env, FERRYHAND_MODE: '' }
    expect(
      await registerScheme({ protocol: 'ferryhand', launcher: '/opt/ferryhand/bin/ferryhand', env: installed, platform: 'linux' }),
    ).toBe(true)
    expect(await defaultHandler(env)).toBe('ferryhand.desktop')
    await expect(readFile(entryPath(), 'utf8')).rejects.toThrow(/ENOENT/)
    await expect(readlink(join(home, '.local/share/ferryhand/ferryhand'))).rejects.toThrow(/ENOENT/)
    // Removed again: nothing of the user's names a handler any more.
    await rm(join(home, 'system-share'), { recursive: true })
    expect(await defaultHandler(env)).toBe('')
  })

  // No package is installed here, so it is the mode alone that keeps the run from source from
  // registering.
  it.each(['', 'production'])('registers nothing for a run from source in mode %j', async (mode) => {
    const env = { ...userEnv(), FERRYHAND_MODE: mode }
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/src/ferryhand/bin/ferryhand', env, platform: 'linux' })).toBe(false)
    await expect(readFile(entryPath(), 'utf8')).rejects.toThrow(/ENOENT/)
  })

  // exec is a function because home has no value yet when the table is built. A launcher without a
  // space is named directly, while one with a space is reached through a link whose own path needs
  // no quoting.
  it.each([
    { launcher: '/opt/ferryhand/bin/ferryhand', exec: () => '/opt/ferryhand/bin/ferryhand' },
    { launcher: '/opt/Ferry App/bin/ferryhand', exec: () => join(home, '.local/share/ferryhand/ferryhand') },
  ])('makes $launcher the handler that xdg-mime names', async ({ launcher, exec }) => {
    const env = userEnv()
    expect(await registerScheme({ protocol: 'ferryhand', launcher, env, platform: 'linux' })).toBe(true)
    const entry = await readFile(entryPath(), 'utf8')
    expect(entry).toContain('MimeType=x-scheme-handler/ferryhand;')
    expect(entry).toContain(`Exec=${exec()} %u`)
    expect(entry).toContain('StartupWMClass=ferryhand')
    if (exec() !== launcher) expect(await readlink(exec())).toBe(launcher)
    expect(await defaultHandler(env)).toBe('ferryhand-url-handler.desktop')
  })

  it('answers false and throws nothing when the system tool is missing', async () => {
    // PATH names a folder that does not exist, so xdg-mime cannot be started. The failure has to
    // come back as false and not as a rejection.
    const env = { ...userEnv(), PATH: join(home, 'empty') }
    expect(await registerScheme({ protocol: 'ferryhand', launcher: '/x', env, platform: 'linux' })).toBe(false)
  })

  it('brings a link opened with xdg-open to the running instance, launcher path with a space', async () => {
    const env = userEnv()
    const dataDir = join(home, 'data')
    const received = join(home, 'received')
    const launcher = join(home, 'My Apps', 'ferryhand')
    await mkdir(join(home, 'My Apps'))
    // The script passes the data folder and the file for received links itself, so a start by
    // xdg-open meets the same lock as the primary. "$@" keeps the link one argument, whatever
    // characters it holds.
    await writeFile(launcher, `#!/bin/sh\nexec node --import tsx "${instanceChild}" "${dataDir}" "${received}" "$@"\n`)
    await chmod(launcher, 0o755)
    expect(await registerScheme({ protocol: 'ferryhand', launcher, env, platform: 'linux' })).toBe(true)

    const primary = spawn(launcher, [], { cwd: repo, env, stdio: ['ignore', 'pipe', 'inherit'] })
    started.push(primary)
    // The first output shows that the primary is up. If the link were opened earlier, the process
    // started for it could become the primary itself.
    await new Promise((resolveStart) => primary.stdout?.once('data', resolveStart))

    // The & and the %20 have to arrive unchanged, neither split by a shell nor decoded on the way.
    const link = 'ferryhand://checkout?jobId=42&x=a%20b'
    await run('xvfb-run', ['-a', 'dbus-run-session', '--', 'xdg-open', link], { cwd: repo, env, timeout: 30_000 })
    // The primary writes the file in its own time, so it is polled, and a file that does not exist
    // yet reads as ''.
    await expect
      .poll(async () => (await readFile(received, 'utf8').catch(() => '')).trim(), { timeout: 15_000 })
      .toBe(JSON.stringify(['ferryhand', link]))
  })
})
