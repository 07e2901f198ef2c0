/*
 * Fixes the form of a log line: text and error message on one line, with control characters
 * spelled out so that a terminal does not act on them.
 */
import { describe, expect, it } from 'vitest'
import { formatLogLine } from '../../src/main/log.js'

describe('formatLogLine', () => {
  // The escape character becomes the four visible characters "\x1b". A line break and the spaces
  // after it shrink to one space, while a tab is escaped.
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
  ])('writes %s as one plain line', (_, error, line) => {
    expect(formatLogLine('Checkout failed', error)).toBe(line)
  })

  it('escapes the fixed text too, which may name a path', () => {
    expect(formatLogLine('Settings file /tmp/a\x1b]0;title\x07b could not be read:', 'x')).toBe(
      'Settings file /tmp/a\\x1b]0;title\\x07b could not be read: x',
    )
    // With an empty fixed text there is no leading space.
    expect(formatLogLine('', new Error('alone\x1b'))).toBe('alone\\x1b')
  })
})
