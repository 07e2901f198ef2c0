import { Button } from '@chakra-ui/react'
import { ScanSearch } from 'lucide-react'
import { useParams } from 'react-router'
import { api } from '../bridge.js'
import { useJobById } from '../state/jobs-context.js'

/** Reveals the job's first file in the system's file manager. */
export function ShowOnDesktopButton() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  return (
    <Button
      size="xs"
      variant="outline"
      onClick={() => {
        const first = job?.files?.[0]
        if (first !== undefined) void api.showItemInFolder({ path: first.path })
      }}
    >
      <ScanSearch />
      Show on desktop
    </Button>
  )
}
