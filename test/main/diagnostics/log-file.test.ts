import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { aboutText, diagnosticsText, installHelpMenu } from '../../../src/main/diagnostics/help-menu.js'
import { createErrorReports } from '../../../src/main/diagnostics/error-reports.js'
import { createLogFile, logFileName } from '../../../src/main/diagnostics/log-file.js'
import { createScrub } from '../../../src/main/diagnostics/scrub.js'
import { eventually } from '../../support/eventually.js'
import { FakeShell } from '../../support/fake-shell.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let dir: string

beforeEach(async () => {
  dir = await temporaryFolder('ferryhand-log-')
})

describe('the log file', () => {
  it('keeps one time-stamped, scrubbed line per entry, in order', async () => {
    const file = createLogFile(join(dir, 'data'), createScrub(dir))
    file.log('Invalid deep link url', new Error('bad ferryhand://a/b/Bearer%20t/c/J-1\nsecond line'))
    file.log(`Watching ${dir}/Downloads`)
    const lines = await file.lastLines(10)
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Invalid deep link url bad \[link\] second line$/)
    expect(lines[1]).toMatch(/ Watching ~\/Downloads$/)
    expect((await stat(file.path)).mode & 0o777).toBe(0o600)
  })

  it('stays within its bounds: the file is moved aside once, past a mebibyte', async () => {
    const file = createLogFile(dir, createScrub('/nowhere'))
    const entry = 'x'.repeat(1000)
    for (let i = 0; i < 2500; i++) file.log(`${i} ${entry}`)
    const last = await file.lastLines(1)
    expect(last[0]).toContain(`2499 ${entry}`)
    expect((await readdir(dir)).sort()).toEqual([logFileName, `${logFileName}.1`])
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).size).toBeLessThanOrEqual(1024 * 1024)
  })
})

describe('the Help menu', () => {
  it('shows the log file, copies the diagnostics and tells the version and where things are kept', async () => {
    const shell = await FakeShell.create()
    shell.menu = [...(shell.menu ?? []), { label: 'Help', submenu: [{ label: 'About', role: 'about' }] }]
    const scrub = createScrub(dir)
    const logFile = createLogFile(join(dir, 'data'), scrub)
    const reports = createErrorReports({ reportsDir: join(dir, 'data', 'reports'), version: '1.2.3', scrub, log: logFile.log })
    const diagnostics = { version: '1.2.3', logFile, reports, scrub }
    logFile.log('Check-in failed: Adaptation R-1:', new Error('Upload refused'))
    await reports.report('background', 'unhandled-rejection', new Error('boom'))
    installHelpMenu(shell, diagnostics)

    const help = shell.menu?.find((item) => item.label === 'Help')?.submenu ?? []
    expect(help.map((item) => item.label)).toEqual(['Show log file', 'Copy diagnostics', 'About'])
    help[0]?.click?.()
    expect(shell.opened).toEqual([{ kind: 'folder', target: logFile.path }])
    help[1]?.click?.()
    await eventually(() => expect(shell.copied).toHaveLength(1))
    const copied = shell.copied[0] ?? ''
    expect(copied).toContain('Ferryhand 1.2.3')
    expect(copied).toContain(`Platform: ${process.platform}`)
    expect(copied).toContain('Check-in failed: Adaptation R-1: Upload refused')
    expect(copied).toContain('"message": "boom"')
    expect(copied).toContain(await readFile(logFile.path, 'utf8').then((text) => text.trim()))
    help[2]?.click?.()
    expect(aboutText(diagnostics)).toBe(
      'Ardentia Ferryhand\nVersion 1.2.3\n\nError reports: ~/data/reports\nLog file: ~/data/ferryhand.log',
    )
    expect(shell.boxes.find((box) => box.message === aboutText(diagnostics))?.appIcon).toBe(true)
    expect(await diagnosticsText(diagnostics)).toBe(copied)
  })
})
