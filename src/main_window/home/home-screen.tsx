import { Flex } from '@chakra-ui/react'
import { useDeferredValue, useMemo } from 'react'
import { useJobs } from '../state/jobs-context.js'
import { Logo } from '../ui/logo.js'
import { PageContainer } from '../ui/page-container.js'
import { JobListView } from './job-list-view.js'
import { UpdateBanner } from './update-banner.js'
import { TransferBytesProvider } from './transfer-bytes.js'

const notShownYet = { jobs: [], loaded: false } as const

export function HomeScreen() {
  const { jobs: currentJobs, loaded: currentLoaded } = useJobs()
  // The first showing is drawn in the background, in slices the browser can go on between: a
  // long list would otherwise hold the page. Later lists are drawn as they come, so that no
  // state of a job (a checkout "Starting") is passed over for the one after it.
  const current = useMemo(() => ({ jobs: currentJobs, loaded: currentLoaded }), [currentJobs, currentLoaded])
  const deferred = useDeferredValue(current, notShownYet)
  const { jobs, loaded } = deferred.loaded ? current : deferred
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
