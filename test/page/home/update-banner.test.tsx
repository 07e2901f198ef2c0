/*
 * Renders the home screen against a fake API and follows an update notice along both ways it can
 * reach the banner: as the answer to getUpdateNotice, or as an 'update-notice' event sent later.
 * The fake also records the calls the screen makes, which is how the tests see what a button did.
 * A handler has to be set before rendering, since the screen asks for the notice by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { HomeScreen } from '../../../src/main_window/home/home-screen.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

const notice = { version: '0.2.0', downloadPage: 'https://ardentia.app/ferryhand/0.2.0', notes: 'Faster check-ins.' }

describe('the update banner on the home screen', () => {
  // The second value is the list of openUrl calls expected: one with the download page, or none.
  // Both buttons must hide the banner and dismiss exactly this version once.
  it.each([
    ['Download', [{ url: notice.downloadPage }]],
    ['Later', []],
  ])('shows a notice the background half holds; %s puts it off', async (button, opened) => {
    const api = createFakeApi()
    api.handle('getUpdateNotice', () => notice)
    renderApp(<HomeScreen />, { api })
    await screen.findByText('Ferryhand 0.2.0 is available')
    fireEvent.click(screen.getByRole('button', { name: button }))
    await waitFor(() => expect(screen.queryByText('Ferryhand 0.2.0 is available')).toBeNull())
    expect(api.callsOf('openUrl')).toEqual(opened)
    expect(api.callsOf('dismissUpdateNotice')).toEqual([{ version: '0.2.0' }])
  })

  it('appears when a notice arrives, and not before', async () => {
    const api = createFakeApi()
    renderApp(<HomeScreen />, { api })
    await screen.findByText('Ready for file checkout')
    // Without waiting for the question to be asked, the check for no banner could pass merely
    // because it ran too early.
    await waitFor(() => expect(api.callsOf('getUpdateNotice')).toHaveLength(1))
    expect(screen.queryByText(/is available/)).toBeNull()
    // The event changes React state from outside, so act applies the update before the next line
    // reads the page.
    act(() => api.emit('update-notice', { version: '1.0.0', downloadPage: 'https://ardentia.app/d' }))
    screen.getByText('Ferryhand 1.0.0 is available')
  })

  it("says what the release brings in its notes' first line, as the notification does", async () => {
    const api = createFakeApi()
    // The blank line and the list item after the first line must stay out of the banner.
    api.handle('getUpdateNotice', () => ({ ...notice, notes: 'Faster check-ins.\n\n- Uploads resume after a dropped connection.' }))
    renderApp(<HomeScreen />, { api })
    await screen.findByText('Faster check-ins.')
    expect(screen.queryByText(/Uploads resume/)).toBeNull()
  })
})
