/*
 * Runs checkout links through the link handler and the link routes over a fake shell and a real
 * temporary folder, and checks what is stored, logged and started. In the first two groups setup
 * wires the handler to dependencies that write their calls into a shared record, so the order of
 * steps can be compared as a list. Kept links reach the disk through SecureStore, which lets a
 * second setup over the same folder play a restart. The last group leaves the handler out: it
 * raises start arguments, system notices and direct dispatches, and watches which links come out
 * once the routes are opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAskUser } from '../../../src/main/link/ask-user.js'
import { createJobLinks } from '../../../src/main/link/job-links.js'
import { createLinkHandler, installLinkRoutes, type LinkHandlerDeps } from '../../../src/main/link/link-intake.js'
import { SecureStore } from '../../../src/main/link/secure-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { FakeShell } from '../../support/fake-shell.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const b64 = (text: string) => Buffer.from(text).toString('base64')
/**
 * Parts in order: page address and endpoint address, both in base64, then authorization, client
 * id, job id and the lite flag.
 */
const validLink = `ferryhand://${b64('https://app.ardentia.app/jobs/7')}/${b64('https://api.ardentia.io/gql')}/token-1/client-1/job-7/true`
const invalidLink = 'ferryhand://not-base64!/x'

interface Recorder {
  readonly steps: string[]
  readonly logs: string[]
}

/**
 * Overrides are spread last, so a test can swap one dependency and keep the recording ones for the
 * rest. Handler and job links are new on every call, so two setups share just the shell and what
 * lies in dir.
 */
function setup(shell: FakeShell, dir: string, overrides: Partial<LinkHandlerDeps> = {}) {
  const record: Recorder = { steps: [], logs: [] }
  const log = (text: string, error?: unknown) => void record.logs.push(error === undefined ? text : `${text} ${(error as Error).message}`)
  const secureStore = new SecureStore(new SettingsFile(dir, 'secure-store', () => undefined), shell.protectedStrings)
  const deps: LinkHandlerDeps = {
    jobLinks: createJobLinks(secureStore, log),
    restore: async () => void record.steps.push('restore'),
    checkoutPreflight: async (jobId) => {
      record.steps.push(`preflight ${jobId}`)
      return true
    },
    checkoutJob: async (jobId, isLite, webUrl) => void record.steps.push(`checkout ${jobId} ${isLite} ${webUrl}`),
    askUser: createAskUser(shell),
    log,
    ...overrides,
  }
  // Read back from deps, so a test that overrides jobLinks gets the instance the handler works
  // with.
  return { record, secureStore, jobLinks: deps.jobLinks, handler: createLinkHandler(deps) }
}

let shell: FakeShell
let dir: string

beforeEach(async () => {
  shell = await FakeShell.create()
  dir = await temporaryFolder('ferryhand-intake-')
})

