/**
 * The Windows installer and the installed app under Wine, step by step as a user meets
 * them: install, the scheme's keys, the app's start and window, a link from the shell,
 * an edit checked in, a quit, a link that starts the app again, and the uninstall.
 *
 * The app runs with its Windows defaults (%APPDATA%\Ferryhand, the Wine user's
 * Downloads); its window is a headless Chromium on the Linux side, reached through the
 * stand-in browser (window-relay.ts). Wine 8's shell looks schemes up in the machine's
 * classes only, where Windows merges in the user's: the test copies the installed keys
 * there before it opens links through the shell.
 */
import { execFile } from 'node:child_process'
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Job } from '../../src/shared/records.js'
import { readPackage, startDemoPlatform, type DemoPlatform } from '../../tools/demo-platform/server.js'
import { fileRow, row } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'
import { readStoredJobs } from '../support/stored-jobs.js'
import { linuxPath, openPrefix } from './wine.js'
import { startWindowRelay, type WindowRelay } from './window-relay.js'

const run = promisify(execFile)
const wine = inject('wine')
const prefix = openPrefix(wine.prefix, wine.home)
const msi = `Z:${wine.msi.replace(/\//g, '\\')}`
const installDir = `${prefix.windowsProfile}\\AppData\\Local\\Programs\\Ferryhand`
const launcher = `${installDir}\\bin\\ferryhand.exe`
const dataDir = join(prefix.profile, 'AppData', 'Roaming', 'Ferryhand')
const startMenuEntry = join(prefix.profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Ferryhand.lnk')
const userClasses = 'HKCU\\Software\\Classes\\ferryhand'

let platform: DemoPlatform
let relay: WindowRelay
let browser: Browser | undefined
let page: Page

/** What every start of the app gets: development mode (the demo platform is on 127.0.0.1) and the stand-in browser. */
const appEnv = () => ({
  FERRYHAND_MODE: 'development',
  FERRYHAND_BROWSER: 'C:\\ferryhand-test\\browser-relay.exe',
  FERRYHAND_TEST_RELAY_PORT: String(relay.port),
  NODE_OPTIONS: '--import=file:///C:/ferryhand-test/wine-keepalive.mjs',
})

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** The values of each key in `reg query /s` output: key -> value name ('' the default) -> data. */
function registryValues(text: string): Map<string, Map<string, string>> {
  const keys = new Map<string, Map<string, string>>()
  let current: Map<string, string> | undefined
  for (const line of text.split('\n')) {
    const value = /^ {4}(.+?) {4}REG_\w+(?: {4}(.*))?$/.exec(line)
    if (value && current) current.set(value[1] === '(Default)' ? '' : value[1]!, value[2] ?? '')
    else if (/^HKEY_/.test(line)) keys.set(line.trim(), (current = new Map()))
  }
  return keys
}

/** Processes of this machine whose command line holds `text`, this test's own aside. */
async function commandLinesHolding(text: string): Promise<ReadonlyArray<string>> {
  const found: string[] = []
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)) {
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
    if (line.includes(text)) found.push(line.replace(/\0/g, ' '))
  }
  return found
}

const storedJobs = (): Promise<ReadonlyArray<Job>> => readStoredJobs(dataDir)

async function attachToWindow(starts: number): Promise<void> {
  await eventually(() => expect(relay.starts.length).toBe(starts))
  ;({ browser, page } = await relay.connect())
}

/** Closes the window as its user would: the browser ends, and the app with it. */
async function closeWindow(): Promise<void> {
  const session = await browser!.newBrowserCDPSession()
  await session.send('Browser.close').catch(() => undefined)
  browser = undefined
}

beforeAll(async () => {
  platform = await startDemoPlatform()
  relay = await startWindowRelay(join(wine.folder, 'window'))
})

// The app's own log says what it was doing when a step failed; the prefix goes with the run.
let logShown = false
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail' || logShown) return
  logShown = true
  const log = await readFile(join(dataDir, 'ferryhand.log'), 'utf8').catch((error: Error) => `(no log: ${error.message})`)
  process.stderr.write(`\nferryhand.log when "${task.name}" failed:\n${log.split('\n').slice(-60).join('\n')}\n`)
})

