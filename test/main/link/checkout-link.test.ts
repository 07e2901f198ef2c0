/*
 * Pins down how a checkout link becomes a record: splitting at "/", decoding the two base64 URLs,
 * testing their hosts and validating the fields. The helpers b64 and link build inputs from
 * readable parts, so a case differs from a good link in one place. Much depends on FERRYHAND_MODE,
 * which the parser reads from the environment; withMode sets it around one synchronous call, and
 * the afterEach hook clears it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { checkLinkHost, forgivingBase64Decode, parseCheckoutLink } from '../../../src/main/link/checkout-link.js'

/**
 * With latin1 each character up to 255 becomes one byte, the reverse of what the parser does when
 * it decodes.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64')
const web = 'https://app.ardentia.app/jobs/42'
const api = 'https://api.ardentia.io/graphql'
const link = (...segments: string[]) => `ferryhand://${segments.join('/')}`

/**
 * The callback must be synchronous, because the old mode is put back as soon as it returns. Work
 * still waiting on a promise would run under the wrong mode.
 */
function withMode(mode: string | undefined, run: () => void) {
  const before = process.env.FERRYHAND_MODE
  if (mode === undefined) delete process.env.FERRYHAND_MODE
  else process.env.FERRYHAND_MODE = mode
  try {
    run()
  } finally {
    if (before === undefined) delete process.env.FERRYHAND_MODE
    else process.env.FERRYHAND_MODE = before
  }
}

afterEach(() => {
  delete process.env.FERRYHAND_MODE
})

describe('parseCheckoutLink', () => {
  it('reads a six-segment link', () => {
    expect(parseCheckoutLink(link(b64(web), b64(api), 'Bearer%20abc', 'client-1', 'job-7', 'true'))).toEqual({
      webUrl: web,
      graphqlUrl: api,
      graphqlAuthorization: 'Bearer%20abc',
      graphqlClientId: 'client-1',
      jobId: 'job-7',
      isLite: true,
    })
  })

  // Expected values are partial, as toMatchObject ignores the other fields. Only the exact text
  // "true" turns isLite on, and a missing sixth segment counts as false. Segments 3 to 5 may be
  // empty but must be present, and their percent escapes stay untouched.
  it.each([
    ['five segments', [b64(web), b64(api), 'auth', 'client', 'job'], { isLite: false, jobId: 'job' }],
    ['"True"', [b64(web), b64(api), 'auth', 'client', 'job', 'True'], { isLite: false }],
    ['"1"', [b64(web), b64(api), 'auth', 'client', 'job', '1'], { isLite: false }],
    ['"true?x=1"', [b64(web), b64(api), 'auth', 'client', 'job', 'true?x=1'], { isLite: false }],
    ['empty segments 3 to 5', [b64(web), b64(api), '', '', ''], { graphqlAuthorization: '', graphqlClientId: '', jobId: '' }],
    ['a trailing "/"', [b64(web), b64(api), 'a', 'c', 'j', 'true', ''], { isLite: true }],
    ['percent escapes kept as they are', [b64(web), b64(api), 'a%2Fb', 'c%20d', 'j%3D'], { graphqlAuthorization: 'a%2Fb', jobId: 'j%3D' }],
    ['white space and padding in base64', [` ${b64(web)}\n`, b64(api), 'a', 'c', 'j'], { webUrl: web }],
  ])('accepts %s', (_name, segments, expected) => {
    expect(parseCheckoutLink(link(...segments))).toMatchObject(expected)
  })

  it('keeps decoded bytes as characters 0-255 without UTF-8 decoding', () => {
    const utf8Web = Buffer.from('https://x.ardentia.app/aé', 'utf8').toString('base64')
    // The UTF-8 form of "é" is the two bytes C3 and A9, which come out as the two characters "Ã"
    // and "©".
    expect(parseCheckoutLink(link(utf8Web, b64(api), 'a', 'c', 'j')).webUrl).toBe('https://x.ardentia.app/aÃ©')
  })

  // Escapes are not undone before decoding, so "%3D" brings in a "%", which base64 does not allow.
  // "abcde" has 5 characters, and the one left over after a group of four carries 6 bits, too few
  // for a byte.
  it.each([
    ['four segments (no job id)', [b64(web), b64(api), 'auth', 'client'], /jobId/],
    ['one segment', [b64(web)], /graphqlUrl is missing/],
    [
      'a percent-escaped "="',
      [b64('https://a.ardentia.app/xy').replace(/=/g, '%3D'), b64(api), 'a', 'c', 'j'],
      /webUrl is not valid base64/,
    ],
    ['a length with remainder 1', ['abcde', b64(api), 'a', 'c', 'j'], /webUrl is not valid base64/],
    ['a non-http URL', [b64('javascript:alert(1)'), b64(api), 'a', 'c', 'j'], /Invalid/],
  ])('refuses %s', (_name, segments, message) => {
    expect(() => parseCheckoutLink(link(...segments))).toThrow(message)
  })

  it('shifts later fields when an encoded segment holds a "/"', () => {
    const withSlash = b64('https://a.ardentia.app/??>') // base64 of this text contains "/"
    expect(withSlash).toContain('/')
    expect(() => parseCheckoutLink(link(withSlash, b64(api), 'a', 'c', 'j'))).toThrow(/Invalid/)
  })

  it('lists every failing field at once and never the values', () => {
    // Development mode skips the host test, which would otherwise throw at the first bad URL
    // before the validation could gather all three fields.
    withMode('development', () => {
      // Starting from an empty text makes the matches below fail if nothing is thrown.
      let message = ''
      try {
        parseCheckoutLink(link(b64('not a url'), b64('secret-endpoint'), 'secret-token'))
      } catch (error) {
        message = (error as Error).message
      }
      expect(message).toMatch(/webUrl/)
      expect(message).toMatch(/graphqlUrl/)
      expect(message).toMatch(/jobId/)
      expect(message).not.toMatch(/secret/)
    })
  })

  // The host test runs before the validation and needs a parsed URL, so its plain "Invalid URL"
  // comes first. With that test off, the validation names the field instead.
  it('fails an unparsable URL in the host test, and in development mode in the validation', () => {
    const text = link(b64('::nonsense::'), b64(api), 'a', 'c', 'j')
    expect(() => parseCheckoutLink(text)).toThrow('Invalid URL')
    withMode('development', () => expect(() => parseCheckoutLink(text)).toThrow(/Invalid checkout link: webUrl/))
  })

  it('accepts any host in development mode, and only then', () => {
    const local = link(b64('http://127.0.0.1:5000/jobs/1'), b64('http://127.0.0.1:5000/graphql'), 'a', 'c', 'j')
    expect(() => parseCheckoutLink(local)).toThrow('Invalid domain')
    withMode('production', () => expect(() => parseCheckoutLink(local)).toThrow('Invalid domain'))
    withMode('development', () => expect(parseCheckoutLink(local).webUrl).toBe('http://127.0.0.1:5000/jobs/1'))
  })
})

