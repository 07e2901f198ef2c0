import bytes from 'bytes'
import { format } from 'date-fns'

const modifiedAtPattern = 'dd MMM yyyy - HH:mm:ss'

/** The recorded time of a file in local time; an unreadable time gives no text. */
export function formatModifiedAt(modifiedAt: string | Date): string {
  const time = new Date(modifiedAt)
  return Number.isNaN(time.getTime()) ? '' : format(time, modifiedAtPattern)
}

/** A size such as 1.5KB: two decimals at most, 1024 bytes to the kilobyte; no text unless finite. */
export function formatByteSize(size: number): string {
  return bytes.format(size) ?? ''
}

/** The file type shown and used for icons: the extension without its point. */
export function fileTypeOf(extension: string): string {
  return extension.replace('.', '')
}
