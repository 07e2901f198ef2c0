import { Stack } from '@chakra-ui/react'
import { useEffect, useMemo } from 'react'
import { Navigate, useNavigate, useParams } from 'react-router'
import type { JobFile } from '../../shared/records.js'
import { FileList } from '../files/file-list.js'
import { FileSection } from '../files/file-section.js'
import { ThumbnailsProvider } from '../files/thumbnails.js'
import { useJobById } from '../state/jobs-context.js'
import { PageContainer } from '../ui/page-container.js'
import { ScrollArea } from '../ui/virtual-list.js'
import { CheckinReceipts } from './checkin-receipts.js'
import { DetailsHeader } from './details-header.js'
import { changesByFolder, fileSections } from './file-sections.js'
import { JobInfo } from './job-info.js'
import { JobNotices } from './job-notices.js'

/** Names borne by more than one of the files. */
function repeatedNamesOf(files: ReadonlyArray<JobFile>): ReadonlySet<string> {
  const seen = new Set<string>()
  const repeated = new Set<string>()
  for (const { name } of files) (seen.has(name) ? repeated : seen).add(name)
  return repeated
}

/** Escape goes back home, unless something on top (a dialog, a menu) takes it first. */
function useEscapeGoesHome(): void {
  const navigate = useNavigate()
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return
      if (document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null) return
      void navigate('/')
    }
    document.addEventListener('keydown', onKeyDown)
    return () => document.removeEventListener('keydown', onKeyDown)
  }, [navigate])
}

/** The screen of one checked-out job: its facts, its files and the two ways to end the checkout. */
export function JobDetailsScreen() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  useEscapeGoesHome()
  const files = useMemo(() => (Array.isArray(job?.files) ? job.files : []), [job?.files])
  const repeatedNames = useMemo(() => repeatedNamesOf(files), [files])
  const jobPath = typeof job?.path === 'string' ? job.path : ''
  const folderChanges = useMemo(() => changesByFolder(jobPath, files), [jobPath, files])
  // Also how the screen closes once a cancelled checkout has taken the job off the list.
  if (job === undefined) return <Navigate to="/" replace />
  return (
    <ThumbnailsProvider>
      <PageContainer gap="4">
        {/* The header stays in view; the rest scrolls, so a short window still shows the files. */}
        <Stack padding={{ base: '3', md: '6' }} paddingBottom={{ base: '0', md: '0' }} width="full" maxWidth="6xl" marginX="auto">
          <DetailsHeader />
        </Stack>
        <ScrollArea flex="1" paddingX={{ base: '3', md: '6' }} paddingBottom={{ base: '3', md: '6' }}>
          <Stack gap="6" width="full" maxWidth="6xl" marginX="auto">
            <JobInfo />
            <JobNotices />
            {fileSections(files).map((section) => (
              <FileSection key={section.title} title={section.title}>
                <FileList
                  files={section.files}
                  isMaster={section.isMaster}
                  label={section.title}
                  repeatedNames={repeatedNames}
                  jobPath={jobPath}
                  folderChanges={folderChanges}
                />
              </FileSection>
            ))}
            <CheckinReceipts checkins={job.checkins} />
          </Stack>
        </ScrollArea>
      </PageContainer>
    </ThumbnailsProvider>
  )
}
