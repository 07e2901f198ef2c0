import { execFile } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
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

export function desktopEntryName(protocol: string): string {
  return `${protocol}-url-handler.desktop`
}

export function desktopEntry(protocol: string, launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ardentia Ferryhand',
    `Exec=${quoteExecArgument(launcher)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${protocol};`,
    '',
  ].join('\n')
}

async function registerLinux(protocol: string, launcher: string, env: Env): Promise<void> {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME ?? '', '.local', 'share')
  const applications = join(dataHome, 'applications')
  const name = desktopEntryName(protocol)
  await mkdir(applications, { recursive: true })
  await writeFile(join(applications, name), desktopEntry(protocol, launcher))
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