describe('handleCheckoutLink', () => {
  it("keeps the link as the last and as its job's, restores, runs the preflight, then starts the checkout", async () => {
    const { record, secureStore, jobLinks, handler } = setup(shell, dir)
    await handler.handleCheckoutLink(validLink)
    expect(await secureStore.get('checkout-token')).toBe(validLink)
    expect(await secureStore.get('checkout-token:job-7')).toBe(validLink)
    expect(await jobLinks.endpointFor('job-7')).toEqual({
      url: 'https://api.ardentia.io/gql',
      authorization: 'token-1',
      clientId: 'client-1',
    })
    // The closing true of the link arrives as isLite, and the page address is its decoded first
    // part.
    expect(record.steps).toEqual(['restore', 'preflight job-7', 'checkout job-7 true https://app.ardentia.app/jobs/7'])
    expect(record.logs).toEqual([])
  })

  // The job id rows swap the plain /job-7/ part of the valid link and leave the rest correct, so
  // the id alone is at fault: for '..' the link ends in client-1/../true, for the empty id in
  // client-1//true.
  it.each([
    ['not a link at all', 'ferryhand://garbage'],
    ['badly encoded', invalidLink],
    ['naming a host that is not allowed', `ferryhand://${b64('https://evil.example/jobs/7')}/${b64('https://evil.example/gql')}/t/c/job-7`],
    ...['', '..', '.', 'a\\b', '..\\up'].map((jobId) => [
      `whose job id ${JSON.stringify(jobId)} cannot name a file`,
      validLink.replace('/job-7/', `/${jobId}/`),
    ]),
  ])('leaves the kept link alone for a link %s, shows the box without waiting, logs, and stops', async (_, link) => {
    // A handler that waited for the answer would hang on this promise until the test timed out.
    shell.answerBox = () => new Promise<number>(() => undefined) // never closed
    const { record, secureStore, handler } = setup(shell, dir)
    await handler.handleCheckoutLink(validLink)
    // The valid link has left its three steps here; without emptying the list, the last check
    // could not tell them from steps of the bad link.
    record.steps.length = 0
    await handler.handleCheckoutLink(link)
    expect(await secureStore.get('checkout-token')).toBe(validLink)
    // After a restart the good link is what comes back.
    const restarted = setup(shell, dir)
    // This setup has seen no link yet, so the endpoint has to come from the folder.
    await restarted.handler.restoreCheckoutToken(['job-7'])
    expect(await restarted.jobLinks.endpointFor('job-7')).toMatchObject({ url: 'https://api.ardentia.io/gql' })
    expect(restarted.record.logs).toEqual([])
    expect(shell.boxes.map((box) => [box.type, box.message, box.buttons])).toEqual([['question', 'Invalid deep link url', undefined]])
    expect(record.logs).toHaveLength(1)
    expect(record.logs[0]).toMatch(/^Invalid deep link url Invalid (checkout link|domain)/)
    expect(record.steps).toEqual([])
  })

  it('goes on when the link cannot be stored', async () => {
    // The job links get a silent log of their own, so the one line expected below must come
    // through the handler's log.
    const noKeyring = { set: async () => Promise.reject(new Error('No keyring')), get: async () => undefined } as unknown as SecureStore
    const { record, handler, jobLinks } = setup(shell, dir, { jobLinks: createJobLinks(noKeyring, () => undefined) })
    await handler.handleCheckoutLink(validLink)
    expect(record.logs).toEqual(['Failed to store checkout token No keyring'])
    expect(record.steps.at(-1)).toMatch(/^checkout job-7/)
    // Known for the rest of this run all the same.
    expect(await jobLinks.endpointFor('job-7')).toMatchObject({ authorization: 'token-1' })
  })

  // Each row replaces one dependency. The check looks for a checkout step and not for an empty
  // list, because a restore that worked has already recorded itself before the preflight refuses.
  it.each([
    ['the preflight says no', { checkoutPreflight: async () => false }],
    ['the preflight fails', { checkoutPreflight: async () => Promise.reject(new Error('boom')) }],
    ['the restore fails', { restore: async () => Promise.reject(new Error('no window')) }],
  ])('ends the run quietly when %s', async (_name, overrides) => {
    const { record, handler } = setup(shell, dir, overrides)
    await handler.handleCheckoutLink(validLink)
    expect(record.steps.some((step) => step.startsWith('checkout'))).toBe(false)
    expect(record.logs).toEqual([])
  })

  it('writes a failed checkout as one log line instead of an unhandled rejection', async () => {
    const { record, handler } = setup(shell, dir, { checkoutJob: async () => Promise.reject(new Error('download broke')) })
    await handler.handleCheckoutLink(validLink)
    // The handler may resolve before the checkout has failed; one turn of the event loop lets the
    // rejection be caught and logged first.
    await new Promise((resolve) => setImmediate(resolve))
    expect(record.logs).toEqual(['Checkout failed download broke'])
  })
})

