import { Button } from '@chakra-ui/react'
import { ScanSearch } from 'lucide-react'
import { useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { revealInFileManager } from '../ui/job-toasts.js'

/** Reveals the job's first file in the system's file manager; says so when none answers. */
export function ShowOnDesktopButton() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  return (
    <Button
      size="xs"
      variant="outline"
      onClick={() => {
        const first = job?.files?.[0]
        if (first === undefined) return
        revealInFileManager(first.path)
      }}
    >
      <ScanSearch />
      Show on desktop
    </Button>
  )
}
