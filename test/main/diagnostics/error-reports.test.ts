import { spawn } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createErrorReports, keptReports } from '../../../src/main/diagnostics/error-reports.js'
import { createScrub } from '../../../src/main/diagnostics/scrub.js'
import { startDemoPlatform, type DemoPlatform } from '../../../tools/demo-platform/server.js'
import { bundleChildScript } from '../../support/child-script.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let work: string
let child: string
let platform: DemoPlatform

beforeAll(async () => {
  work = await temporaryFolder('ferryhand-reports-')
  child = await bundleChildScript(join(import.meta.dirname, 'report-child.ts'), 'report-child')
  platform = await startDemoPlatform()
})

afterAll(async () => {
  await platform?.close()
  await rm(child, { force: true })
})

function runChild(dataDir: string, failure: string, link: string, env: Record<string, string>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child, dataDir, failure, link], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: 'ignore',
    })
    process_.once('error', reject)
    process_.once('exit', (code) => resolve(code))
  })
}

async function keptTexts(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'reports')
  return Promise.all((await readdir(dir)).map((name) => readFile(join(dir, name), 'utf8')))
}

describe('error reports of the background half', () => {
  it.each([
    ['an uncaught exception, with a destination', 'throw', true, 3],
    ['an uncaught exception, without one', 'throw', false, 3],
    ['an unhandled rejection, with a destination', 'reject', true, 0],
  ])('%s: one scrubbed report', async (_name, failure, withDsn, exitCode) => {
    platform.reset()
    const home = await mkdtemp(join(work, 'home-'))
    const link = platform.linkFor(platform.demoJob.id)
    const env = { HOME: home, ...(withDsn ? { FERRYHAND_REPORTS_DSN: platform.reportsDsn } : {}) }
    expect(await runChild(home, failure, link, env)).toBe(exitCode)

    const [kept, ...more] = await keptTexts(home)
    expect(more).toEqual([])
    const report = JSON.parse(kept ?? '{}') as { origin: string; kind: string; error: { message: string } }
    expect(report).toMatchObject({ origin: 'background', kind: failure === 'throw' ? 'uncaught-exception' : 'unhandled-rejection' })
    expect(report.error.message).toBe('Could not check out [link] from ~/Downloads/job')

    expect(platform.reports).toHaveLength(withDsn ? 1 : 0)
    for (const received of platform.reports) {
      const event = received.items.find((item) => item.type === 'event')?.payload as { exception?: { values?: Array<{ value?: string }> } }
      expect(event.exception?.values?.[0]?.value).toBe('Could not check out [link] from ~/Downloads/job')
      for (const secret of [platform.authorization, 'ferryhand://', home]) expect(received.text).not.toContain(secret)
      expect(received.header.event_id).toBe((JSON.parse(kept ?? '{}') as { id: string }).id)
    }
  })
})

describe('the reports folder', () => {
  it('keeps the newest reports only, and the same failure once per run', async () => {
    const dir = await mkdtemp(join(work, 'kept-'))
    const reports = createErrorReports({ reportsDir: dir, version: '1.0.0', scrub: createScrub('/nowhere'), log: () => undefined })
    const failure = (i: number) => new Error(`failure ${i}`)
    for (let i = 0; i < keptReports + 5; i++) await reports.report('page', 'page-error', failure(i))
    expect(await reports.report('page', 'page-error', failure(0))).toBeUndefined()
    const names = (await readdir(dir)).sort()
    expect(names).toHaveLength(keptReports)
    const messages = await Promise.all(
      names.map(async (name) => (JSON.parse(await readFile(join(dir, name), 'utf8')) as { error: { message: string } }).error.message),
    )
    expect(messages).toContain(`failure ${keptReports + 4}`)
    expect(messages).not.toContain('failure 0')
    expect((await reports.recent(1))[0]).toContain(`failure ${keptReports + 4}`)
  })
})
