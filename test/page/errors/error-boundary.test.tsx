/*
 * Puts a component that throws inside the error boundary and checks the fallback, the reload
 * button and the single report sent to the api. A second test makes sure that a healthy screen is
 * passed through without an alert.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ScreenErrorBoundary } from '../../../src/main_window/errors/error-boundary.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

function BrokenScreen(): never {
  throw new Error('Cannot read jobRef of ferryhand://a/b/secret-token')
}

describe('a screen that fails to draw', () => {
  it('gives way to a calm view with a reload button, and the error is reported once', async () => {
    const api = createFakeApi()
    // Handed in as onReload, so the click can be counted and no page has to reload.
    const reload = vi.fn()
    // React logs what a boundary caught; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    renderApp(
      <ScreenErrorBoundary onReload={reload}>
        <BrokenScreen />
      </ScreenErrorBoundary>,
      { api },
    )
    expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong')
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }))
    expect(reload).toHaveBeenCalledTimes(1)
    // The report may arrive after the fallback is drawn, hence the wait. Exactly one is allowed.
    await waitFor(() => expect(api.callsOf('reportError')).toHaveLength(1))
    const [report] = api.callsOf('reportError')
    expect(report).toMatchObject({ kind: 'render-error', type: 'Error', message: 'Cannot read jobRef of ferryhand://a/b/secret-token' })
    // The component's name in the stack is what tells which screen failed.
    expect(report?.stack).toContain('BrokenScreen')
    quiet.mockRestore()
  })

  it('leaves a screen that draws alone', async () => {
    // onReload is left out here, so the boundary must also work without it.
    renderApp(
      <ScreenErrorBoundary>
        <p>Ready for file checkout</p>
      </ScreenErrorBoundary>,
      { api: createFakeApi() },
    )
    await screen.findByText('Ready for file checkout')
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
