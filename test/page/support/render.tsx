/**
 * Renders page pieces the way the app's root does: theme, job list, toast area, router.
 */
import { ChakraProvider } from '@chakra-ui/react'
import { render, type RenderResult } from '@testing-library/react'
import type { ReactNode } from 'react'
import { MemoryRouter, useLocation } from 'react-router'
import { ThumbnailsProvider } from '../../../src/main_window/files/thumbnails.js'
import { JobListController } from '../../../src/main_window/state/job-list-controller.js'
import { JobListModel } from '../../../src/main_window/state/job-list-model.js'
import { pageSystem } from '../../../src/main_window/ui/theme.js'
import { Toaster } from '../../../src/main_window/ui/toaster.js'
import type { FakeApi } from './fake-api.js'

// jsdom has no ResizeObserver, and the kit's tooltips and popovers observe their anchors with
// one; nothing is ever laid out here, so an observer that never reports is faithful.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
}

export interface AppRender extends RenderResult {
  /** The router's current path. */
  readonly path: () => string
}

export function renderApp(ui: ReactNode, { api, route = '/' }: { readonly api: FakeApi; readonly route?: string }): AppRender {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true })
  const location = { path: route }
  function LocationProbe() {
    location.path = useLocation().pathname
    return null
  }
  const result = render(
    <ChakraProvider value={pageSystem()}>
      <JobListController model={new JobListModel(api)}>
        <MemoryRouter initialEntries={[route]}>
          <LocationProbe />
          {/* The details screen has its own; pieces of it shown alone share this one. */}
          <ThumbnailsProvider>{ui}</ThumbnailsProvider>
        </MemoryRouter>
      </JobListController>
      <Toaster />
    </ChakraProvider>,
  )
  return { ...result, path: () => location.path }
}
