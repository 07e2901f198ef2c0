import { Flex } from '@chakra-ui/react'
import { useJobs } from '../state/jobs-context.js'
import { Logo } from '../ui/logo.js'
import { PageContainer } from '../ui/page-container.js'
import { JobListView } from './job-list-view.js'
import { UpdateBanner } from './update-banner.js'
import { TransferBytesProvider } from './transfer-bytes.js'

export function HomeScreen() {
  const { jobs, loaded } = useJobs()
  return (
    <PageContainer p="8" gap="6">
      <UpdateBanner />
      <Flex flex="1" minHeight="0" align="center" justify="center">
        <Logo />
      </Flex>
      <Flex direction="column" width="full" maxWidth="6xl" marginX="auto" maxHeight="60%" minHeight="0" flexShrink={0}>
        {/* Until the list has come, an empty one would tell of no jobs (behind the quit question, say). */}
        {loaded && (
          <TransferBytesProvider>
            <JobListView jobs={jobs} />
          </TransferBytesProvider>
        )}
      </Flex>
    </PageContainer>
  )
}
