import { assertNever } from '../../shared/assert-never.js'
import type { BrowserEnd, BrowserExit, WindowBrowser } from './browser-window.js'

/** Why the window could not be shown: the app ends with 1 and says so once. */
export type WindowFailure =
  | { readonly kind: 'not-opened'; readonly error: unknown }
  /** The browser ended before its page connected: it never showed the window. */
  | { readonly kind: 'ended-early'; readonly command: string; readonly exit: BrowserExit }

/**
 * The window's life, from the start until the app quits.
 *
 * `askingToQuit`: the user asked to quit and the app's confirmation is still out; closing
 * the window meanwhile quits.
 */
export type WindowState =
  /** The page is not asked for yet; a browser started early, or for a window that was gone, may be up. */
  | { readonly kind: 'starting'; readonly browser: WindowBrowser | undefined; readonly askingToQuit: boolean }
  /** The browser was sent to the page, which has not connected yet. */
  | { readonly kind: 'opening'; readonly browser: WindowBrowser; readonly askingToQuit: boolean }
  | { readonly kind: 'shown'; readonly browser: WindowBrowser; readonly askingToQuit: boolean }
  /** The browser ended after showing the window; the app runs on and opens it again when asked. */
  | { readonly kind: 'gone'; readonly exit: BrowserExit; readonly askingToQuit: boolean }
  /** For good; a failure ends the app with 1, a quit with 0. */
  | { readonly kind: 'quitting'; readonly failure: WindowFailure | undefined }

export type WindowEvent =
  /** The shell took charge of a browser it started: early, or for a window that is not there. */
  | { readonly kind: 'browser-started'; readonly browser: WindowBrowser }
  | { readonly kind: 'page-asked' }
  | { readonly kind: 'page-connected' }
  | { readonly kind: 'page-failed'; readonly error: unknown }
  | { readonly kind: 'browser-ended'; readonly end: BrowserEnd }
  /** The user's Quit, or closing of the window: the app's confirmation is asked. */
  | { readonly kind: 'quit-asked' }
  | { readonly kind: 'quit-answered'; readonly confirmed: boolean }
  /** Ends the app at once, asking nobody. */
  | { readonly kind: 'quit' }

export const startingState: WindowState = { kind: 'starting', browser: undefined, askingToQuit: false }

/** A crash is not the user's closing: the app goes on, and the next start opens the window. */
export function isCrash(exit: BrowserExit): boolean {
  return exit.signal !== null || exit.code !== 0
}

export function isAskingToQuit(state: WindowState): boolean {
  return state.kind !== 'quitting' && state.askingToQuit
}

/** The browser of the window in `state`: none when it is gone, or not started yet. */
export function browserOf(state: WindowState): WindowBrowser | undefined {
  return state.kind === 'starting' || state.kind === 'opening' || state.kind === 'shown' ? state.browser : undefined
}

type WithBrowser = Extract<WindowState, { readonly kind: 'starting' | 'opening' | 'shown' }>

function browserEnded(state: WithBrowser, end: BrowserEnd): WindowState {
  if (!state.browser) return state
  if ('error' in end) return { kind: 'quitting', failure: { kind: 'not-opened', error: end.error } }
  if (state.kind !== 'shown') return { kind: 'quitting', failure: { kind: 'ended-early', command: state.browser.command, exit: end } }
  if (isCrash(end)) return { kind: 'gone', exit: end, askingToQuit: state.askingToQuit }
  // Closing the window ends the browser: the app quits with it, unless it asks and hears No.
  return state.askingToQuit ? { kind: 'quitting', failure: undefined } : { kind: 'gone', exit: end, askingToQuit: true }
}

/** The window's next state on `event`; what the shell does about it follows from the two. */
export function nextWindowState(state: WindowState, event: WindowEvent): WindowState {
  if (state.kind === 'quitting') return state
  switch (event.kind) {
    case 'browser-started':
      return state.kind === 'starting' || state.kind === 'gone'
        ? { kind: 'starting', browser: event.browser, askingToQuit: state.askingToQuit }
        : state
    case 'page-asked':
      return state.kind === 'starting' && state.browser ? { ...state, kind: 'opening', browser: state.browser } : state
    case 'page-connected':
      return state.kind === 'opening' ? { ...state, kind: 'shown' } : state
    case 'page-failed':
      return { kind: 'quitting', failure: { kind: 'not-opened', error: event.error } }
    case 'browser-ended':
      return state.kind === 'gone' ? state : browserEnded(state, event.end)
    case 'quit-asked':
      return state.askingToQuit ? state : { ...state, askingToQuit: true }
    case 'quit-answered':
      return event.confirmed ? { kind: 'quitting', failure: undefined } : { ...state, askingToQuit: false }
    case 'quit':
      return { kind: 'quitting', failure: undefined }
    default:
      return assertNever(event)
  }
}
