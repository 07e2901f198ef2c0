/*
 * Checks that formatLogLine joins a fixed text and an error into one printable line, with control
 * and bidirectional characters turned into visible escapes.
 */
import { describe, expect, it } from 'vitest'
import { formatLogLine } from '../../src/main/log.js'

describe('formatLogLine', () => {
  it.each([
    [
      'a server text that would colour and clear the terminal',
      new Error('Bad \x1b[31mred\x1b[2J'),
      'Checkout failed Bad \\x1b[31mred\\x1b[2J',
    ],
    ['an 8-bit control sequence and a bell', new Error('a\x9b31m\x07b'), 'Checkout failed a\\x9b31m\\x07b'],
    ['line breaks, folded to one line', new Error('first\r\n  second\nthird'), 'Checkout failed first second third'],
    ['a tab, a NUL and DEL', new Error('a\tb\x00c\x7f'), 'Checkout failed a\\x09b\\x00c\\x7f'],
    ['text outside ASCII, kept', new Error('Fehler: Größe ✓'), 'Checkout failed Fehler: Größe ✓'],
    ['a right-to-left override in a name', new Error('no invoice\u202Efdp.exe'), 'Checkout failed no invoice\\u202efdp.exe'],
    [
      'every other bidirectional control',
      new Error('\u202A\u202B\u202C\u202D \u2066\u2067\u2068\u2069 \u200E\u200F\u061C'),
      'Checkout failed \\u202a\\u202b\\u202c\\u202d \\u2066\\u2067\\u2068\\u2069 \\u200e\\u200f\\u061c',
    ],
  ])('writes %s as one plain line', (_, error, line) => {
    expect(formatLogLine('Checkout failed', error)).toBe(line)
  })

  it('escapes the fixed text too, which may name a path', () => {
    // A value that is not an Error is appended as text, and an empty fixed text leaves no leading
    // space.
    expect(formatLogLine('Settings file /tmp/a\x1b]0;title\x07b could not be read:', 'x')).toBe(
      'Settings file /tmp/a\\x1b]0;title\\x07b could not be read: x',
    )
    expect(formatLogLine('', new Error('alone\x1b'))).toBe('alone\\x1b')
  })
})
