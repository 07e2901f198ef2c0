import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs'

/** The processes whose command line names the folder: a window's browser and its helpers. */
export function processesNaming(folder: string): ReadonlyArray<number> {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)
      } catch {
        return false
      }
    })
    .map(Number)
}

/**
 * The inodes (hexadecimal, as the kernel lists them) that the process's inotify instances
 * watch: every folder a file watcher of it follows.
 */
export function watchedInodes(pid: number | 'self' | undefined = 'self'): ReadonlySet<string> {
  if (pid === undefined) throw new Error('No process to look at')
  const inodes = new Set<string>()
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== 'anon_inode:inotify') continue
      for (const [, inode] of readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').matchAll(/^inotify .*\bino:([0-9a-f]+)/gm))
        if (inode !== undefined) inodes.add(inode)
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes
}

/** A folder's inode as `watchedInodes` names it. */
export function inodeOf(path: string): string {
  return statSync(path).ino.toString(16)
}
