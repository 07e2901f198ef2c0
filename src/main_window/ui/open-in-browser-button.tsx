import { ExternalLink } from 'lucide-react'
import { api } from '../bridge.js'

/**
 * Opens an address in the system's browser; without one it does nothing. A plain button in
 * the kit's look: a list builds one in every finished job's row as it scrolls.
 */
export function OpenInBrowserButton({ url }: { readonly url: string | undefined }) {
  return (
    <button
      type="button"
      className="row-icon-button"
      aria-label="Open in browser"
      onClick={(event) => {
        // Inside a job's row, the click is the button's and does not open the row.
        event.stopPropagation()
        if (url) void api.openUrl({ url })
      }}
    >
      <ExternalLink />
    </button>
  )
}
