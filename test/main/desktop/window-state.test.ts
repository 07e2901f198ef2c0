import { describe, expect, it } from 'vitest'
import type { BrowserEnd, WindowBrowser } from '../../../src/main/desktop/browser-window.js'
import { nextWindowState, startingState, type WindowEvent, type WindowState } from '../../../src/main/desktop/window-state.js'

// The step only tells browsers apart and names them.
const early = { command: '/usr/bin/chromium' } as WindowBrowser
const fresh = { command: '/usr/bin/google-chrome' } as WindowBrowser

const opening = (askingToQuit = false): WindowState => ({ kind: 'opening', browser: early, askingToQuit })
const shown = (askingToQuit = false): WindowState => ({ kind: 'shown', browser: early, askingToQuit })
const crashed = { code: null, signal: 'SIGKILL' } as const
const closed = { code: 0, signal: null } as const
const gone = (askingToQuit = false, exit: typeof crashed | typeof closed = crashed): WindowState => ({ kind: 'gone', exit, askingToQuit })
const quit: WindowState = { kind: 'quitting', failure: undefined }
const spawnError = new Error('spawn EACCES')

const ended = (end: BrowserEnd): WindowEvent => ({ kind: 'browser-ended', end })

describe('the window state', () => {
  it.each<readonly [string, WindowState, WindowEvent, WindowState]>([
    // The way up.
    [
      'a browser started early is kept until the page is asked for',
      startingState,
      { kind: 'browser-started', browser: early },
      { kind: 'starting', browser: early, askingToQuit: false },
    ],
    [
      'the page asked for goes to the browser there is',
      { kind: 'starting', browser: early, askingToQuit: false },
      { kind: 'page-asked' },
      opening(),
    ],
    ['without a browser the page waits for one', startingState, { kind: 'page-asked' }, startingState],
    ['the page connecting shows the window', opening(true), { kind: 'page-connected' }, shown(true)],
    ['a page asked for again is not sent twice', opening(), { kind: 'page-asked' }, opening()],
    ['a page that reconnects keeps the window shown', shown(), { kind: 'page-connected' }, shown()],
    [
      'no page connects before one is sent',
      { kind: 'starting', browser: early, askingToQuit: false },
      { kind: 'page-connected' },
      { kind: 'starting', browser: early, askingToQuit: false },
    ],

    // A browser that ends before showing the window ends the app.
    [
      'an early browser that ends',
      { kind: 'starting', browser: early, askingToQuit: false },
      ended(closed),
      { kind: 'quitting', failure: { kind: 'ended-early', command: early.command, exit: closed } },
    ],
    [
      'a browser that ends while opening',
      opening(),
      ended(crashed),
      { kind: 'quitting', failure: { kind: 'ended-early', command: early.command, exit: crashed } },
    ],
    [
      'a browser that could not be started',
      opening(),
      ended({ error: spawnError }),
      { kind: 'quitting', failure: { kind: 'not-opened', error: spawnError } },
    ],
    [
      'a browser that fails even after showing',
      shown(),
      ended({ error: spawnError }),
      { kind: 'quitting', failure: { kind: 'not-opened', error: spawnError } },
    ],
    [
      'a page that fails to open',
      opening(),
      { kind: 'page-failed', error: spawnError },
      { kind: 'quitting', failure: { kind: 'not-opened', error: spawnError } },
    ],

    // After showing it.
    ['a crash leaves the app running', shown(), ended(crashed), gone(false, crashed)],
    ['a crash while asking keeps the question', shown(true), ended(crashed), gone(true, crashed)],
    ['closing the window asks to quit', shown(), ended(closed), gone(true, closed)],
    ['closing it while asking quits', shown(true), ended(closed), quit],
    [
      'a window that is gone comes back with a new browser',
      gone(true),
      { kind: 'browser-started', browser: fresh },
      { kind: 'starting', browser: fresh, askingToQuit: true },
    ],
    ['nothing ends where no browser runs', gone(), ended(closed), gone()],
    ['nothing ends before a browser starts', startingState, ended(closed), startingState],

    // Quitting.
    ['Quit asks', shown(), { kind: 'quit-asked' }, shown(true)],
    ['Quit while asking asks nothing more', shown(true), { kind: 'quit-asked' }, shown(true)],
    ['Yes quits', gone(true), { kind: 'quit-answered', confirmed: true }, quit],
    ['No keeps the window', opening(true), { kind: 'quit-answered', confirmed: false }, opening()],
    ['a quit asks nobody', opening(true), { kind: 'quit' }, quit],
    ['quitting is for good', quit, { kind: 'browser-started', browser: fresh }, quit],
    ['a failure after the quit changes nothing', quit, { kind: 'page-failed', error: spawnError }, quit],
  ])('%s', (_name, state, event, next) => {
    expect(nextWindowState(state, event)).toEqual(next)
  })

  // The shell acts only on a change: the very same state means nothing to do.
  it.each<readonly [string, WindowState, WindowEvent]>([
    ['a browser started while one runs', opening(), { kind: 'browser-started', browser: fresh }],
    ['a second Quit while asking', shown(true), { kind: 'quit-asked' }],
    ['a page asked for while it opens', opening(), { kind: 'page-asked' }],
    ['anything once quitting', quit, { kind: 'quit' }],
  ])('answers the very same state for %s', (_name, state, event) => {
    expect(nextWindowState(state, event)).toBe(state)
  })
})
