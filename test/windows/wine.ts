/**
 * A Wine prefix of the test run's own: made once per run (Wine's first boot of a prefix
 * takes a while), set to Windows 10, with nothing of it reaching outside its folder.
 *
 * A Windows program's standard output into a Linux pipe fails under Wine: programs run
 * here get none.
 */
import { execFile, spawn } from 'node:child_process'
import { lstat, mkdir, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface WinePrefix {
  /** The prefix folder (WINEPREFIX). */
  readonly path: string
  /** The Linux path of the Wine user's profile folder (C:\users\<user>). */
  readonly profile: string
  /** The Windows path of that folder. */
  readonly windowsProfile: string
  /** The environment Windows programs of this prefix run in, `extra` laid over it. */
  env(extra?: Readonly<Record<string, string>>): NodeJS.ProcessEnv
  /** Runs a Windows program to its end; its output is not kept. Answers its exit code. */
  exec(program: string, args: ReadonlyArray<string>, extra?: Readonly<Record<string, string>>): Promise<number>
  /** `reg query` of a key with its subkeys, as text; undefined when the key is not there. */
  queryKey(key: string): Promise<string | undefined>
  /** Waits until every Windows program of the prefix has ended, or ends them after `timeoutMs`. */
  settle(timeoutMs: number): Promise<'ended' | 'killed'>
}

/** The Linux path of `C:\...` in the prefix. */
export function linuxPath(prefix: string, windowsPath: string): string {
  const match = /^[cC]:\\(.*)$/.exec(windowsPath)
  if (!match) throw new Error(`Not a path on drive C: ${windowsPath}`)
  return join(prefix, 'drive_c', ...match[1]!.split('\\'))
}

/** Where the Wine server keeps its socket: in the test's folder, so that it goes with it. */
const serverTemp = (home: string) => join(home, 'tmp')

/** The environment of every Wine command: the prefix, a home and a temporary folder in the test's folder, and no display. */
function baseEnv(path: string, home: string): NodeJS.ProcessEnv {
  const { PATH, LANG } = process.env
  return { PATH, LANG, TMPDIR: serverTemp(home), HOME: home, WINEPREFIX: path, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' }
}

export function openPrefix(path: string, home: string): WinePrefix {
  const user = process.env.USER || 'root'
  const profile = join(path, 'drive_c', 'users', user)
  const windowsProfile = `C:\\users\\${user}`
  // Windows programs do not know the Linux home; left in, the app would take it for its own.
  const env = (extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv => ({
    ...baseEnv(path, home),
    HOME: undefined,
    ...extra,
  })
  const exec = (program: string, args: ReadonlyArray<string>, extra?: Readonly<Record<string, string>>) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn('wine', [program, ...args], { env: env(extra), stdio: 'ignore' })
      child.once('error', reject)
      child.once('exit', (code) => resolve(code ?? 1))
    })
  return {
    path,
    profile,
    windowsProfile,
    env,
    exec,
    async queryKey(key) {
      // Wine's own reg.exe, unlike a program built on Windows' C runtime, writes to a pipe.
      try {
        const { stdout } = await run('wine', ['reg', 'query', key, '/s'], { env: env() })
        return stdout.replace(/\r/g, '')
      } catch {
        return undefined
      }
    },
    async settle(timeoutMs) {
      try {
        await run('wineserver', ['-w'], { env: baseEnv(path, home), timeout: timeoutMs })
        return 'ended'
      } catch {
        await run('wineserver', ['-k'], { env: baseEnv(path, home) }).catch(() => undefined)
        await run('wineserver', ['-w'], { env: baseEnv(path, home) }).catch(() => undefined)
        return 'killed'
      }
    },
  }
}

/**
 * Boots a new prefix in `path` and sets it to Windows 10. Wine links the profile's
 * Downloads, Desktop and the like to the Linux home; here they become plain folders of
 * the prefix, so that a job checked out under Wine stays inside the test's folder.
 */
export async function bootPrefix(path: string, home: string): Promise<WinePrefix> {
  await mkdir(serverTemp(home), { recursive: true })
  const env = baseEnv(path, home)
  await run('wineboot', ['--init'], { env, timeout: 300_000 })
  await run('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env })
  const prefix = openPrefix(path, home)
  for (const name of await readdir(prefix.profile)) {
    const folder = join(prefix.profile, name)
    if ((await lstat(folder)).isSymbolicLink()) {
      await rm(folder)
      await mkdir(folder)
    }
  }
  await run('wineserver', ['-w'], { env, timeout: 60_000 })
  return prefix
}

/** Ends whatever still runs in the prefix. */
export async function killPrefix(path: string, home: string): Promise<void> {
  await run('wineserver', ['-k'], { env: baseEnv(path, home) }).catch(() => undefined)
  await run('wineserver', ['-w'], { env: baseEnv(path, home), timeout: 30_000 }).catch(() => undefined)
}