describe('checkLinkHost', () => {
  // Under ardentia.app and ardentia.io a subdomain is required, at any depth. The staging domain
  // is also allowed bare, and the labs domain only at or below "qa". The near misses, such as
  // "evilardentia.app", show that a match must begin at a dot or at the start of the host. Port
  // and letter case do not matter.
  it.each([
    ['https://app.ardentia.app/x', true],
    ['https://deep.sub.ardentia.io:8443/x', true],
    ['https://APP.ARDENTIA.APP/x', true],
    ['https://ardentia.app/x', false],
    ['https://ardentia.io/x', false],
    ['https://evilardentia.app/x', false],
    ['https://ardentia.app.evil.com/x', false],
    ['https://ardentia-staging.dev/x', true],
    ['https://eu.ardentia-staging.dev/x', true],
    ['https://notardentia-staging.dev/x', false],
    ['https://qa.ardentia-labs.net/x', true],
    ['https://x.qa.ardentia-labs.net/x', true],
    ['https://ardentia-labs.net/x', false],
    ['https://aqa.ardentia-labs.net/x', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => checkLinkHost(url)).not.toThrow()
    else expect(() => checkLinkHost(url)).toThrow('Invalid domain')
  })
})

describe('forgivingBase64Decode', () => {
  // A null output means the input must throw. White space does not count, so "Y Q = =" reads as
  // "YQ==". Padding may be left out, but when present it must fill a group of four: "YQ=" has 3
  // characters and "YQ===" has 5, so both are refused. The URL variant's "-" and "_" are refused
  // too.
  it.each([
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['YQ=', null],
    ['YWI=', 'ab'],
    ['Y Q = =', 'a'],
    ['YQ===', null],
    ['Y', null],
    ['YQ-_', null],
    ['', ''],
  ])('%j gives %j', (input, output) => {
    if (output === null) expect(() => forgivingBase64Decode(input)).toThrow()
    else expect(forgivingBase64Decode(input)).toBe(output)
  })
})
