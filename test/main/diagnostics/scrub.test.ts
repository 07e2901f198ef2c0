import { describe, expect, it } from 'vitest'
import { createScrub, scrubDeep } from '../../../src/main/diagnostics/scrub.js'

const scrub = createScrub('/home/jane')

describe('scrubbing a text before it is logged, kept or sent', () => {
  it.each([
    [
      'a checkout link, token and all',
      'Bad link ferryhand://aHR0cHM6Ly94/aHR0cHM6Ly95/Bearer%20abc.def/client/J-1/false end',
      'Bad link [link] end',
    ],
    [
      'a checkout link whose authorization segment holds a space',
      'Bad link ferryhand://aHR0cHM6Ly94/aHR0cHM6Ly95/Bearer s3cr3t-value/client/J-1/false end',
      'Bad link [link] end',
    ],
    [
      'a checkout link with another scheme in its authorization segment',
      "open 'ferryhand://aHR0/aHR0/Token abc/c/J-1/true'",
      "open '[link]'",
    ],
    ['a bearer token', 'sent Authorization: Bearer eyJhbGciOi.abc123 to it', 'sent Authorization: [removed] to it'],
    ['a header of any scheme', 'sent Authorization: Custom abc to it', 'sent Authorization: [removed] to it'],
    ['a credential field in JSON', '{"graphqlAuthorization":"Token abc"}', '{"graphqlAuthorization":"[removed]"}'],
    ['a token of another scheme', 'token Token abc was refused', 'token Token [removed] was refused'],
    ['a bearer token alone', 'token Bearer s3cr3t-value was refused', 'token Bearer [removed] was refused'],
    ['a header in JSON', '{"authorization":"demo-123","x-client-id":"c1"}', '{"authorization":"[removed]","x-client-id":"[removed]"}'],
    [
      'a signed address',
      'PUT https://bucket.test/up/J-1.zip?expires=1&signature=abcdef failed',
      'PUT https://bucket.test/up/J-1.zip?[removed] failed',
    ],
    ['user info in an address', 'GET https://user:pw@host.test/x', 'GET https://host.test/x'],
    ['a bare JWT', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXZhbHVl back', 'got [token] back'],
    [
      'a parser quoting the file',
      'Unexpected token \'x\', "secret text of the file" is not valid JSON',
      'Unexpected token \'x\', "…" is not valid JSON',
    ],
    ['a path under the home folder', "ENOENT: open '/home/jane/Downloads/a.psd'", "ENOENT: open '~/Downloads/a.psd'"],
    ['the home folder itself', 'cwd /home/jane', 'cwd ~'],
    ['another user with a longer name', 'at /home/janet/x.js', 'at /home/janet/x.js'],
    ['an address without secrets', 'POST https://ardentia.app/graphql answered 500', 'POST https://ardentia.app/graphql answered 500'],
  ])('%s', (_name, text, expected) => {
    expect(scrub(text)).toBe(expected)
  })

  it('scrubs every text inside a record and keeps its shape', () => {
    const event = { message: 'x ferryhand://a/b', list: ['/home/jane/a', 3], nested: { ok: true, url: 'http://h/p?sig=1' } }
    expect(scrubDeep(event, scrub)).toEqual({ message: 'x [link]', list: ['~/a', 3], nested: { ok: true, url: 'http://h/p?[removed]' } })
  })
})
