import { readdirSync, readFileSync } from 'node:fs'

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
