/*
 * Starts the page: error reporting and colour mode first, then the React tree. The job controller
 * sits outside the router, so changing screens does not remount it, and the toaster sits outside
 * the error boundary, so it stays when the screens fail.
 */
import { ChakraProvider } from '@chakra-ui/react'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { MemoryRouter } from 'react-router'
import { ScreenErrorBoundary } from './errors/error-boundary.js'
import { reportUncaughtPageErrors } from './errors/report-error.js'
import { ScreenFrame } from './frame/screen-frame.js'
import { JobListController } from './state/job-list-controller.js'
import { followSystemColorMode } from './ui/color-mode.js'
import { system } from './ui/theme.js'
import { Toaster } from './ui/toaster.js'

// Runs before the first render so that errors thrown during it are reported too.
reportUncaughtPageErrors(window)
followSystemColorMode()

const root = document.getElementById('root')
if (!root) throw new Error('The page has no root element')

// A memory router: the page is served from one address and never navigates away from it.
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
)
