/*
 * Drives the program as a separate process and judges it from outside: by exit code, error output,
 * log lines, files and the processes left behind. Starts that must fail go through runToEnd, which
 * spawns the launcher with an environment built by the test and waits for its end. Starts that
 * must live go through startApp, whose handle sits in the shared app variable until afterEach
 * stops it. Each failing start keeps its home, data and downloads under one temporary folder, so
 * leftover processes can be looked up by that path.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { rootCertificates } from 'node:tls'
import { afterEach, describe, expect, it } from 'vitest'
import { desktopEntryName } from '../../../src/main/desktop/scheme-registration.js'
import { deepLinkProtocol } from '../../../src/main/link/link-scheme.js'
import { startApp, type RunningApp } from '../../support/app-harness.js'
import { eventually } from '../../support/eventually.js'
import { processesNaming } from '../../support/processes.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const launcher = resolve(import.meta.dirname, '../../../bin/ferryhand')

/**
 * Set once startApp answers. The failing starts leave it undefined, which makes the stop in
 * afterEach a no-op for them.
 */
let app: RunningApp | undefined

afterEach(async () => {
  await app?.stop()
  app = undefined
})

/** Runs the program to its end and answers its exit code and error output. */
function runToEnd(env: NodeJS.ProcessEnv): Promise<{ readonly code: number | null; readonly stderr: string }> {
  // The code is null when a signal ended the process, so a test expecting 1 also rules out a
  // crash.
  return new Promise((resolveRun) => {
    // Only the error output is piped, because it is the only stream read here; an unread pipe
    // could fill up and block the child.
    const child = spawn(launcher, [], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => (stderr += chunk))
    child.once('exit', (code) => resolveRun({ code, stderr }))
  })
}

describe('a start whose window cannot be shown', () => {
  it.each([
    ['a browser that ends at once', '/bin/false', /the browser \/bin\/false ended with exit code 1 before opening it/],
    ['no display for a windowed browser', '/usr/bin/chromium', /no display is set \(DISPLAY or WAYLAND_DISPLAY\)/],
  ])(
    'ends with 1 and says why with %s',
    async (_name, browser, reason) => {
      const root = await temporaryFolder('ferryhand-nowindow-')
      try {
        // Leaves both display variables out of base altogether instead of setting them empty, so
        // the Chromium row has no display even on a desktop machine.
        const { DISPLAY, WAYLAND_DISPLAY, ...base } = process.env
        void [DISPLAY, WAYLAND_DISPLAY]
        const result = await runToEnd({
          ...base,
          HOME: join(root, 'home'),
          FERRYHAND_DATA_DIR: join(root, 'data'),
          FERRYHAND_DOWNLOADS_DIR: join(root, 'Downloads'),
          FERRYHAND_BROWSER: browser,
        })
        expect(result.code).toBe(1)
        expect(result.stderr).toMatch(reason)
      } finally {
        // The browser's crash helper may still be writing into the profile for a moment.
        await eventually(() => expect(processesNaming(root)).toEqual([]))
      }
    },
    30_000,
  )

  it('ends with 1 and says why when the browser lets go of its DevTools pipe', async () => {
    const root = await temporaryFolder('ferryhand-nopipe-')
    const browser = join(root, 'pipeless-browser')
    // Closes descriptors 3 and 4, the pair Chromium uses for its DevTools pipe, and then stays
    // alive for 30 seconds. The start therefore has to notice the closed pipe itself, as there is
    // no early exit to go by.
    await writeFile(browser, '#!/bin/sh\nexec 3>&- 4>&-\nexec sleep 30\n', { mode: 0o755 })
    const result = await runToEnd({
      ...process.env,
      HOME: join(root, 'home'),
      FERRYHAND_DATA_DIR: join(root, 'data'),
      FERRYHAND_DOWNLOADS_DIR: join(root, 'Downloads'),
      FERRYHAND_BROWSER: browser,
    })
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(/the browser .*pipeless-browser does not keep its DevTools pipe open/)
    expect(processesNaming(root)).toEqual([])
  }, 30_000)
})