afterAll(async () => {
  await browser?.close()
  await relay?.close()
  await platform?.close()
  await prefix.settle(10_000)
})

describe('the Windows installer under Wine', () => {
  it('holds the app, the Windows runtime, the native packages, the launcher, a Start menu entry and the scheme', async () => {
    const { stdout: summary } = await run('msiinfo', ['suminfo', wine.msi])
    // Word count 10: compressed, and no elevated rights needed (a per-user install).
    expect(summary).toMatch(/^Source: 10 /m)
    const { stdout: fileTable } = await run('msiinfo', ['export', wine.msi, 'File'])
    const names = fileTable.split('\n').map((line) => line.split('\t')[2] ?? '')
    for (const name of [
      'ferryhand.exe',
      'node.exe',
      'index.js',
      'index.html',
      /^sharp-win32-x64-[\d.]+\.node$/,
      /^libvips-\d+\.dll$/,
      'keyring.win32-x64-msvc.node',
    ])
      expect(
        names.some((file) => (typeof name === 'string' ? file === name : name.test(file))),
        String(name),
      ).toBe(true)
    expect(names.filter((name) => name.endsWith('.map'))).toEqual([])
    const { stdout: properties } = await run('msiinfo', ['export', wine.msi, 'Property'])
    expect(properties).not.toMatch(/^ALLUSERS\t/m)
    const { stdout: shortcuts } = await run('msiinfo', ['export', wine.msi, 'Shortcut'])
    expect(shortcuts).toMatch(/^StartMenu\tProgramMenuFolder\tFerryhand\t.*\[INSTALLDIR\]bin\\ferryhand\.exe/m)
  })

  it('installs for the current user with msiexec /qn', async () => {
    expect(await prefix.exec('msiexec', ['/i', msi, '/qn'])).toBe(0)
    for (const path of [
      'bin\\ferryhand.exe',
      'runtime\\node.exe',
      'dist\\main\\index.js',
      'node_modules\\@img\\sharp-win32-x64\\package.json',
    ])
      expect(await exists(linuxPath(wine.prefix, `${installDir}\\${path}`)), path).toBe(true)
    expect(await exists(startMenuEntry)).toBe(true)
    expect(await exists(join(wine.prefix, 'drive_c', 'Program Files', 'Ferryhand'))).toBe(false)
    // A GUI-subsystem launcher: a link opened from the browser opens no console window.
    const { stdout } = await run('x86_64-w64-mingw32-objdump', ['-p', linuxPath(wine.prefix, launcher)])
    expect(stdout).toMatch(/^Subsystem\s+00000002\s+\(Windows GUI\)/m)
  })

  it('registers the ferryhand scheme under HKCU\\Software\\Classes to the launcher', async () => {
    const keys = registryValues((await prefix.queryKey(userClasses)) ?? '')
    const key = (path: string) => keys.get(`HKEY_CURRENT_USER\\Software\\Classes\\ferryhand${path}`)
    expect(key('')?.get('')).toBe('URL:ferryhand')
    expect(key('')?.get('URL Protocol')).toBe('')
    // The launcher without .exe, which Windows adds: what the app itself writes at every start.
    const command = key('\\shell\\open\\command')?.get('')
    expect(command).toBe(`"${installDir}\\bin\\ferryhand" "%1"`)
    // The same keys in the machine's classes, the only ones Wine 8's shell looks at.
    for (const [path, values] of keys) {
      const machineKey = path.replace(/^HKEY_CURRENT_USER\\Software\\Classes\\/, 'HKCR\\')
      for (const [name, data] of values) {
        const value = name ? ['/v', name] : ['/ve']
        expect(await prefix.exec('reg', ['add', machineKey, ...value, '/d', data, '/f'])).toBe(0)
      }
    }
  })

  it('starts the installed app, whose window draws the home screen', async () => {
    expect(await prefix.exec(launcher, [], appEnv())).toBe(0)
    await attachToWindow(1)
    await page.getByText('Ready for file checkout').waitFor({ timeout: 60_000 })
    // Its window's profile and its settings are in the user's roaming data folder.
    expect(relay.starts[0]).toContain(`--user-data-dir=${prefix.windowsProfile}\\AppData\\Roaming\\Ferryhand\\window`)
  })

  it('takes a link opened through the shell over its named pipe and checks the job out into Downloads', async () => {
    const link = platform.linkFor(platform.demoJob.id)
    expect(await prefix.exec('start', [link], appEnv())).toBe(0)
    await row(page, platform.demoJob.jobRef).getByText('Downloaded', { exact: true }).waitFor({ timeout: 90_000 })
    // The running app took it: no second browser.
    expect(relay.starts).toHaveLength(1)
    const [job] = await storedJobs()
    expect(job?.path).toMatch(/^C:\\users\\[^\\]+\\Downloads\\ADP-1001_Summer_Sale_Banner\.processed$/)
    expect(await readFile(linuxPath(wine.prefix, `${job!.path}\\Brief.txt`), 'utf8')).not.toBe('')
    // The link's token is on no process's command line once the hand-over is done, nor in the log.
    expect(await commandLinesHolding(platform.authorization)).toEqual([])
    expect(await readFile(join(dataDir, 'ferryhand.log'), 'utf8').catch(() => '')).not.toContain(platform.authorization)
  })

  it('records an edit, checks it in to the platform, and keeps the job in %APPDATA%\\Ferryhand\\store.json', async () => {
    const [job] = await storedJobs()
    await writeFile(linuxPath(wine.prefix, `${job!.path}\\Brief.txt`), 'Edited under Windows\r\n')
    await row(page, platform.demoJob.jobRef).click()
    await fileRow(page, 'Brief.txt').getByText('Changed', { exact: true }).waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Check in' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Check in' }).click()
    await row(page, platform.demoJob.jobRef).getByText('Uploaded', { exact: true }).waitFor({ timeout: 90_000 })
    expect(platform.checkins.at(-1)).toEqual(expect.objectContaining({ id: platform.demoJob.id, hasChanges: true }))
    const received = await readPackage(platform.uploads.at(-1)!)
    expect(received.contents.get('Brief.txt')?.toString()).toBe('Edited under Windows\r\n')
    expect(received.changelog?.map((entry) => [entry.name, entry.status])).toEqual([['Brief.txt', 'MODIFIED']])
    await eventually(async () =>
      expect((await storedJobs())[0]).toEqual(expect.objectContaining({ id: platform.demoJob.id, status: 'uploaded' })),
    )
  })

  it('quits when its window is closed, and a later link starts it again and hands the link over', async () => {
    await closeWindow()
    expect(await prefix.settle(60_000)).toBe('ended')

    platform.addJob({ id: 'job-2001', name: 'Winter Poster', files: [{ path: 'Brief.txt', content: 'Poster brief\n' }] })
    expect(await prefix.exec('start', [platform.linkFor('job-2001')], appEnv())).toBe(0)
    await attachToWindow(2)
    await row(page, 'JOB-2001').getByText('Downloaded', { exact: true }).waitFor({ timeout: 90_000 })
    // The app was started without the link, which reached it through the hand-over.
    expect(await commandLinesHolding(platform.authorization)).toEqual([])
    await closeWindow()
    expect(await prefix.settle(60_000)).toBe('ended')
  })

  it('uninstalls the program, its Start menu entry and the scheme keys, and keeps the data and the job folders', async () => {
    const jobs = await storedJobs()
    expect(await prefix.exec('msiexec', ['/x', msi, '/qn'])).toBe(0)
    expect(await prefix.queryKey(userClasses)).toBeUndefined()
    expect(await exists(linuxPath(wine.prefix, installDir))).toBe(false)
    expect(await exists(startMenuEntry)).toBe(false)
    expect(jobs.map((job) => job.id).sort()).toEqual(['job-1001', 'job-2001'])
    expect(await storedJobs()).toEqual(jobs)
    for (const job of jobs) expect(await exists(linuxPath(wine.prefix, job.path!))).toBe(true)
  })
})