describe('restoreCheckoutToken', () => {
  it('does nothing and logs nothing when no link was kept', async () => {
    const { record, handler } = setup(shell, dir)
    await handler.restoreCheckoutToken([])
    expect(record.steps).toEqual([])
    expect(record.logs).toEqual([])
  })

  it("makes the kept link its job's again, without a checkout", async () => {
    const { record, secureStore, jobLinks, handler } = setup(shell, dir)
    // Written straight to the store under the plain key, with no key for the job and an empty id
    // list below, so the job id has to be taken from the link itself.
    await secureStore.set('checkout-token', validLink)
    await handler.restoreCheckoutToken([])
    expect(record.steps).toEqual([])
    expect(await jobLinks.endpointFor('job-7')).toMatchObject({ url: 'https://api.ardentia.io/gql' })
  })

  it('logs when the kept link, stored by an older version, is invalid', async () => {
    const { record, secureStore, handler } = setup(shell, dir)
    // Goes round the handler, which would have refused this link and left it unstored.
    await secureStore.set('checkout-token', invalidLink)
    await handler.restoreCheckoutToken([])
    expect(record.steps).toEqual([])
    expect(record.logs).toHaveLength(1)
    expect(record.logs[0]).toMatch(/^Failed to load checkout token /)
  })
})

describe('installLinkRoutes', () => {
  async function routesOf(argv: string[], platform: NodeJS.Platform = 'linux') {
    const routed = await FakeShell.create(argv)
    // Set before the routes are installed, so they see this platform even if they read it at once.
    Object.assign(routed, { platform })
    const handled: string[] = []
    const routes = installLinkRoutes(routed, (link) => handled.push(link))
    return { routed, handled, routes }
  }
  // setImmediate fires after the pending promise callbacks, so links on their way through promise
  // chains have arrived by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it('holds links until opened, then takes the first argument and second starts', async () => {
    const { routed, handled, routes } = await routesOf(['ferryhand', 'ferryhand://first', 'ferryhand://ignored'])
    // One start yields one link: the flag is skipped, second is taken and third is dropped.
    routed.raiseSecondInstance(['ferryhand', '--flag', 'ferryhand://second', 'ferryhand://third'])
    await settle()
    expect(handled).toEqual([])
    routes.open()
    await settle()
    // The link from the launch arguments comes out behind the one held from the second start,
    // although the launch was earlier.
    expect(handled).toEqual(['ferryhand://second', 'ferryhand://first'])
    // A start without a link adds nothing, while a link seen before is handed on again: repeats
    // are not filtered.
    routed.raiseSecondInstance(['ferryhand'])
    routed.raiseSecondInstance(['ferryhand', 'ferryhand://second'])
    await settle()
    expect(handled).toEqual(['ferryhand://second', 'ferryhand://first', 'ferryhand://second'])
  })

  it('feeds the system notice and direct dispatches to the same held queue, in arrival order', async () => {
    const { routed, handled, routes } = await routesOf(['ferryhand'])
    routed.raiseOpenUrl('ferryhand://system')
    routes.dispatch('ferryhand://pasted')
    routed.raiseSecondInstance(['ferryhand', 'ferryhand://second'])
    await settle()
    expect(handled).toEqual([])
    routes.open()
    await settle()
    expect(handled).toEqual(['ferryhand://system', 'ferryhand://pasted', 'ferryhand://second'])
  })

  it('ignores the first argument on macOS and a link in a later argument', async () => {
    // At launch just the argument right after the program name counts, so a flag in that place
    // hides the link; a second start, as tested above, looks past flags.
    for (const [argv, platform] of [
      [['app', 'ferryhand://x'], 'darwin'],
      [['app', '--x', 'ferryhand://x'], 'linux'],
    ] as const) {
      const { handled, routes } = await routesOf([...argv], platform)
      routes.open()
      await settle()
      expect(handled).toEqual([])
    }
  })
})
