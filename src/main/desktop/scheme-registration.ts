import { execFile } from 'node:child_process'
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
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

/**
 * A path to the launcher that needs no quotes.
 *
 * xdg-open's own fallback cuts Exec at every blank and ignores quoting, so a launcher
 * in a folder with a space is reached through a link in the user's data folder.
 */
async function plainLauncher(launcher: string, dataHome: string): Promise<string> {
  if (!reserved.test(launcher)) return launcher
  const link = join(dataHome, 'ferryhand', 'ferryhand')
  if (reserved.test(link)) return launcher
  await mkdir(join(dataHome, 'ferryhand'), { recursive: true })
  await rm(link, { force: true })
  await symlink(launcher, link)
  return link
}

/** An installed package's desktop entry that handles the scheme already, for every user. */
async function hasSystemEntry(protocol: string, env: Env): Promise<boolean> {
  const handles = new RegExp(`^MimeType=(.*;)?x-scheme-handler/${protocol};`, 'm')
  for (const dir of (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean)) {
    const entry = await readFile(join(dir, 'applications', `${protocol}.desktop`), 'utf8').catch(() => '')
    if (handles.test(entry)) return true
  }
  return false
}

async function registerLinux(protocol: string, launcher: string, env: Env): Promise<void> {
  if (await hasSystemEntry(protocol, env)) return
  const dataHome = env.XDG_DATA_HOME || join(env.HOME ?? '', '.local', 'share')
  const applications = join(dataHome, 'applications')
  const name = desktopEntryName(protocol)
  await mkdir(applications, { recursive: true })
  await writeFile(join(applications, name), desktopEntry(protocol, await plainLauncher(launcher, dataHome)))
  await run('xdg-mime', ['default', name, `x-scheme-handler/${protocol}`], { env: { ...env }, timeout: 10_000 })
}

async function registerWindows(protocol: string, launcher: string): Promise<void> {
  const key = `HKCU\\Software\\Classes\\${protocol}`
  const set = (subkey: string, args: ReadonlyArray<string>) => run('reg', ['add', `${key}${subkey}`, ...args, '/f'], { timeout: 10_000 })
  await set('', ['/ve', '/d', `URL:${protocol}`])
  await set('', ['/v', 'URL Protocol', '/d', ''])
  await set('\\shell\\open\\command', ['/ve', '/d', `"${launcher}" "%1"`])
}

/** Makes the launcher the system's handler of the scheme; false when that did not work. */
export async function registerScheme(options: {
  readonly protocol: string
  readonly launcher: string
  readonly env: Env
  readonly platform: NodeJS.Platform
}): Promise<boolean> {
  try {
    switch (options.platform) {
      case 'linux':
        await registerLinux(options.protocol, options.launcher, options.env)
        return true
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
