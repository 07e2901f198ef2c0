/**
 * Entry names a job bag may hold that the system unpacking it cannot.
 *
 * Only Windows has such names among the systems the app runs on: device names, characters
 * its file systems refuse, names its programs cannot open, and names it cannot tell apart
 * because its file systems ignore case. Node writes through long-path names that skip the
 * device and trailing-dot rules, so such a file would be written, and then be out of reach
 * of the user's own programs. Elsewhere every name the zip reader lets through can be
 * written as it stands.
 */

/** Throws, naming the entry, when the system cannot hold the entry's name beside the names checked before it. */
export type EntryNameCheck = (entryName: string) => void

// The superscript digits are device numbers to Windows too.
const windowsDeviceName = /^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])$/i
const windowsForbiddenCharacter = /[:*?"<>|]/
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\x00-\x1f]/

const quoted = (name: string) => JSON.stringify(name)

/** A bag entry whose name the system cannot hold; the message names the entry, for the user to pass on. */
export class UnportableEntryName extends Error {}

/** Why Windows cannot hold a name with this path segment in it, or undefined when it can. */
export function windowsSegmentFault(segment: string): string | undefined {
  if (controlCharacter.test(segment)) return 'a name with a control character, which Windows does not allow'
  const character = windowsForbiddenCharacter.exec(segment)?.[0]
  if (character !== undefined) return `a name with a character that Windows does not allow (${character})`
  // Windows programs drop them from the name they open, and so miss the file.
  if (/[. ]$/.test(segment)) return 'a name that ends in a dot or a space, which Windows does not allow'
  // "aux.txt" and "aux .txt" are the device too: Windows looks at the part before the first dot, less trailing blanks.
  if (windowsDeviceName.test(segment.split('.')[0]?.trimEnd() ?? '')) return 'a name that Windows keeps for a device'
  return undefined
}

/**
 * A name as Windows compares names: each character by its own upper case, where that is one
 * character (so "ß" stays itself, as it does there). No Unicode normalisation: Windows does none.
 */
export function windowsNameKey(name: string): string {
  let key = ''
  for (const character of name) {
    const upper = character.toUpperCase()
    key += [...upper].length === 1 ? upper : character
  }
  return key
}

/** The folders and the name a path is made of, each as the path from the top: "a", "a/b", "a/b/c.txt". */
function pathSteps(entryName: string): ReadonlyArray<{ readonly segment: string; readonly path: string }> {
  // Windows reads "a/./b" as "a/b"; the reader refuses ".." already.
  const segments = entryName.split('/').filter((segment) => segment !== '' && segment !== '.')
  return segments.map((segment, index) => ({ segment, path: segments.slice(0, index + 1).join('/') }))
}

function windowsEntryNameCheck(): EntryNameCheck {
  /** Each folder or file path seen, as spelled, with the entry that first spelled it so. */
  const spellings = new Map<string, string>()
  const byKey = new Map<string, string>()
  return (entryName) => {
    for (const { segment, path } of pathSteps(entryName)) {
      if (spellings.has(path)) continue
      const fault = windowsSegmentFault(segment)
      if (fault !== undefined) throw new UnportableEntryName(`The job bag holds ${fault}: ${quoted(entryName)}`)
      const key = windowsNameKey(path)
      const other = byKey.get(key)
      if (other !== undefined) {
        throw new UnportableEntryName(
          `The job bag holds names that differ only in case, which Windows cannot tell apart: ${quoted(spellings.get(other) ?? other)} and ${quoted(entryName)}`,
        )
      }
      spellings.set(path, entryName)
      byKey.set(key, path)
    }
  }
}

/** A fresh check for one bag's entries, taken in the bag's order. */
export function entryNameCheck(platform: NodeJS.Platform): EntryNameCheck {
  return platform === 'win32' ? windowsEntryNameCheck() : () => undefined
}
