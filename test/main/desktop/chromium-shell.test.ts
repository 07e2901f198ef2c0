/*
 * Runs the desktop shell against a real browser window, with a small fixture page in place of the
 * built one. beforeAll prepares one dist folder and one browser wrapper, and every test gets a
 * fresh data folder in which a shell is built from the outcome of an instance start. Tests then
 * work from both ends: through the shell and window objects in this process, and through a
 * Playwright page attached to the same browser profile. The shared running record ties the two
 * together; afterEach uses it to disconnect, quit and await the exit code, and then waits until no
 * process names the data folder.
 */
import { build } from 'esbuild'
import { readFileSync } from 'node:fs'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createChromiumShell } from '../../../src/main/desktop/chromium-shell.js'
import { startInstance } from '../../../src/main/desktop/instance-start.js'
import type { DesktopShell, ShellWindow } from '../../../src/main/desktop/desktop-shell.js'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { createMainWindow, mainWindowOptions } from '../../../src/main/window/main-window.js'
import { connectToProfile, writeBrowserWrapper } from '../../support/browser.js'
import { eventually } from '../../support/eventually.js'
import { processesNaming } from '../../support/processes.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const root = resolve(import.meta.dirname, '../../..')

// A stand-in for the built page: one module script of its own and one inline script
// that the policy must stop.
const fixturePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>placeholder</title>
<script type="module" src="./app.js"></script></head>
<body style="margin: 0; padding-top: var(--shell-titlebar-height)"><div id="root"><input id="field" value="hello"></div>
<script>window.inlineRan = true</script></body></html>`
/**
 * A module script runs after the document is parsed, so this records whether the bridge was there
 * by then. The value stays undefined until the script has run, which is how the first test knows
 * when to look.
 */
const fixtureApp = `window.appSawApi = typeof window.api === 'object'`

let distDir: string
let wrapper: string

beforeAll(async () => {
  distDir = await temporaryFolder('ferryhand-dist-')
  await mkdir(join(distDir, 'window'))
  await writeFile(join(distDir, 'window', 'index.html'), fixturePage)
  await writeFile(join(distDir, 'window', 'app.js'), fixtureApp)
  // Bundles the page half of the shell from its source into one self-executing script, so the
  // tests need no earlier build.
  await build({
    entryPoints: [join(root, 'src/desktop_page/index.ts')],
    outfile: join(distDir, 'desktop-page', 'desktop-page.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })
  await copyFile(join(root, 'packaging', 'ferryhand.svg'), join(distDir, 'desktop-page', 'ferryhand.svg'))
  wrapper = await writeBrowserWrapper(distDir)
})

/**
 * What the tests act on and what afterEach needs to take the app down. The browser and page go
 * stale when the browser ends; reattach replaces those two and keeps the shell, the window and
 * exited, which resolves with the code given to exit.
 */
interface Running {
  readonly shell: DesktopShell
  readonly window: ShellWindow
  readonly page: Page
  readonly browser: Browser
  readonly exited: Promise<number>
}

let dataRoot: string
/**
 * Stays undefined in tests that open no window through start; those quit their shell and await its
 * exit themselves.
 */
let running: Running | undefined

beforeEach(async () => {
  dataRoot = await temporaryFolder('ferryhand-shell-')
})

afterEach(async () => {
  if (running) {
    // In the closing tests the browser is already gone, so a failure here must not stop the rest
    // of the teardown.
    await running.browser.close().catch(() => undefined)
    running.shell.quit()
    // Settles at once when the test already saw the exit, since a promise keeps its first result.
    await running.exited
    running = undefined
  }
  // The browser's helpers may still be writing into the profile for a moment after it ended.
  await eventually(() => expect(processesNaming(dataRoot)).toEqual([]))
})

/**
 * The three settings come after process.env and so win over those of the machine. dataRoot and
 * wrapper are read at call time, which is why this is a function: both are filled in by the hooks.
 */
function shellEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    FERRYHAND_DATA_DIR: join(dataRoot, 'data'),
    FERRYHAND_DOWNLOADS_DIR: join(dataRoot, 'Downloads'),
    FERRYHAND_BROWSER: wrapper,
  }
}

/** A start of the app in the test's data folder, as the entry makes it: the lock, and under it the window's browser. */
function startIn(argv: ReadonlyArray<string>) {
  // The data folder is the same for every call within a test. That is what makes a later call meet
  // the lock of the first and come back as handed-over.
  return startInstance({ dataDir: join(dataRoot, 'data'), env: shellEnv(), platform: process.platform, argv, window: mainWindowOptions })
}

/**
 * Takes the lock first and then gives the outcome to the shell. The exit function is the test's
 * own, so quitting settles a promise instead of ending the test process. Log output is dropped
 * unless a test passes its own function.
 */
async function shellOn(
  argv: ReadonlyArray<string>,
  exit: (code: number) => void,
  log: (...parts: unknown[]) => void = () => undefined,
): Promise<DesktopShell> {
  const start = await startIn(argv)
  // The data folder is new for each test, so this can only happen when a test starts a second
  // shell. It also narrows the type to the outcomes the shell accepts.
  if (start.kind === 'handed-over') throw new Error('Another start holds the lock')
  return createChromiumShell({ argv, env: shellEnv(), distDir, launcher: join(root, 'bin', 'ferryhand'), log, exit, start })
}

/** The real shell with its real window, the page attached over DevTools. */
async function start(prepare: (shell: DesktopShell) => void = () => undefined): Promise<Running> {
  // The placeholder is replaced on the next line: a promise runs its executor synchronously, so
  // exit is already the resolver when shellOn receives it.
  let exit: (code: number) => void = () => undefined
  const exited = new Promise<number>((resolveExit) => (exit = resolveExit))
  const dataDir = join(dataRoot, 'data')
  const shell = await shellOn(['ferryhand'], exit)
  // Runs before the window exists, so handlers, an early question or a quit confirmation are in
  // place before the page can connect.
  prepare(shell)
  expect(await shell.requestSingleInstanceLock()).toBe(true)
  await shell.whenReady()
  const window = createMainWindow(shell)
  const { browser, page } = await connectToProfile(join(dataDir, 'window'))
  // Stored before the test body goes on, so afterEach can clean up even if the very next
  // expectation fails.
  running = { shell, window, page, browser, exited }
  return running
}

/** Runs in the page: what a listener on the channel received. */
function listenIn(page: Page, channel: string): Promise<void> {
  // The callback is sent to the page as source text and cannot see this function's variables, so
  // the channel is passed in as an argument.
  return page.evaluate((channel) => {
    // All channels share one array in the page, which makes the order across channels visible and
    // not just the order within each.
    const store = ((window as unknown as { received?: unknown[] }).received ??= [])
    // The cast only satisfies the typing of on; the channel really used is the one passed in.
    window.api.on(channel as 'checkout', (_event, payload) => store.push({ channel, payload }))
  }, channel)
}

describe('the window and its page', () => {
  it('shows the page under the policy, with the bridge there before the app runs', async () => {
    const { page } = await start()
    await page.waitForFunction(() => (window as unknown as { appSawApi?: boolean }).appSawApi !== undefined)
    expect(await page.evaluate(() => (window as unknown as { appSawApi: boolean }).appSawApi)).toBe(true)
    // The fixture's inline script would have set this to true, so undefined shows that the policy
    // stopped it.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined()
    // The fixture calls itself "placeholder", so this title must have been set after the page was
    // loaded.
    expect(await page.title()).toBe('Ardentia Ferryhand')
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--shell-titlebar-height'))).toBe('28px')
  })

  it('answers requests by id with results and failures, several in flight', async () => {
    const { page } = await start((shell) => {
      shell.handle('getState', async ({ key }) => {
        // The slow request is sent first and answered about 200 ms later, after the fast one.
        // Matching answers by arrival instead of by id would swap the two results.
        await new Promise((resolveWait) => setTimeout(resolveWait, key === 'slow' ? 200 : 0))
        return { key }
      })
      shell.handle('generateThumbnail', async ({ path }) => {
        throw new Error(`Cannot read ${path}`)
      })
    })
    const answers = await page.evaluate(async () => {
      const slow = window.api.getState({ key: 'slow' })
      const fast = window.api.getState({ key: 'fast' })
      // Both outcomes are handled right away. If the failure were only awaited further down, it
      // would count as an unhandled rejection while the slow answer is still pending.
      const failed = window.api.generateThumbnail({ path: '/nope.psd' }).then(
        () => 'resolved',
        (error: Error) => error.message,
      )
      // Nothing handles openFile in this test; the call has to fail with a message and not stay
      // pending.
      const missing = window.api.openFile({ path: '/x' }).then(
        () => 'resolved',
        (error: Error) => error.message,
      )
      return [await slow, await fast, await failed, await missing]
    })
    expect(answers).toEqual([{ key: 'slow' }, { key: 'fast' }, 'Cannot read /nope.psd', 'No handler for openFile'])
  })

  it('delivers events in order across channels, only to channels with listeners', async () => {
    const { window: appWindow, page } = await start()
    // Sent before the page listens to anything. The expected list below starts at j0, so this
    // event must be dropped and not kept for later.
    appWindow.send('checkout', { jobId: 'early', isLite: false })
    await listenIn(page, 'checkout')
    await listenIn(page, 'download')
    // Listeners are added in the page, and this side learns of them a little later. Sending before
    // that could lose events in the same way as the early one.
    await appWindow.whenListening(['checkout', 'download'])
    // No one listens to upload, so this must not appear in the list either.
    appWindow.send('upload', { jobId: 'j1', status: 'starting' })
    // 20 rounds on two channels make the 40 events waited for below, expected as checkout:j0,
    // download:j0, checkout:j1 and so on.
    for (let i = 0; i < 20; i++) {
      appWindow.send('checkout', { jobId: `j${i}`, isLite: false })
      appWindow.send('download', { jobId: `j${i}`, progress: i })
    }
    await page.waitForFunction(() => ((window as unknown as { received?: unknown[] }).received ?? []).length >= 40)
    const received = await page.evaluate(
      () => (window as unknown as { received: { channel: string; payload: { jobId: string } }[] }).received,
    )
    expect(received.map((event) => `${event.channel}:${event.payload.jobId}`)).toEqual(
      Array.from({ length: 20 }, (_, i) => [`checkout:j${i}`, `download:j${i}`]).flat(),
    )
  })

  it('off removes only the very listener that on was given', async () => {
    const { window: appWindow, page } = await start()
    await page.evaluate(() => {
      const calls: string[] = []
      ;(window as unknown as { calls: string[] }).calls = calls
      const first = (_event: unknown, payload: { jobId: string }) => calls.push(`first:${payload.jobId}`)
      // Behaves exactly like first but is a different function object. Removing it must leave
      // first in place, which would fail if listeners were compared by their text.
      const lookalike = (_event: unknown, payload: { jobId: string }) => calls.push(`first:${payload.jobId}`)
      const second = (_event: unknown, payload: { jobId: string }) => calls.push(`second:${payload.jobId}`)
      window.api.on('checkout', first)
      window.api.on('checkout', second)
      window.api.off('checkout', lookalike)
      window.api.off('checkout', second)
    })
    await appWindow.whenListening(['checkout'])
    appWindow.send('checkout', { jobId: 'a', isLite: true })
    await page.waitForFunction(() => (window as unknown as { calls: string[] }).calls.length > 0)
    // Taking off a function that was never added must not throw, as an error in the page would
    // reject this call.
    await page.evaluate(() => window.api.off('checkout', () => undefined))
    // One entry proves both halves: first survived the removal of its lookalike, and second is
    // gone.
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['first:a'])
  })

  it('delivers an event to every listener even when one of them throws', async () => {
    const { window: appWindow, page } = await start()
    const pageErrors: string[] = []
    // Attached before the failing listener exists, so its error cannot be missed.
    page.on('pageerror', (error) => pageErrors.push(error.message))
    await page.evaluate(() => {
      // Added ahead of the recording listener. If a throw broke off the delivery, the second
      // listener would receive nothing and the wait below would time out.
      window.api.on('upload', () => {
        throw new Error('listener failed')
      })
    })
    await listenIn(page, 'upload')
    await appWindow.whenListening(['upload'])
    appWindow.send('upload', { jobId: 'a', status: 'starting' })
    await page.waitForFunction(() => ((window as unknown as { received?: unknown[] }).received ?? []).length > 0)
    // The error is not swallowed either: it must surface as an uncaught page error, exactly once.
    expect(pageErrors).toEqual(['listener failed'])
  })
})

describe('message boxes drawn in the page', () => {
  // The answer is the position of the pressed button in the list, so Yes is 0 and No is 1. Without
  // a list the box has a single OK, which answers 0.
  it.each([
    { buttons: ['Yes', 'No'], press: 'No', answer: 1 },
    { buttons: ['Yes', 'No'], press: 'Yes', answer: 0 },
    { buttons: undefined, press: 'OK', answer: 0 },
  ])('askUser answers $answer when "$press" is pressed', async ({ buttons, press, answer }) => {
    const { shell, page } = await start()
    const askUser = createAskUser(shell)
    const asked = askUser('Job already checked out, do you want to start a new checkout?', buttons)
    const dialog = page.getByRole('dialog', { name: 'Job already checked out, do you want to start a new checkout?' })
    // Without exact, Playwright matches names by substring and ignores case.
    await dialog.getByRole('button', { name: press, exact: true }).click()
    expect(await asked).toBe(answer)
    await expect.poll(() => dialog.count()).toBe(0)
  })

  // Without a default id the first button takes that part, so Enter answers 0; with id 1 it
  // answers 1.
  it.each([
    { defaultId: undefined, answer: 0 },
    { defaultId: 1, answer: 1 },
  ])('Enter presses the default button ($defaultId) and only that one is drawn as the default', async ({ defaultId, answer }) => {
    const { shell, page } = await start()
    const asked = createAskUser(shell)('Give the job back?', ['Yes', 'No'], defaultId)
    const dialog = page.getByRole('dialog', { name: 'Give the job back?' })
    await dialog.waitFor()
    // Collects every button drawn as primary, so a second highlighted button would fail the
    // comparison too.
    const primary = await dialog.locator('button.primary').allTextContents()
    expect(primary).toEqual([answer === 1 ? 'No' : 'Yes'])
    await page.keyboard.press('Enter')
    expect(await asked).toBe(answer)
  })

  it('answers -1 for a box closed with Escape, and keeps the page inert while one is open', async () => {
    const { shell, page } = await start()
    const asked = createAskUser(shell)('Invalid deep link url')
    await page.getByRole('dialog').waitFor()
    expect(await page.evaluate(() => document.getElementById('root')?.hasAttribute('inert'))).toBe(true)
    await page.keyboard.press('Escape')
    // -1 is no button's position, so callers can tell a dismissed box from an answered one.
    expect(await asked).toBe(-1)
    expect(await page.evaluate(() => document.getElementById('root')?.hasAttribute('inert'))).toBe(false)
  })

  it('shows a box asked for before the window existed once the page connects', async () => {
    // Filled in by the prepare callback, which start runs before it creates the window.
    let asked: Promise<number> | undefined
    const { page } = await start((shell) => {
      asked = createAskUser(shell)('Asked early', ['Fine'])
    })
    await page.getByRole('button', { name: 'Fine' }).click()
    expect(await asked).toBe(0)
  })

  it('asks for text, and answers nothing when cancelled', async () => {
    const { shell, page } = await start()
    const typed = shell.askForText(undefined, { message: 'Paste the link', placeholder: 'ferryhand://...', confirmLabel: 'Open' })
    await page.getByPlaceholder('ferryhand://...').fill('ferryhand://x')
    await page.getByRole('button', { name: 'Open' }).click()
    expect(await typed).toBe('ferryhand://x')
    const cancelled = shell.askForText(undefined, { message: 'Again', confirmLabel: 'Open' })
    await page.getByRole('button', { name: 'Cancel' }).click()
    // Cancelling gives undefined, which callers can tell apart from a text left empty.
    expect(await cancelled).toBeUndefined()
  })
})

describe('the menu strip', () => {
  it('runs an item in the background half, redraws on change, and edits in the page', async () => {
    const { shell, page } = await start()
    const clicked: string[] = []
    // Replaces the first menu and keeps the others as they are, which relies on File being first
    // in the current menu.
    shell.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'Open checkout link...', click: () => clicked.push('open') },
          { label: 'Quit', role: 'quit' },
        ],
      },
      ...(shell.getApplicationMenu() ?? []).slice(1),
    ])
    await page.getByRole('menuitem', { name: 'File' }).click()
    await page.getByRole('menuitem', { name: 'Open checkout link...' }).click()
    // The click happens in the page but the handler runs in this process, so its effect arrives
    // with a delay and is polled for.
    await expect.poll(() => clicked).toEqual(['open'])

    // Puts the focus into the field before the menu is used. Select All can only reach it if
    // working the menu does not lose the field; "hello" has 5 characters, hence the selection from
    // 0 to 5.
    await page.locator('#field').click()
    await page.getByRole('menuitem', { name: 'Edit' }).click()
    await page.getByRole('menuitem', { name: /Select All/ }).click()
    expect(
      await page.evaluate(() => {
        const field = document.getElementById('field') as HTMLInputElement
        return [document.activeElement === field, field.selectionStart, field.selectionEnd]
      }),
    ).toEqual([true, 0, 5])
  })

  it('shows the about box from Help', async () => {
    const { page } = await start()
    await page.getByRole('menuitem', { name: 'Help' }).click()
    await page.getByRole('menuitem', { name: 'About' }).click()
    await page.getByRole('dialog', { name: 'Ardentia Ferryhand' }).getByRole('button', { name: 'OK' }).click()
  })
})

describe('no browser showing through', () => {
  it("gives the window the app's class and the page the app's icon", async () => {
    const { browser, page } = await start()
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')
      const image = new Image()
      // A missing icon link falls back to an address that is no image, so decode rejects and the
      // test fails there.
      image.src = link?.href ?? '/none'
      await image.decode()
      return [link?.type, image.naturalWidth]
    })
    expect(icon).toEqual(['image/svg+xml', 256])
    const session = await browser.newBrowserCDPSession()
    const { processInfo } = await session.send('SystemInfo.getProcessInfo')
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id
    // Linux keeps the command line as NUL-separated arguments, so the split finds the class switch
    // as one whole argument.
    expect(readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0')).toContain('--class=ferryhand')
  })

  it('keeps browser keys, the context menu and drops from doing what a browser does', async () => {
    const { page } = await start()
    await page.getByRole('menuitem', { name: 'File' }).waitFor()
    await page.evaluate(() => {
      const seen: Record<string, boolean> = {}
      ;(window as unknown as { seen: Record<string, boolean> }).seen = seen
      // Registered after the shell's own listeners, so it sees their verdict.
      for (const type of ['keydown', 'contextmenu', 'drop', 'dragover']) {
        window.addEventListener(type, (event) => {
          // Pressing Control+n first raises a keydown for Control alone. Such events are skipped,
          // so only the full combination is recorded.
          if (event instanceof KeyboardEvent && (event.key === 'Control' || event.key === 'Alt')) return
          // Builds the same spelling as the list of keys below: n with the control key held
          // becomes "Control+n", and F5 stays "F5".
          const name = event instanceof KeyboardEvent ? `${event.ctrlKey ? 'Control+' : ''}${event.altKey ? 'Alt+' : ''}${event.key}` : type
          // Records whether an earlier listener cancelled the browser's own action.
          seen[name] = event.defaultPrevented
        })
      }
    })
    const browserKeys = [
      'Control+n',
      'Control+t',
      'Control+r',
      'F5',
      'Control+=',
      'Control+-',
      'Control+0',
      'Control+p',
      'Control+s',
      'Alt+ArrowLeft',
    ]
    // Copying and plain typing serve as the counter-check: they must get through uncancelled, or
    // the shell would be blocking every key.
    for (const key of [...browserKeys, 'Control+c', 'a']) await page.keyboard.press(key)
    await page.locator('#field').click({ button: 'right' })
    await page.locator('#field').dispatchEvent('dragover')
    await page.locator('#field').dispatchEvent('drop')
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, boolean> }).seen)
    expect(seen).toEqual({
      ...Object.fromEntries(browserKeys.map((key) => [key, true])),
      'Control+c': false,
      a: false,
      contextmenu: true,
      dragover: true,
      drop: true,
    })
    // Neither Control+n nor Control+t may have opened a further page.
    expect(running?.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1)
  })
})

describe('closing', () => {
  it("quits on the Quit item's accelerator", async () => {
    const { page, exited } = await start()
    await page.getByRole('menuitem', { name: 'File' }).waitFor()
    // The browser may be gone before the press is confirmed.
    await page.keyboard.press('Control+q').catch(() => undefined)
    expect(await exited).toBe(0)
  })

  it('quits when the window is closed, answering -1 to a box still open', async () => {
    const { shell, page, exited } = await start()
    const asked = createAskUser(shell)('Still there?', ['Yes', 'No'])
    await page.getByRole('dialog').waitFor()
    // What the user's closing of the window does: the browser ends.
    const session = await running!.browser.newBrowserCDPSession()
    // The browser can end before it confirms the command, so a lost reply is expected.
    await session.send('Browser.close').catch(() => undefined)
    expect(await exited).toBe(0)
    // A question still open at the end is settled as dismissed; otherwise its caller would wait
    // forever.
    expect(await asked).toBe(-1)
    expect(shell.getWindows()).toEqual([])
    // Asking after the end must be answered as well, although no page is left to show the box.
    expect(await createAskUser(shell)('After the end')).toBe(-1)
  })
})

/** A start while the shell runs, through the real instance socket: it hands over and stands down. */
async function secondStart(argv: ReadonlyArray<string> = ['ferryhand']): Promise<void> {
  // A start that got the lock itself would mean that the running shell no longer holds it, so any
  // other outcome fails the test here.
  expect((await startIn(argv)).kind).toBe('handed-over')
}

/** The window the shell opened anew once the last one was gone. */
async function reattach(): Promise<Page> {
  // The new browser needs time to come up, so connecting is retried until it succeeds.
  const { browser, page } = await eventually(() => connectToProfile(join(dataRoot, 'data', 'window'), undefined, 2_000))
  // Only the browser side is exchanged. Without this, afterEach would go on working with the
  // connection to the browser that has ended.
  running = { ...running!, browser, page }
  return page
}

/**
 * Takes two DevTools sessions: the one on the page tells its target id, and the one on the browser
 * finds the window holding that target. Both are detached again so repeated polling does not pile
 * up sessions.
 */
async function windowState(browser: Browser, page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page)
  const { targetInfo } = await session.send('Target.getTargetInfo')
  await session.detach()
  const browserSession = await browser.newBrowserCDPSession()
  const { bounds } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
  await browserSession.detach()
  return bounds.windowState
}

/**
 * Finds the window in the same way as windowState, then minimises it by its window id.
 */
async function minimise(browser: Browser, page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const { targetInfo } = await session.send('Target.getTargetInfo')
  await session.detach()
  const browserSession = await browser.newBrowserCDPSession()
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  await browserSession.detach()
  // The change may take effect only after the command was answered. Returning earlier would let
  // the caller read the old "normal" state and pass without the window ever having come forward.
  await eventually(async () => expect(await windowState(browser, page)).toBe('minimized'))
}

describe('the window comes forward', () => {
  it.each([
    { what: 'a second start without a link', bring: (_shell: DesktopShell) => secondStart() },
    { what: 'a second start with a link', bring: (_shell: DesktopShell) => secondStart(['ferryhand', 'ferryhand://checkout?x=1']) },
    {
      what: 'a question',
      // The question stays unanswered, so its promise is not handed back; awaiting it would hang
      // the test.
      bring: (shell: DesktopShell) =>
        void createAskUser(shell)('Job already checked out, do you want to start a new checkout?', ['Yes', 'No']),
    },
  ])('out of the minimised state for $what', async ({ bring }) => {
    const { shell, browser, page } = await start()
    await page.getByRole('menuitem', { name: 'File' }).waitFor()
    await minimise(browser, page)
    await bring(shell)
    await eventually(async () => expect(await windowState(browser, page)).toBe('normal'))
  })

  it('opens again on a second start after the browser died while the app runs', async () => {
    // The test sets up its shell by hand, since start has no way to pass in a log function and the
    // message about the dead browser is checked below.
    const lines: string[] = []
    let exit: (code: number) => void = () => undefined
    const exited = new Promise<number>((resolveExit) => (exit = resolveExit))
    const shell = await shellOn(['ferryhand'], exit, (...parts) => lines.push(parts.join(' ')))
    expect(await shell.requestSingleInstanceLock()).toBe(true)
    await shell.whenReady()
    const appWindow = createMainWindow(shell)
    const first = await connectToProfile(join(dataRoot, 'data', 'window'))
    // The spread supplies the browser and the page from the connection just made.
    running = { shell, window: appWindow, exited, ...first }
    await first.page.getByRole('menuitem', { name: 'File' }).waitFor()
    const session = await first.browser.newBrowserCDPSession()
    const { processInfo } = await session.send('SystemInfo.getProcessInfo')
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id
    // Makes sure there is a real process id before it is used for a signal.
    expect(browserPid).toBeGreaterThan(0)
    // Kills the browser from outside. A window closed by the user quits the app, while a browser
    // that died must leave it running.
    process.kill(browserPid!, 'SIGKILL')
    await eventually(() => expect(lines.join('\n')).toMatch(/The window was ended by SIGKILL; the app keeps running/))
    // The window object outlives its browser, so the app still counts one window although nothing
    // is on screen.
    expect(shell.getWindows()).toHaveLength(1)

    await secondStart()
    const page = await reattach()
    await page.getByRole('menuitem', { name: 'File' }).waitFor()
    // Asked of the window object created before the browser died: it has to go on working with the
    // new browser.
    await appWindow.whenListening([])
  })
})

describe('later starts', () => {
  it('keep their arguments for the app until it listens', async () => {
    let exit: (code: number) => void = () => undefined
    const exited = new Promise<number>((resolveExit) => (exit = resolveExit))
    const shell = await shellOn(['ferryhand'], exit)
    expect(await shell.requestSingleInstanceLock()).toBe(true)
    // No listener is registered yet, so these two starts have to be kept.
    await secondStart(['ferryhand', 'ferryhand://checkout?x=1'])
    await secondStart(['ferryhand', 'ferryhand://checkout?x=2'])
    const heard: Array<ReadonlyArray<string>> = []
    // Registering must bring the two kept starts first and in their order; the third then arrives
    // directly. The link is read at position 1, after the program's name.
    shell.onSecondInstance((argv) => heard.push(argv))
    await secondStart(['ferryhand', 'ferryhand://checkout?x=3'])
    // Checked without polling: the arguments must have reached the listener by the time the later
    // start is told that it was handed over.
    expect(heard.map((argv) => argv[1])).toEqual(['ferryhand://checkout?x=1', 'ferryhand://checkout?x=2', 'ferryhand://checkout?x=3'])
    // running is not set here, so afterEach would not quit this shell.
    shell.quit()
    expect(await exited).toBe(0)
  })
})

describe('a start that could not take the lock', () => {
  it('says what stood in its way when the app asks for the lock, and still quits cleanly', async () => {
    let exit: (code: number) => void = () => undefined
    const exited = new Promise<number>((resolveExit) => (exit = resolveExit))
    const refusal = new Error("The folder for the app's instance socket is open to other users")
    // Built directly and not through shellOn, which would take the real lock; the failed outcome
    // is made up here instead.
    const shell = createChromiumShell({
      argv: ['ferryhand'],
      env: shellEnv(),
      distDir,
      launcher: join(root, 'bin', 'ferryhand'),
      log: () => undefined,
      exit,
      start: { kind: 'lock-failed', error: refusal },
    })
    // The very same error object must come out, not a copy or a wrapped one.
    await expect(shell.requestSingleInstanceLock()).rejects.toBe(refusal)
    shell.quit()
    expect(await exited).toBe(0)
  })
})

describe('quitting while a transfer runs', () => {
  const question = 'A transfer is running. Quit anyway?'
  // Only Yes, at position 0, allows quitting. No answers 1 and Escape -1, so both keep the app.
  // The last argument makes No the default, so a hasty Enter does not break off the transfer.
  const confirmation = (shell: DesktopShell) =>
    shell.setQuitConfirmation(async () => (await createAskUser(shell)(question, ['Yes', 'No'], 1)) === 0)

  it('asks on Quit; No keeps the app, Yes quits', async () => {
    const { page, exited } = await start(confirmation)
    // Lets the test state that the app has not exited; awaiting exited at that point would never
    // return.
    let ended: number | undefined
    void exited.then((code) => (ended = code))
    await page.getByRole('menuitem', { name: 'File' }).click()
    await page.getByRole('menuitem', { name: /Quit/ }).click()
    await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'No' }).click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    expect(ended).toBeUndefined()
    // An earlier No must not count for later attempts, so the question has to appear again.
    await page.keyboard.press('Control+q')
    await page
      .getByRole('dialog', { name: question })
      .getByRole('button', { name: 'Yes' })
      .click()
      .catch(() => undefined)
    expect(await exited).toBe(0)
  })

  it('asks when the window is closed: the window comes back with the question, and No keeps it', async () => {
    const { browser, exited } = await start(confirmation)
    let ended: number | undefined
    void exited.then((code) => (ended = code))
    await running!.page.getByRole('menuitem', { name: 'File' }).waitFor()
    const session = await browser.newBrowserCDPSession()
    // This ends the browser before anything can be asked, so the question needs a newly opened
    // window to appear in.
    await session.send('Browser.close').catch(() => undefined)
    const page = await reattach()
    await page.getByRole('dialog', { name: question }).getByRole('button', { name: 'No' }).click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    expect(ended).toBeUndefined()
    expect(running!.shell.getWindows()).toHaveLength(1)
  })
})

/**
 * Holds screenshots for people to look at; no test compares them.
 */
const artifacts = join(root, 'test-artifacts')

describe('the menu strip from the keyboard', () => {
  /** What has the focus, inside the shell's own tree too. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // For focus inside a shadow tree the document reports only the host element, so the shell's
      // own tree is asked first and the document's element id is the fallback.
      const inShell = document.getElementById('ferryhand-shell')?.shadowRoot?.activeElement
      // An item's text includes its shortcut, so everything from "Ctrl" on is cut off and just the
      // label is compared.
      return (inShell?.textContent ?? document.activeElement?.id ?? '').replace(/Ctrl.*$/, '')
    })

  it('opens with F10 or Alt, moves with the arrows, runs with Enter, closes with Escape and gives the focus back', async () => {
    const { shell, page } = await start()
    const clicked: string[] = []
    shell.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'Open checkout link...', click: () => clicked.push('open') },
          { label: 'Reset', separatorBefore: true, click: () => clicked.push('reset') },
        ],
      },
      ...(shell.getApplicationMenu() ?? []).slice(1),
    ])
    // The new menu reaches the page with a delay. Its items are in the document while the menu is
    // closed, so the wait is for presence and not for visibility.
    await page.getByRole('menuitem', { name: 'Open checkout link...', includeHidden: true }).waitFor({ state: 'attached' })
    await page.locator('#field').focus()
    await page.keyboard.press('F10')
    await expect.poll(() => page.getByRole('menuitem', { name: 'File' }).getAttribute('aria-expanded')).toBe('true')
    expect(await focused(page)).toBe('Open checkout link...')
    // Moves from File to the first item of Edit. Two more presses pass Help and wrap round to
    // File.
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toBe('Undo')
    expect(await page.getByRole('menuitem', { name: 'File' }).getAttribute('aria-expanded')).toBe('false')
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toBe('Open checkout link...')
    // Up from the first item wraps to the last one, which is Reset.
    await page.keyboard.press('ArrowUp')
    expect(await focused(page)).toBe('Reset')
    await page.screenshot({ path: join(artifacts, 'menu-bar-keyboard-open.png') })
    await page.keyboard.press('Enter')
    await expect.poll(() => clicked).toEqual(['reset'])
    // Running an item closes the menu and puts the focus back where it was before F10.
    expect(await focused(page)).toBe('field')
    expect(await page.getByRole('menu').count()).toBe(0)

    await page.keyboard.press('Alt')
    await expect.poll(() => focused(page)).toBe('Open checkout link...')
    expect(await page.getByRole('menu', { name: 'File' }).getByRole('menuitem').allTextContents()).toEqual([
      'Open checkout link...',
      'Reset',
    ])
    // Reset stands apart from the item above it; the arrows pass the line by.
    expect(await page.getByRole('menu', { name: 'File' }).getByRole('separator').count()).toBe(1)
    await page.keyboard.press('Escape')
    expect(await focused(page)).toBe('field')
    expect(await page.getByRole('menuitem', { name: 'File' }).getAttribute('aria-expanded')).toBe('false')
  })

  it('opens each menu with Alt and its underlined letter', async () => {
    const { page } = await start()
    await page.getByRole('menuitem', { name: 'Help' }).waitFor()
    await page.locator('#field').focus()
    // The second and third keys are pressed while the menu before is still open, so they must
    // switch menus directly. The capital H checks that case makes no difference. File starts with
    // Quit here, because this test keeps the default menu.
    for (const [keys, menu, first] of [
      ['Alt+e', 'Edit', 'Undo'],
      ['Alt+H', 'Help', 'About'],
      ['Alt+f', 'File', 'Quit'],
    ] as const) {
      await page.keyboard.press(keys)
      await expect.poll(() => page.getByRole('menuitem', { name: menu }).getAttribute('aria-expanded')).toBe('true')
      expect(await focused(page)).toBe(first)
      const underlined = await page
        .getByRole('menuitem', { name: menu })
        .evaluate((button) => [
          button.querySelector('.mnemonic')?.textContent,
          getComputedStyle(button.querySelector('.mnemonic')!).textDecorationLine,
        ])
      expect(underlined).toEqual([menu[0], 'underline'])
    }
    // One Escape after three menus must lead back to the field, so the place to return to may not
    // be overwritten when menus are switched.
    await page.keyboard.press('Escape')
    expect(await focused(page)).toBe('field')
  })
})

describe("the shell's boxes in the app's palette", () => {
  it.each([
    { scheme: 'light' as const, surface: 'rgb(255, 255, 255)', accent: 'rgb(168, 46, 160)' },
    { scheme: 'dark' as const, surface: 'rgb(31, 31, 35)', accent: 'rgb(230, 163, 225)' },
  ])("follows the system's $scheme mode", async ({ scheme, surface, accent }) => {
    const { shell, page } = await start()
    // Set before the box is opened, so it is drawn in the wanted scheme from the start.
    await page.emulateMedia({ colorScheme: scheme })
    void createAskUser(shell)('A transfer is running. Quit anyway?', ['Yes', 'No'], 1)
    const dialog = page.getByRole('dialog', { name: 'A transfer is running. Quit anyway?' })
    await dialog.waitFor()
    // Computed colours come back in rgb form whatever notation the style sheet uses, hence the
    // form of the expected values.
    const colours = await dialog.evaluate((box) => ({
      surface: getComputedStyle(box).backgroundColor,
      accent: getComputedStyle(box.querySelector('button.primary')!).backgroundColor,
    }))
    expect(colours).toEqual({ surface, accent })
    await page.screenshot({ path: join(artifacts, `shell-box-${scheme}.png`) })
  })

  it("titles every box with the app's name, and shows the app's icon where asked", async () => {
    const { shell, page } = await start()
    // Neither box is answered, and the wait below needs both to be visible, so a second box must
    // not be held back until the first is closed.
    void shell.showMessageBox(undefined, { type: 'question', message: 'Plain box' })
    void shell.showMessageBox(undefined, { type: 'question', message: 'About box', appIcon: true })
    const boxes = await Promise.all(
      ['Plain box', 'About box'].map(async (message) => {
        const box = page.getByRole('dialog', { name: message })
        await box.waitFor()
        return {
          title: await box.getByRole('heading').textContent(),
          icon: await box.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)),
        }
      }),
    )
    const title = await page.title()
    // Guards the comparison below, which would also hold if the page title and both headings were
    // empty.
    expect(title).not.toBe('')
    // An empty list means the box has no image at all; true means the icon is there and its
    // picture has loaded.
    expect(boxes).toEqual([
      { title, icon: [] },
      { title, icon: [true] },
    ])
  })
})
