import { ChakraProvider } from '@chakra-ui/react'
import { startTransition, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { ScreenErrorBoundary } from './errors/error-boundary.js'
import { reportUncaughtPageErrors } from './errors/report-error.js'
import { ScreenFrame } from './frame/screen-frame.js'
import { JobListController } from './state/job-list-controller.js'
import { followSystemColorMode } from './ui/color-mode.js'
import { pageSystem } from './ui/theme.js'
import { Toaster } from './ui/toaster.js'

reportUncaughtPageErrors(window)
followSystemColorMode()

const root = document.getElementById('root')
if (!root) throw new Error('The page has no root element')

// The modules' own start, the theme and the first drawing each take a task of their own, and
// the drawing yields to the browser as it goes, so that none holds the page for long.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
await nextTask()
const system = pageSystem()
await nextTask()

// A memory router: the page is served from one address and never navigates away from it.
startTransition(() =>
  createRoot(root).render(
    <StrictMode>
      <ChakraProvider value={system}>
        <ScreenErrorBoundary>
          <JobListController>
            <MemoryRouter initialEntries={['/']}>
              <ScreenFrame />
            </MemoryRouter>
          </JobListController>
        </ScreenErrorBoundary>
        <Toaster />
      </ChakraProvider>
    </StrictMode>,
  ),
)
