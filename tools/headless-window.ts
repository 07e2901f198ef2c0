/**
 * The app's window in headless Chromium, for machines without a display (the demo and the
 * end-to-end tests).
 *
 * The app starts its browser through `FERRYHAND_BROWSER`; `writeBrowserWrapper` makes such
 * a command that runs the browser the app would pick headless with a DevTools port written into the
 * profile, and `connectToProfile` attaches Playwright to the very window the app opened.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findBrowser } from '../src/main/desktop/browser-window.js'

/** The browser the app itself would pick (FERRYHAND_BROWSER aside: that is what this wraps). */
export function browserPath(): string {
  return findBrowser({ ...process.env, FERRYHAND_BROWSER: undefined }, process.platform)
}

/** Writes the wrapper script of `browser` into `dir` and answers its path. */
export async function writeBrowserWrapper(dir: string, browser: string = browserPath()): Promise<string> {
  const path = join(dir, 'headless-browser')
  await writeFile(
    path,
    // The browser's own temporary files stay in `dir`, which its owner removes.
    [
      '#!/bin/sh',
      `TMPDIR='${join(dir, 'browser-tmp').replace(/'/g, "'\\''")}'`,
      'export TMPDIR',
      'mkdir -p "$TMPDIR"',
      `exec '${browser.replace(/'/g, "'\\''")}' --headless=new --remote-debugging-port=0 --disable-gpu "$@"`,
      '',
    ].join('\n'),
  )
  await chmod(path, 0o755)
  return path
}

async function devToolsPort(profileDir: string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const [port] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')
      if (port && Number(port) > 0) return Number(port)
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error(`No browser came up on ${profileDir}`)
    await sleep(50)
  }
}

/**
 * Waits, without attaching, until the browser lists the app's page with its document in
 * (a page still waiting for its first answer has no title yet). A debugger that attaches
 * while the window's first page is still on its way in can end up with a page whose
 * element lookups never answer, and Playwright's attach itself waits for that answer.
 */
async function appPageListed(port: number, isAppPage: (url: string) => boolean, deadline: number): Promise<void> {
  let listed = 'nothing'
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`)
      const targets = (await response.json()) as ReadonlyArray<{ readonly type?: string; readonly url?: string; readonly title?: string }>
      if (targets.some((target) => target.type === 'page' && isAppPage(target.url ?? '') && target.title)) return
      listed = JSON.stringify(targets.map(({ type, url, title }) => ({ type, url, title })))
    } catch {
      // Not answering yet.
    }
    if (Date.now() > deadline) throw new Error(`The app page did not open; the browser lists ${listed}`)
    await sleep(25)
  }
}

/** Attaches to the browser on the profile and waits for a page whose URL passes `isAppPage`. */
export async function connectToProfile(
  profileDir: string,
  isAppPage: (url: string) => boolean = (url) => url.startsWith('http://127.0.0.1:'),
  timeoutMs = 20_000,
): Promise<{ readonly browser: Browser; readonly page: Page }> {
  const port = await devToolsPort(profileDir, timeoutMs)
  const deadline = Date.now() + timeoutMs
  await appPageListed(port, isAppPage, deadline)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: Math.max(deadline - Date.now(), 1_000) })
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => isAppPage(candidate.url()))
    if (page) {
      await page.waitForLoadState('domcontentloaded')
      return { browser, page }
    }
    if (Date.now() > deadline) throw new Error('The app page did not open')
    await sleep(50)
  }
}
