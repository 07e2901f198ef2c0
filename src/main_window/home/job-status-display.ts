import type { DisplayStatus } from '../state/display-status.js'
import type { RowPalette } from '../ui/row-styles.js'

export interface StatusDisplay {
  readonly label: string
  /** Badge colour; none where the row shows its progress instead. */
  readonly badge?: RowPalette
}

export const jobStatusDisplay: { readonly [S in DisplayStatus]: StatusDisplay } = {
  starting: { label: 'Starting', badge: 'gray' },
  downloading: { label: 'Downloading' },
  downloaded: { label: 'Downloaded', badge: 'purple' },
  'not-checked-in': { label: 'Not checked in', badge: 'yellow' },
  'folder-missing': { label: 'Folder missing', badge: 'red' },
  uploading: { label: 'Uploading' },
  uploaded: { label: 'Uploaded', badge: 'green' },
  error: { label: 'Error', badge: 'red' },
}

/** "Downloading... 43%": whole per cent, halves up, an absent progress as 0. */
export function progressLine(status: DisplayStatus, progress: number | undefined): string {
  return `${jobStatusDisplay[status].label}... ${Math.round(progress ?? 0)}%`
}