describe('the program', () => {
  // SIGKILL cannot be caught, so the dying process gets no chance to close the browser itself.
  it.each(['SIGKILL', 'SIGABRT'] as const)(
    'takes its window with it when the background half dies by %s',
    async (signal) => {
      app = await startApp()
      const running = app
      await running.page.getByRole('menuitem', { name: 'File' }).waitFor()
      const profile = join(running.dataDir, 'window')
      // Without this check the empty list after the kill could simply mean that the lookup never
      // matched anything.
      expect(processesNaming(profile).length).toBeGreaterThan(0)
      process.kill(running.appPid() ?? 0, signal)
      await eventually(() => expect(processesNaming(profile)).toEqual([]))
    },
    60_000,
  )

  it('hands a second start its link and lets it end with 0, the scheme registered by it too', async () => {
    // A run from source registers itself in development mode, where no package is installed.
    app = await startApp({ env: { FERRYHAND_MODE: 'development', XDG_DATA_DIRS: '/nonexistent' } })
    const running = app
    await running.page.waitForFunction(() => typeof window.api === 'object')
    const entry = join(running.home, '.local', 'share', 'applications', desktopEntryName(deepLinkProtocol))
    await eventually(() => expect(existsSync(entry)).toBe(true))
    // Removed after the first start wrote it, so its return can only be the work of the second
    // start.
    await rm(entry)
    expect(await running.sendLink('ferryhand://not-a-checkout')).toBe(0)
    // Checked without polling: the entry must be back by the time the second start has ended.
    expect(existsSync(entry)).toBe(true)
    await running.waitForLog(/^Invalid deep link url/)
    await running.page.getByRole('dialog', { name: 'Invalid deep link url' }).getByRole('button', { name: 'OK' }).click()
  }, 60_000)

  it('with NODE_EXTRA_CA_CERTS, starts in full on a link when nothing runs, the certificates kept, and hands the next link over', async () => {
    const certs = await temporaryFolder('ferryhand-certs-')
    const bundle = join(certs, 'extra.pem')
    await writeFile(bundle, rootCertificates[0] ?? '')
    app = await startApp({ args: ['ferryhand://not-a-checkout'], env: { NODE_EXTRA_CA_CERTS: bundle } })
    const running = app
    await running.waitForLog(/^Invalid deep link url/)
    // Linux keeps here the environment the process was started with, as NUL-separated entries, so
    // this shows what was really passed on.
    const environ = await readFile(`/proc/${running.appPid() ?? 0}/environ`, 'utf8')
    expect(environ.split('\0')).toContain(`NODE_EXTRA_CA_CERTS=${bundle}`)
    expect(await running.sendLink('ferryhand://not-a-checkout-either')).toBe(0)
    // One line comes from the link given as an argument, the second from the link handed over.
    await eventually(() => expect(running.stderrLines().filter((line) => /^Invalid deep link url/.test(line))).toHaveLength(2))
  }, 60_000)

  it('keeps no invalid link, so the next start has nothing to fail on', async () => {
    app = await startApp()
    const running = app
    expect(await running.sendLink('ferryhand://not-a-checkout')).toBe(0)
    await running.waitForLog(/^Invalid deep link url/)
    await running.restart()
    // The menu is drawn after the kept link has been looked at.
    await running.page.getByRole('menuitem', { name: 'File' }).waitFor()
    expect(running.stderrLines().filter((line) => /checkout token/.test(line))).toEqual([])
  }, 60_000)

  it.each([
    ['no browser installed', {}],
    ['a browser setting naming nothing', { FERRYHAND_BROWSER: 'no-such-browser' }],
  ])('ends with 1 and a message naming FERRYHAND_BROWSER with %s', async (_name, extra) => {
    const root = await temporaryFolder('ferryhand-nobrowser-')
    // A PATH with node and the launcher's helpers, and no browser.
    const bin = join(root, 'bin')
    await mkdir(bin)
    // Each link is named after the last part of its target, so /usr/bin/dirname becomes
    // bin/dirname.
    for (const tool of [process.execPath, '/usr/bin/dirname', '/usr/bin/readlink'])
      await symlink(tool, join(bin, tool.split('/').pop() ?? ''))
    // Drops a browser setting of the machine running the tests. The second row brings its own
    // through extra, which is spread last and so wins.
    const { FERRYHAND_BROWSER, ...base } = process.env
    void FERRYHAND_BROWSER
    const result = await runToEnd({
      ...base,
      PATH: bin,
      HOME: join(root, 'home'),
      FERRYHAND_DATA_DIR: join(root, 'data'),
      FERRYHAND_DOWNLOADS_DIR: join(root, 'Downloads'),
      ...extra,
    })
    expect(result.code).toBe(1)
    // A single line means a plain message; a stack trace would take several.
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.stderr).toContain('FERRYHAND_BROWSER')
  })
})
