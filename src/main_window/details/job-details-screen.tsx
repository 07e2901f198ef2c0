import { Navigate, useParams } from 'react-router'
import { FileList } from '../files/file-list.js'
import { FileSection } from '../files/file-section.js'
import { useJobById } from '../state/jobs-context.js'
import { PageContainer } from '../ui/page-container.js'
import { DetailsHeader } from './details-header.js'
import { fileSections } from './file-sections.js'
import { JobInfo } from './job-info.js'

/** The screen of one checked-out job: its facts, its files and the two ways to end the checkout. */
export function JobDetailsScreen() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  // Also how the screen closes once a cancelled checkout has taken the job off the list.
  if (job === undefined) return <Navigate to="/" replace />
  return (
    <PageContainer padding="6" gap="6" overflowY="auto">
      <DetailsHeader />
      <JobInfo />
      {fileSections(job.files ?? []).map((section) => (
        <FileSection key={section.title} title={section.title}>
          <FileList files={section.files} isMaster={section.isMaster} />
        </FileSection>
      ))}
    </PageContainer>
  )
}
