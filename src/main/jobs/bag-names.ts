const maxNameBytes = 150

/**
 * The archive's base name: the address's last path segment, percent-decoded once, with its
 * own ".zip" and ".processed" taken out (the caller adds exactly one of each) and made safe
 * as a single file name on every desktop system.
 */
export function bagFileName(address: URL, fallbackName: string): string {
  const segment = address.pathname.slice(address.pathname.lastIndexOf('/') + 1)
  return safeName(decodeOnce(segment)) || safeName(fallbackName) || 'new-job'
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
  let name = text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
  for (let before = ''; before !== name;) {
    before = name
    name = name.replaceAll('.zip', '').replaceAll('.processed', '')
  }
  name = trimEnds(name.replace(/\.{2,}/g, '.'))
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
