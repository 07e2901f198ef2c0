/*
 * Checks how the main window is made on a fake shell, which sources its content policy allows, and
 * what happens to messages sent to it. The sending test takes one `send` function through the life
 * of a window: none yet, open, failing and closed.
 */
import { describe, expect, it } from 'vitest'
import { createMainWindow, mainWindowOptions, policy } from '../../../src/main/window/main-window.js'
import { createSendToPage } from '../../../src/main/window/send-to-page.js'
import { FakeShell, type FakeWindow } from '../../support/fake-shell.js'

/**
 * Maps each directive to its sources: `img-src 'self' data:` becomes the key `img-src` with the
 * list `'self'`, `data:`.
 */
const directives = new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)] as const))

describe('the main window', () => {
  it('is made with its properties, the policy header and its page loading', async () => {
    const shell = await FakeShell.create()
    const window = createMainWindow(shell) as FakeWindow
    expect(window.options).toEqual({ width: 800, height: 800, title: 'Ardentia Ferryhand' })
    expect(window.options).toBe(mainWindowOptions)
    expect(shell.headers.get('Content-Security-Policy')).toBe(policy)
    expect(window.loaded).toBe(true)
    expect(shell.getWindows()).toEqual([window])
  })

  it.each([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['img-src', ["'self'", 'data:']],
    ['connect-src', ['ws://127.0.0.1:*/bridge']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ])('the policy allows %s %j and no more', (name, sources) => {
    // The whole list is compared, so an additional source fails, and so does a missing directive,
    // which reads as undefined.
    expect(directives.get(name)).toEqual(sources)
  })
})

describe('sendToPage', () => {
  it('sends to the main window, and drops without one, never failing its caller', async () => {
    const shell = await FakeShell.create()
    const send = createSendToPage(shell)
    // Sent before there is a window, this message is dropped and not kept for later: `early` is
    // absent from the messages at the end.
    send('checkout', { jobId: 'early', isLite: false })
    const window = createMainWindow(shell) as FakeWindow
    send('checkout', { jobId: 'j1', isLite: true })
    window.send = () => {
      throw new Error('socket gone')
    }
    expect(() => send('upload', { jobId: 'j1', status: 'starting' })).not.toThrow()
    window.open = false
    send('checkout', { jobId: 'late', isLite: false })
    expect(shell.sent).toEqual([{ channel: 'checkout', payload: { jobId: 'j1', isLite: true } }])
  })
})
