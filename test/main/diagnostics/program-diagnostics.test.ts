import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { diagnosticsText } from '../../../src/main/diagnostics/help-menu.js'
import { createProgramDiagnostics } from '../../../src/main/diagnostics/program-diagnostics.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const home = '/home/jane'
const b64 = (text: string) => Buffer.from(text).toString('base64')
const link = (authorization: string) =>
  `ferryhand://${b64('https://ardentia.app')}/${b64('https://api.ardentia.app/graphql')}/${authorization}/client-1/J-1/false`

/** Each kind of secret, in the text around it, and the part of it that must show nowhere. */
const secrets: ReadonlyArray<readonly [string, string, string]> = [
  ['a checkout link, token encoded', `Invalid link ${link('Bearer%20tok-encoded-1')} given`, 'tok-encoded-1'],
  ['a checkout link whose token follows a space', `Invalid link ${link('Bearer tok-spaced-2')} given`, 'tok-spaced-2'],
  ['a checkout link of another scheme', `Invalid link ${link('Token tok-other-3')} given`, 'tok-other-3'],
  ['an authorization header of another scheme', 'sent Authorization: Token tok-header-4 to it', 'tok-header-4'],
  ['a credential field', '{"graphqlAuthorization":"Bearer tok-field-5"}', 'tok-field-5'],
  ['a credential after another scheme word', 'the token Bearer tok-prose-6 was refused', 'tok-prose-6'],
  ['a signed address', 'PUT https://bucket.test/up/J-1.zip?expires=1&sig=sig-value-7 failed', 'sig-value-7'],
  ['user info in an address', 'GET https://jane:pw-value-8@host.test/x', 'pw-value-8'],
  ['a bare JWT', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJqd3QtOSJ9.c2lnbmF0dXJlLTk back', 'eyJzdWIiOiJqd3QtOSJ9'],
  ['a path under the home folder', `ENOENT: open '${home}/Downloads/a.psd'`, home],
]

describe('every output of the program, scrubbed by the one scrubber', () => {
  it.each(secrets)('%s reaches neither the error output, the log file, the reports nor the diagnostics', async (_kind, text, secret) => {
    const dataDir = await temporaryFolder('ferryhand-outputs-')
    const errorOutput: string[] = []
    const {
      log,
      errorOutput: startFailure,
      reports,
      diagnostics,
    } = createProgramDiagnostics({
      dataDir,
      home,
      version: '1.2.3',
      reportsDsn: undefined,
      writeErrorOutput: (line) => void errorOutput.push(line),
    })
    log('Checkout failed:', new Error(text))
    log(`Checked ${text}`)
    startFailure('', new Error(text))
    await reports.report('background', 'uncaught-exception', new Error(text))
    await reports.report('page', 'page-error', { name: 'TypeError', message: text, stack: `TypeError: ${text}\n    at x (${text})` })
    const copied = await diagnosticsText(diagnostics)

    const logFile = await readFile(diagnostics.logFile.path, 'utf8')
    const kept = await Promise.all((await readdir(reports.reportsDir)).map((name) => readFile(join(reports.reportsDir, name), 'utf8')))
    const outputs = { errorOutput: errorOutput.join(''), logFile, reports: kept.join('\n'), diagnostics: copied }
    // Each output got the text: the scrubbing, not a missing line, keeps the secret out.
    expect(errorOutput).toHaveLength(3)
    expect(logFile.split('\n').filter(Boolean)).toHaveLength(2)
    expect(kept).toHaveLength(2)
    for (const [output, written] of Object.entries(outputs))
      expect({ output, leaks: written.includes(secret) }).toEqual({ output, leaks: false })
  })
})
