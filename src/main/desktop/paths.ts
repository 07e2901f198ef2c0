import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'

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

export function downloadsDir(env: Env, platform: NodeJS.Platform): string {
  if (env.FERRYHAND_DOWNLOADS_DIR) return env.FERRYHAND_DOWNLOADS_DIR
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
