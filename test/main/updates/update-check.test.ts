/*
 * Runs the update check against the release feed of a demo platform and collects its
 * notifications, announcements and log lines in arrays. One platform serves all the tests and is
 * reset before each, while the settings folder is new for each test. Two calls of `setup` within a
 * test share that folder but not the arrays, which is how a second run of the app is played.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { UpdateNotice } from '../../../src/shared/bridge.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { createUpdateCheck } from '../../../src/main/updates/update-check.js'
import { startDemoPlatform, type DemoPlatform } from '../../../tools/demo-platform/server.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let platform: DemoPlatform
let dir: string

beforeAll(async () => {
  platform = await startDemoPlatform()
})

afterAll(async () => {
  await platform?.close()
})

beforeEach(async () => {
  platform.reset()
  dir = await temporaryFolder('ferryhand-updates-')
})

/**
 * The default address is read when `setup` is called, by which time `beforeAll` has started the
 * platform. The arrays are returned as they are, so a test sees what arrives in them after the
 * call.
 */
function setup(currentVersion: string, feedUrl = platform.releaseFeedUrl) {
  const logged: string[] = []
  const notifications: Array<readonly [string, string]> = []
  const announced: UpdateNotice[] = []
  const updates = createUpdateCheck({
    feedUrl,
    currentVersion,
    settings: new SettingsFile(dir, 'updates', () => undefined),
    // The error's message is appended, so one pattern can match both the text and its cause.
    log: (text, error) => void logged.push(`${text} ${error instanceof Error ? error.message : ''}`),
    notify: (title, body) => void notifications.push([title, body]),
    announce: (notice) => void announced.push(notice),
  })
  return { updates, logged, notifications, announced }
}

describe('the update check against the release feed', () => {
  it.each([
    ['an older version runs', '0.1.0', '0.2.0'],
    ['the newest of several is told', '0.0.9', '0.2.0'],
    ['the same version runs', '0.2.0', undefined],
    ['a newer version runs', '0.3.0', undefined],
  ])('%s', async (_name, current, told) => {
    const { updates, notifications, announced, logged } = setup(current)
    // An undefined `told` stands for no news: the answer, the notification and the announcement
    // must then all be missing together.
    const notice = await updates.check()
    expect(notice?.version).toBe(told)
    expect(notifications).toEqual(told ? [[`Ferryhand ${told} is available`, 'Faster check-ins.']] : [])
    expect(announced.map((n) => n.version)).toEqual(told ? [told] : [])
    if (told)
      expect(updates.notice()).toEqual({ version: told, downloadPage: `${platform.baseUrl}/downloads/${told}`, notes: 'Faster check-ins.' })
    expect(logged).toEqual([])
  })

  it('tells of each version once, across runs, and of the next one again', async () => {
    expect((await setup('0.1.0').updates.check())?.version).toBe('0.2.0')
    // Reads the settings that the first check left in `dir`, so 0.2.0 is already known as told,
    // though nothing is in the new arrays yet.
    const again = setup('0.1.0')
    expect(await again.updates.check()).toBeUndefined()
    expect(again.notifications).toEqual([])
    // This release has no notes, hence the empty notification body expected below.
    platform.releases.push({ version: '0.3.0', downloadPage: `${platform.baseUrl}/downloads/0.3.0` })
    expect((await again.updates.check())?.version).toBe('0.3.0')
    expect(again.notifications).toEqual([['Ferryhand 0.3.0 is available', '']])
  })

  // Each feed is a function because the platform does not exist yet when the table is built. The
  // comma expressions first change the platform and then give its feed address.
  it.each<readonly [string, () => string, RegExp]>([
    ['unreachable', () => 'http://127.0.0.1:9/releases.json', /Update check failed/],
    [
      'malformed',
      () => ((platform.faults.releaseFeedMalformed = true), platform.releaseFeedUrl),
      /Update check failed: The release feed is not JSON/,
    ],
    [
      'not a feed',
      () => (platform.releases.push({ version: '1.0.0', downloadPage: 'javascript:alert(1)' }), platform.releaseFeedUrl),
      /does not list versions/,
    ],
    ...[' 1.0.0', '1.0.0 is out: <b>update now</b>', '1.0.0\nClick the link below', '1.0.0\t'].map(
      (version) =>
        [
          `naming the version ${JSON.stringify(version)}`,
          () => (platform.releases.push({ version, downloadPage: `${platform.baseUrl}/downloads/1.0.0` }), platform.releaseFeedUrl),
          /does not list versions: .*must be a version without spaces or line breaks/s,
        ] as const,
    ),
  ])('a feed that is %s is logged once and otherwise ignored', async (_name, feed, line) => {
    // `feed()` must run inside the test, after the reset in `beforeEach`, or the reset would undo
    // the change it makes.
    const { updates, logged, notifications, announced } = setup('0.1.0', feed())
    expect(await updates.check()).toBeUndefined()
    // The second check meets the same failure and must add no second line to the log.
    expect(await updates.check()).toBeUndefined()
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatch(line)
    expect(notifications).toEqual([])
    expect(announced).toEqual([])
  })

  it('puts the banner off when the user says later', async () => {
    const { updates } = setup('0.1.0')
    await updates.check()
    // The dismissal names the version just told, and the notice is gone from then on without
    // another check.
    updates.dismiss('0.2.0')
    expect(updates.notice()).toBeUndefined()
  })

  it('does nothing without a feed', async () => {
    const { updates, logged } = setup('0.1.0', '')
    expect(await updates.check()).toBeUndefined()
    expect(logged).toEqual([])
  })
})
