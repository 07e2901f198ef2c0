import { ChakraProvider } from '@chakra-ui/react'
// The theme's global styles, built once with the page; first, where they name the order of the kit's style layers.
import 'virtual:page-global-styles.css'
import { StrictMode } from 'react'
import { MemoryRouter } from 'react-router'
import { api } from './bridge.js'
import { ScreenErrorBoundary } from './errors/error-boundary.js'
import { reportUncaughtPageErrors } from './errors/report-error.js'
import { loadRowFonts } from './files/row-fonts.js'
import { ScreenFrame } from './frame/screen-frame.js'
import { JobListController } from './state/job-list-controller.js'
import { JobListModel } from './state/job-list-model.js'
import { followSystemColorMode } from './ui/color-mode.js'
import { pageSystem } from './ui/theme.js'
import { Toaster } from './ui/toaster.js'

// Runs before the first render so that errors thrown during it are reported too.
reportUncaughtPageErrors(window)
followSystemColorMode()

const root = document.getElementById('root')
if (!root) throw new Error('The page has no root element')

// Asked for first, the list comes over the bridge while the theme is built: it is there by
// the time the home screen is drawn.
const jobList = new JobListModel(api)
jobList.start()

/** Runs `work` in a task of its own: the renderer's start, the theme and the first drawing each hold the page a while. */
const inNextTask = <T,>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work())))

/**
 * Nothing of this runs in the script's first run. The browser notes where in the script a font
 * was asked for, and with a debugger attached (as in the tests) where each error was built, and
 * the renderer builds some as it loads: from the script's top level, that means reading the
 * whole script once more, some 25 ms each time.
 */
async function startPage(root: HTMLElement): Promise<void> {
  const { createRoot } = await inNextTask(() => {
    loadRowFonts()
    return import('react-dom/client')
  })
  const system = await inNextTask(pageSystem)
  await inNextTask(() =>
    // A memory router: the page is served from one address and never navigates away from it.
    createRoot(root).render(
      <StrictMode>
        <ChakraProvider value={system}>
          <ScreenErrorBoundary>
            <JobListController model={jobList}>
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
}

void startPage(root)
