import { execFile } from 'node:child_process'
import { mkdir, readFile, rm, rmdir, symlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { isDevelopmentMode } from '../link/link-scheme.js'
import type { Env } from './paths.js'

const run = promisify(execFile)

/**
 * One argument of a desktop entry's Exec key, quoted as those files require.
 *
 * Inside double quotes `"`, `` ` ``, `$` and `\` are escaped with a backslash; the key's
 * own string escaping then doubles every backslash. `%` is doubled to stay literal.
 */
export function quoteExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')
}

/** Characters that make an Exec argument need quotes. */
const reserved = /[\s"'\\><~|&;$*?#()`]/

export function execArgument(argument: string): string {
  return reserved.test(argument) ? quoteExecArgument(argument) : argument.replace(/%/g, '%%')
}

export function desktopEntryName(protocol: string): string {
  return `${protocol}-url-handler.desktop`
}

export function desktopEntry(protocol: string, launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ardentia Ferryhand',
    `Exec=${execArgument(launcher)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    // The window's class (the browser's --class), so the desktop groups the window with this entry.
    'StartupWMClass=ferryhand',
    `MimeType=x-scheme-handler/${protocol};`,
    '',
  ].join('\n')
}

const launcherLink = (dataHome: string) => join(dataHome, 'ferryhand', 'ferryhand')

/**
 * A path to the launcher that needs no quotes.
 *
 * xdg-open's own fallback cuts Exec at every blank and ignores quoting, so a launcher
 * in a folder with a space is reached through a link in the user's data folder.
 */
async function plainLauncher(launcher: string, dataHome: string): Promise<string> {
  if (!reserved.test(launcher)) return launcher
  const link = launcherLink(dataHome)
  if (reserved.test(link)) return launcher
  await mkdir(dirname(link), { recursive: true })
  await rm(link, { force: true })
  await symlink(launcher, link)
  return link
}

/** The desktop entry an installed package brings for the scheme, for every user. */
interface InstalledEntry {
  readonly name: string
  /** What its Exec starts first: the installed copy's own runtime or command. */
  readonly program: string
}

async function installedEntry(protocol: string, env: Env): Promise<InstalledEntry | undefined> {
  const handles = new RegExp(`^MimeType=(.*;)?x-scheme-handler/${protocol};`, 'm')
  const name = `${protocol}.desktop`
  for (const dir of (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean)) {
    const entry = await readFile(join(dir, 'applications', name), 'utf8').catch(() => '')
    if (handles.test(entry)) return { name, program: /^Exec=\s*(\S*)/m.exec(entry)?.[1] ?? '' }
  }
  return undefined
}

async function setDefault(name: string, protocol: string, env: Env): Promise<void> {
  await run('xdg-mime', ['default', name, `x-scheme-handler/${protocol}`], { env: { ...env }, timeout: 10_000 })
}

/** What a run from source left in the user's folders to take the links. */
async function removeUserEntry(protocol: string, dataHome: string): Promise<void> {
  await rm(join(dataHome, 'applications', desktopEntryName(protocol)), { force: true })
  await rm(launcherLink(dataHome), { force: true })
  await rmdir(dirname(launcherLink(dataHome))).catch(() => undefined)
}

/**
 * An installed copy (the package's entry starts a program inside its folder) claims the
 * links for its user, from a run from source too. A run from source registers itself only
 * in development mode, and never over an installed copy: a user's links go to the app they
 * installed, and removing the package leaves nothing of this user's pointing at it.
 */
async function registerLinux(protocol: string, launcher: string, env: Env): Promise<boolean> {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME ?? '', '.local', 'share')
  // The launcher is <app>/bin/ferryhand.
  const appFolder = dirname(dirname(launcher))
  const installed = await installedEntry(protocol, env)
  if (installed) {
    if (!installed.program.startsWith(`${appFolder}/`)) return false
    await removeUserEntry(protocol, dataHome)
    await setDefault(installed.name, protocol, env)
    return true
  }
  if (!isDevelopmentMode(env)) return false
  const applications = join(dataHome, 'applications')
  const name = desktopEntryName(protocol)
  await mkdir(applications, { recursive: true })
  await writeFile(join(applications, name), desktopEntry(protocol, await plainLauncher(launcher, dataHome)))
  await setDefault(name, protocol, env)
  return true
}

async function registerWindows(protocol: string, launcher: string): Promise<void> {
  const key = `HKCU\\Software\\Classes\\${protocol}`
  const set = (subkey: string, args: ReadonlyArray<string>) => run('reg', ['add', `${key}${subkey}`, ...args, '/f'], { timeout: 10_000 })
  await set('', ['/ve', '/d', `URL:${protocol}`])
  await set('', ['/v', 'URL Protocol', '/d', ''])
  await set('\\shell\\open\\command', ['/ve', '/d', `"${launcher}" "%1"`])
}

/** Makes this copy of the app the system's handler of the scheme where it should be; false when it is not. */
export async function registerScheme(options: {
  readonly protocol: string
  readonly launcher: string
  readonly env: Env
  readonly platform: NodeJS.Platform
}): Promise<boolean> {
  try {
    switch (options.platform) {
      case 'linux':
        return await registerLinux(options.protocol, options.launcher, options.env)
      case 'win32':
        await registerWindows(options.protocol, options.launcher)
        return true
      default:
        // macOS takes its schemes from an app bundle's declaration only.
        return false
    }
  } catch {
    return false
  }
}
