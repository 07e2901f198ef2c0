import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from './browser.js'

const repo = join(import.meta.dirname, '..', '..')

/** Where the page tests leave their screenshots. */
export const artifacts = join(repo, 'test-artifacts')

export interface DevPage {
  readonly browser: Browser
  /** The page's address on the dev server. */
  readonly url: string
}

export interface DevPageOptions {
  /** Names the file's own dependency cache. */
  readonly name: string
  /** The stand-in bridge every visit gets. */
  readonly bridgeScript: string
  /** Resolves once a visit shows the page; the first visit is given up to 55 s. */
  readonly shown: (page: Page, timeout: number) => Promise<void>
}

/**
 * For one page test file: the real page on a dev server on 127.0.0.1 and a headless Chromium,
 * started before the file's tests and closed after them. The first visit, which makes the dev
 * server transform the whole page, is made before the tests; later visits are quick.
 */
export function devPageInChromium({ name, bridgeScript, shown }: DevPageOptions): DevPage {
  let server: ViteDevServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true })
    server = await createServer({
      configFile: join(repo, 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0 },
      // Its own dependency cache: dev servers of test files running side by side would
      // otherwise re-optimise under each other and reload each other's pages.
      cacheDir: join(repo, 'node_modules', `.vite-${name}`),
    })
    await server.listen()
    browser = await launchChromium()
    const warm = await browser.newPage()
    await warm.addInitScript({ content: bridgeScript })
    await warm.goto(server.resolvedUrls!.local[0]!)
    await shown(warm, 55_000)
    await warm.close()
  }, 90_000)
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts before the tests')
      return browser
    },
    get url() {
      if (!server) throw new Error('The dev server starts before the tests')
      return server.resolvedUrls!.local[0]!
    },
  }
}
