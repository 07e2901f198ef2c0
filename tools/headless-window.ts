/**
 * The app's window in headless Chromium, for machines without a display (the demo and the
 * end-to-end tests).
 *
 * The app starts its browser through `FERRYHAND_BROWSER`; this wrapper adds headless mode and
 * a debugging port that the browser writes into its profile, so Playwright can attach to the
 * very window the app opened.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { chromium, type Browser, type Page } from 'playwright-core'

export const systemChromium = '/usr/bin/chromium'

/** Writes the wrapper script into `dir` and answers its path, for `FERRYHAND_BROWSER`. */
export async function writeHeadlessBrowser(dir: string, executable = systemChromium): Promise<string> {
  const wrapper = join(dir, 'headless-browser')
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(executable)} --headless=new --remote-debugging-port=0 --disable-gpu --hide-scrollbars "$@"\n`,
  )
  await chmod(wrapper, 0o755)
  return wrapper
}

export interface AppWindow {
  readonly browser: Browser
  readonly page: Page
}

/** Attaches to the window of the app whose data folder is given, waiting until its page is up. */
export async function attachToAppWindow(dataDir: string, timeoutMs = 30_000): Promise<AppWindow> {
  const portFile = join(dataDir, 'window', 'DevToolsActivePort')
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const port = (await readFile(portFile, 'utf8')).split('\n')[0]
      if (port) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
        for (;;) {
          const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.0.0.1'))
          if (page) return { browser, page }
          if (Date.now() > deadline) throw new Error('The app window did not load its page')
          await sleep(50)
        }
      }
    } catch (error) {
      if (Date.now() > deadline) throw error
    }
    await sleep(50)
  }
}
