import { IconButton } from '@chakra-ui/react'
import { ExternalLink } from 'lucide-react'
import { useMatch } from 'react-router'
import { api } from '../bridge.js'
import { useJobById } from '../state/jobs-context.js'

/** Opens an address in the system's browser; without one, the page of the job the route names. */
export function OpenInBrowserButton({ url }: { readonly url?: string }) {
  const match = useMatch('/details/:jobId')
  const routeJob = useJobById(match?.params.jobId ?? '')
  const address = url ?? routeJob?.url
  return (
    <IconButton
      aria-label="Open in browser"
      size="xs"
      variant="subtle"
      onClick={() => {
        if (address) void api.openUrl({ url: address })
      }}
    >
      <ExternalLink />
    </IconButton>
  )
}
