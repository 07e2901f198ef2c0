/*
 * Renders small interface pieces inside the app's providers and checks what a user would meet:
 * whether a button can be pressed, which label it shows and what a click sets off. Clicks are
 * observed through a mock handler or through the requests the in-memory bridge recorded. The
 * tables pair each set of props with its expected outcome.
 */
import { fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { LoadingButton } from '../../../src/main_window/ui/loading-button.js'
import { OpenInBrowserButton } from '../../../src/main_window/ui/open-in-browser-button.js'
import { RowBox } from '../../../src/main_window/ui/row-box.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

describe('LoadingButton', () => {
  it.each([
    ['idle', {}, false, 'visible'],
    ['disabled', { disabled: true }, true, 'visible'],
    ['loading keeps its label in place, hidden', { loading: true }, true, 'hidden'],
  ])('%s', (_name, props, disabled, labelVisibility) => {
    renderApp(<LoadingButton {...props}>Cancel checkout</LoadingButton>, { api: createFakeApi() })
    const button = screen.getByRole('button')
    expect((button as HTMLButtonElement).disabled).toBe(disabled)
    const label = screen.getByText('Cancel checkout')
    // `visibility` is inherited, so the computed value also covers a label hidden by an element
    // around it. A hidden label still takes up its space, which keeps the button's width.
    expect(getComputedStyle(label).visibility).toBe(labelVisibility)
  })

  it('shows the loading text in place of the label', () => {
    renderApp(
      <LoadingButton loading loadingText="Sending">
        Check in
      </LoadingButton>,
      { api: createFakeApi() },
    )
    // The match is exact, so the label must be gone from the button and not merely hidden, unlike
    // loading without a text.
    expect(screen.getByRole('button').textContent).toBe('Sending')
  })
})

describe('RowBox', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('disabled %s: clicks reaching it %s', (disabled, clicks) => {
    const onClick = vi.fn()
    renderApp(
      <RowBox name="A row" disabled={disabled} onClick={onClick}>
        <span>row</span>
      </RowBox>,
      { api: createFakeApi() },
    )
    // The click lands on the child and has to bubble up to the row, as a click on a row's content
    // does.
    fireEvent.click(screen.getByText('row'))
    expect(onClick).toHaveBeenCalledTimes(clicks)
  })
})

describe('OpenInBrowserButton', () => {
  it.each<[string, string | undefined, ReadonlyArray<{ url: string }>]>([
    ['its address', 'https://elsewhere.test/', [{ url: 'https://elsewhere.test/' }]],
    ['nothing without an address', undefined, []],
  ])('opens %s', (_name, url, opened) => {
    const api = createFakeApi()
    renderApp(<OpenInBrowserButton url={url} />, { api })
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }))
    // With no address the button is still there to be clicked, and the empty list shows that no
    // request went out.
    expect(api.callsOf('openUrl')).toEqual(opened)
  })
})
