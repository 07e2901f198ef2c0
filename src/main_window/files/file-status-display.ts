import type { FileChangeStatus } from '../../shared/records.js'
import type { RowPalette } from '../ui/row-styles.js'

export interface FileStatusBadge {
  readonly label: string
  readonly colorPalette: RowPalette
}

/** The badge of a file changed since checkout. */
export const fileStatusDisplay: { readonly [S in FileChangeStatus]: FileStatusBadge } = {
  modified: { label: 'Changed', colorPalette: 'yellow' },
  added: { label: 'Added', colorPalette: 'green' },
  removed: { label: 'Deleted', colorPalette: 'red' },
}

/** The badge of a symbolic link in the job folder, which a check-in never follows or sends. */
export const linkDisplay: FileStatusBadge = { label: 'Link, not sent', colorPalette: 'gray' }
