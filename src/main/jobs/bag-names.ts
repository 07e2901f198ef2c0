/**
 * What a checkout names after its bag: the saved archive and the job folder. Both come from
 * the bag's name, and nothing reads a name back to find the bag's in it.
 */
const maxNameBytes = 150
const ownSuffixes = ['.zip', '.processed']

/**
 * The bag's name: the address's last path segment, percent-decoded once, with every ".zip"
 * and ".processed" it ends in taken out, made safe as a single file name on every desktop
 * system; the job id when that leaves nothing, and "new-job" when the job id does too.
 */
export function bagName(address: URL, fallbackName: string): string {
  const segment = address.pathname.slice(address.pathname.lastIndexOf('/') + 1)
  return safeName(decodeOnce(segment)) || safeName(fallbackName) || 'new-job'
}

/** The saved archive's file name. */
export function archiveFileName(bag: string): string {
  return `${bag}.processed.zip`
}

/** The job folder's names, first choice first: "bag.processed", "bag-2.processed", "bag-3.processed"... */
export function* jobFolderNames(bag: string): Generator<string> {
  yield `${bag}.processed`
  for (let n = 2; ; n++) yield `${bag}-${n}.processed`
}

/** Where an earlier job folder of the bag's name is moved aside: "bag.processed-kept-<local time>", then numbered. */
export function* keptFolderNames(bag: string, now: Date): Generator<string> {
  const two = (value: number) => String(value).padStart(2, '0')
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  yield `${bag}.processed-kept-${stamp}`
  for (let n = 2; ; n++) yield `${bag}.processed-kept-${stamp}-${n}`
}

function decodeOnce(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

function safeName(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what a file name must not carry
  let name = text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_').replace(/\.{2,}/g, '.')
  for (let before = ''; before !== name;) {
    before = name
    const suffix = ownSuffixes.find((own) => name.endsWith(own))
    name = trimEnds(suffix ? name.slice(0, -suffix.length) : name)
  }
  return trimEnds(truncateBytes(name, maxNameBytes))
}

/** Leading dots would hide the file; trailing dots and spaces are dropped by Windows. */
function trimEnds(name: string): string {
  return name.replace(/^[.\s]+|[.\s]+$/g, '')
}

function truncateBytes(text: string, limit: number): string {
  let result = ''
  for (const character of text) {
    if (Buffer.byteLength(result + character) > limit) break
    result += character
  }
  return result
}
