import type { FileChangeStatus } from '../../shared/records.js'

export interface FileStatusBadge {
  readonly label: string
  readonly colorPalette: 'yellow' | 'green' | 'red'
}

/** The badge of a file changed since checkout. */
export const fileStatusDisplay: { readonly [S in FileChangeStatus]: FileStatusBadge } = {
  modified: { label: 'Changed', colorPalette: 'yellow' },
  added: { label: 'Added', colorPalette: 'green' },
  removed: { label: 'Deleted', colorPalette: 'red' },
}
