import semver from 'semver'
import * as z from 'zod'
import type { UpdateNotice } from '../../shared/bridge.js'
import { releaseHeadline } from '../../shared/release-notes.js'
import type { Log } from '../log.js'
import type { SettingsFile } from '../store/settings-file.js'

export const checkEveryMs = 6 * 60 * 60 * 1000
const feedDeadlineMs = 15_000
const maxFeedBytes = 1024 * 1024
const toldKey = 'told'
const maxTold = 50

const feedSchema = z.object({
  versions: z
    .array(
      z.object({
        // Shown in notifications and on the banner: one word, no room for a line of its own.
        version: z
          .string()
          .max(100)
          .regex(/^[0-9A-Za-z.+-]+$/, 'must be a version without spaces or line breaks'),
        downloadPage: z.url({ protocol: /^https?$/ }).max(2000),
        notes: z.string().max(4000).optional(),
      }),
    )
    .max(1000),
})

export type Feed = z.infer<typeof feedSchema>

export interface UpdateCheckOptions {
  /** The release feed; none: no check. */
  readonly feedUrl: string | undefined
  readonly currentVersion: string
  /** Remembers which versions the user was told of. */
  readonly settings: SettingsFile
  readonly log: Log
  readonly notify: (title: string, body: string) => void
  /** The page shows the notice as a banner. */
  readonly announce: (notice: UpdateNotice) => void
}

/** The newest version in the feed that is newer than `current`, if any. */
export function newestVersion(feed: Feed, current: string): Feed['versions'][number] | undefined {
  let newest: Feed['versions'][number] | undefined
  for (const entry of feed.versions) {
    if (!semver.valid(entry.version) || !semver.gt(entry.version, current)) continue
    if (!newest || semver.gt(entry.version, newest.version)) newest = entry
  }
  return newest
}

async function readCapped(response: Response): Promise<string> {
  const chunks: Uint8Array[] = []
  let length = 0
  const reader = response.body?.getReader()
  if (!reader) return ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.length
    if (length > maxFeedBytes) {
      await reader.cancel()
      throw new Error('The release feed is larger than it can be')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

async function fetchFeed(url: string): Promise<Feed> {
  const { protocol } = new URL(url)
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('The release feed is not a web address')
  const response = await fetch(url, { signal: AbortSignal.timeout(feedDeadlineMs), headers: { Accept: 'application/json' } })
  if (!response.ok) {
    await response.body?.cancel()
    throw new Error(`The release feed answered ${response.status}`)
  }
  let json: unknown
  try {
    json = JSON.parse(await readCapped(response))
  } catch (error) {
    throw error instanceof SyntaxError ? new Error('The release feed is not JSON') : error
  }
  const parsed = feedSchema.safeParse(json)
  if (!parsed.success) throw new Error(`The release feed does not list versions: ${z.prettifyError(parsed.error)}`)
  return parsed.data
}

/**
 * Looks for a newer version in the release feed; tells the user of each one once
 * (a notification and the home screen's banner), and never downloads or runs anything.
 * A feed that cannot be read is logged once per run and otherwise ignored.
 */
export function createUpdateCheck(options: UpdateCheckOptions) {
  const { settings, log } = options
  let notice: UpdateNotice | undefined
  let failureLogged = false

  async function check(): Promise<UpdateNotice | undefined> {
    if (!options.feedUrl) return undefined
    let newest
    try {
      newest = newestVersion(await fetchFeed(options.feedUrl), options.currentVersion)
    } catch (error) {
      if (!failureLogged) log('Update check failed:', error)
      failureLogged = true
      return undefined
    }
    if (!newest) return undefined
    const version = newest.version
    // Checks never overlap (one at start, then one every six hours), so read and write need no turn of their own.
    const told = await settings.get<ReadonlyArray<string>>(toldKey, [])
    if (told.includes(version)) return undefined
    await settings.set(toldKey, [...told, version].slice(-maxTold))
    notice = { version: newest.version, downloadPage: newest.downloadPage, ...(newest.notes ? { notes: newest.notes } : {}) }
    options.notify(`Ferryhand ${newest.version} is available`, releaseHeadline(newest.notes))
    options.announce(notice)
    return notice
  }

  return {
    check,
    /** Checks now and then every six hours; the returned function stops it. */
    start(): () => void {
      void check()
      const timer = setInterval(() => void check(), checkEveryMs)
      timer.unref()
      return () => clearInterval(timer)
    },
    /** The notice the banner shows, until the user puts it off. */
    notice: () => notice,
    dismiss(version: string): void {
      if (notice?.version === version) notice = undefined
    },
  }
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>
