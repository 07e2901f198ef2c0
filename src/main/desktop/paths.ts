import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { isAbsolute, join, resolve, win32 } from 'node:path'

export type Env = Readonly<Record<string, string | undefined>>

export interface AppPaths {
  readonly userData: string
  readonly downloads: string
}

const appName = 'Ferryhand'

function home(env: Env): string {
  return env.HOME || homedir()
}

export function userDataDir(env: Env, platform: NodeJS.Platform): string {
  if (env.FERRYHAND_DATA_DIR) return env.FERRYHAND_DATA_DIR
  switch (platform) {
    case 'darwin':
      return join(home(env), 'Library', 'Application Support', appName)
    case 'win32':
      return join(env.APPDATA || join(home(env), 'AppData', 'Roaming'), appName)
    default:
      return join(env.XDG_CONFIG_HOME || join(home(env), '.config'), appName)
  }
}

/**
 * The value of XDG_DOWNLOAD_DIR in user-dirs.dirs, with `$HOME` expanded.
 *
 * An unconfigured system answers the home folder itself; job folders must never land
 * there, so that answer counts as none.
 */
export function parseXdgDownloadDir(text: string, homeDir: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line)
    if (!match?.[1]) continue
    const raw = match[1].replace(/\\(.)/g, '$1')
    const path = raw === '$HOME' || raw.startsWith('$HOME/') ? join(homeDir, raw.slice('$HOME'.length)) : raw
    if (!isAbsolute(path)) return undefined
    // resolve drops a trailing separator, so "$HOME/" is seen to be the home folder.
    return resolve(path) === resolve(homeDir) ? undefined : resolve(path)
  }
  return undefined
}

/** A Windows environment variable: their names are the same in any case there, and a copied environment forgets that. */
export function windowsEnvValue(env: Env, name: string): string | undefined {
  const wanted = name.toUpperCase()
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === wanted)
  return key === undefined ? undefined : env[key]
}

/** A program of the Windows folder's own, by its full path: a bare name would be looked for in the working folder first. */
export function windowsSystemProgram(env: Env, ...path: ReadonlyArray<string>): string {
  return win32.join(windowsEnvValue(env, 'SystemRoot') || 'C:\\Windows', ...path)
}

const userShellFolders = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders'
/** The Downloads known folder's value name there; the user may have moved the folder anywhere. */
const downloadsFolderId = '{374DE290-123F-4565-9164-39C4925E467B}'

/**
 * The Downloads folder in the text of a `reg export` of the user's shell folders, with the
 * `%NAME%` variables that Windows expands taken from `env`.
 *
 * The export, unlike the output of `reg query`, keeps every character whatever the code page:
 * an expandable value comes as its UTF-16 bytes (`hex(2):`), a plain one as a quoted string.
 */
export function parseShellFoldersExport(text: string, env: Env): string | undefined {
  const lines = text.replace(/\\\r?\n[ \t]*/g, '').split(/\r?\n/)
  const prefix = `"${downloadsFolderId}"=`.toUpperCase()
  const line = lines.find((candidate) => candidate.toUpperCase().startsWith(prefix))
  const data = line?.slice(prefix.length)
  let value: string | undefined
  if (data?.startsWith('hex(2):')) {
    const bytes = Buffer.from(data.slice('hex(2):'.length).replace(/[\s,]/g, ''), 'hex')
    value = bytes.toString('utf16le').replace(/\0+$/, '')
  } else if (data !== undefined && /^"(?:[^"\\]|\\.)*"$/.test(data)) {
    value = data.slice(1, -1).replace(/\\(.)/g, '$1')
  }
  if (!value) return undefined
  const expanded = value.replace(/%([^%]+)%/g, (whole, name: string) => windowsEnvValue(env, name) ?? whole)
  return win32.isAbsolute(expanded) ? win32.normalize(expanded) : undefined
}

/** The Downloads known folder as the user's shell folders give it; undefined when they cannot be read. */
function windowsDownloadsFolder(env: Env): string | undefined {
  let dir: string | undefined
  try {
    dir = mkdtempSync(join(tmpdir(), 'ferryhand-'))
    const file = join(dir, 'shell-folders.reg')
    const exported = spawnSync(windowsSystemProgram(env, 'System32', 'reg.exe'), ['export', userShellFolders, file, '/y'], {
      stdio: 'ignore',
      windowsHide: true,
      timeout: 10_000,
    })
    if (exported.status !== 0) return undefined
    return parseShellFoldersExport(
      readFileSync(file)
        .toString('utf16le')
        .replace(/^\uFEFF/, ''),
      env,
    )
  } catch {
    return undefined
  } finally {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  }
}

export function downloadsDir(env: Env, platform: NodeJS.Platform): string {
  if (env.FERRYHAND_DOWNLOADS_DIR) return env.FERRYHAND_DOWNLOADS_DIR
  if (platform === 'win32') {
    return windowsDownloadsFolder(env) ?? win32.join(windowsEnvValue(env, 'USERPROFILE') || homedir(), 'Downloads')
  }
  const homeDir = home(env)
  if (platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME || join(homeDir, '.config')
    try {
      const configured = parseXdgDownloadDir(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), homeDir)
      if (configured) return configured
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return join(homeDir, 'Downloads')
}

export function appPaths(env: Env, platform: NodeJS.Platform): AppPaths {
  return { userData: userDataDir(env, platform), downloads: downloadsDir(env, platform) }
}
