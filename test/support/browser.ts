/**
 * Headless Chromium for tests: the app's own window (see tools/headless-window.ts), or a
 * plain browser for pages a test serves itself.
 */
import { chromium, type Browser } from 'playwright-core'
import { browserPath } from '../../tools/headless-window.js'

export { browserPath, connectToProfile, writeBrowserWrapper } from '../../tools/headless-window.js'

/** A plain headless browser of our own, for pages a test serves itself. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
}
