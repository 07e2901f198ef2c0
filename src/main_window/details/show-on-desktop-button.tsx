/*
 * Asks the bridge to show one file of the route's job in its folder, and turns a failed request
 * into a console entry and an error toast.
 */
import { Button } from '@chakra-ui/react'
import { ScanSearch } from 'lucide-react'
import { useParams } from 'react-router'
import { api } from '../bridge.js'
import { useJobById } from '../state/jobs-context.js'
import { toaster } from '../ui/toaster.js'

/** Reveals the job's first file in the system's file manager; says so when none answers. */
export function ShowOnDesktopButton() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  return (
    <Button
      size="xs"
      variant="outline"
      onClick={() => {
        // This is the first entry of job.files, not of the sections on screen: with a project file
        // at index 0 and the master at 1, the project file is revealed. Without a job or files,
        // the click does nothing.
        const first = job?.files?.[0]
        if (first === undefined) return
        api.showItemInFolder({ path: first.path }).catch((error: unknown) => {
          console.error('Show on desktop failed', error)
          toaster.create({ type: 'error', title: 'The folder could not be shown', description: 'No file manager answered.' })
        })
      }}
    >
      <ScanSearch />
      Show on desktop
    </Button>
  )
}
