import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CheckinRequest, StoreChangeEvent } from '../../../src/shared/bridge.js'
import type { Job } from '../../../src/shared/records.js'
import { readStoredContent, readStoredJobs, seedJobs } from '../../support/stored-jobs.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { createHousekeeping, prunePeriod } from '../../../src/main/workspace/housekeeping.js'
import { FakeShell } from '../../support/fake-shell.js'
import { eventually } from '../../support/eventually.js'

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Real timers come back first, so a cleanup that has to wait does not depend on a faked clock.
  // `map` starts every cleanup before any is awaited: pruning is therefore already stopped when
  // the one from `setup` gets past `settled()` and deletes the folder.
  vi.useRealTimers()
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()))
})

type Checkin = (request: CheckinRequest) => Promise<void>

/**
 * `answer` is the index of the button the user picks: 0 is "Yes", 1 is "No", and -1 matches
 * neither. `keptLinks` holds the ids of jobs whose download link counts as kept. The defaults give
 * a check-in that succeeds, a "Yes" and no kept link.
 */
async function setup(checkin: Checkin = async () => undefined, answer = 0, keptLinks: ReadonlyArray<string> = []) {
  const shell = await FakeShell.create()
  const dataDir = shell.getPath('userData')
  const announced: StoreChangeEvent[] = []
  const store = new JobStore(
    new SettingsFile(dataDir, 'store', () => undefined),
    (change) => void announced.push(change),
    () => undefined,
  )
  cleanups.push(async () => {
    // Pending writes must finish before the folder goes, or they would run into a missing
    // directory.
    await store.settled()
    await rm(join(dataDir, '..'), { recursive: true, force: true })
  })
  const checkins: CheckinRequest[] = []
  const logged: string[] = []
  const asked: Array<{ readonly message: string; readonly buttons?: ReadonlyArray<string>; readonly defaultId?: number }> = []
  const housekeeping = createHousekeeping({
    store,
    shell,
    // The comma expression records the question and then yields the prepared answer.
    askUser: async (message, buttons, defaultId) => (asked.push({ message, buttons, defaultId }), answer),
    downloadsDir: shell.getPath('downloads'),
    bagsDir: join(dataDir, 'bags'),
    // The request is recorded before the check-in runs, so one that fails or never settles still
    // shows up in `checkins`.
    checkinJob: (request) => (checkins.push(request), checkin(request)),
    log: (text, error) => void logged.push(`${text}|${error instanceof Error ? error.message : String(error)}`),
    isLinkKept: async (jobId) => keptLinks.includes(jobId),
  })
  cleanups.push(housekeeping.stopPruning)
  // Keeps the store's order, so comparisons of ids check the order of the jobs as well as which
  // ones are left.
  const ids = async () => (await store.listJobs()).map((job) => job.id)
  return { shell, dataDir, store, announced, checkins, logged, asked, ids, ...housekeeping }
}

describe('handleVanishedJob', () => {
  // Four outcomes: an uploaded job and one without a path stay untouched; one with a `checkedInAt`
  // is removed without a second report, even though its status is `error`; an open one is removed
  // and reported.
  it.each<{ readonly job: Job; readonly stays: boolean; readonly reported: boolean }>([
    { job: { id: 'up', path: '/d/up.processed', status: 'uploaded' }, stays: true, reported: false },
    { job: { id: 'nopath', status: 'downloading' }, stays: true, reported: false },
    {
      job: { id: 'done', path: '/d/done.processed', status: 'error', checkedInAt: '2026-12-01T00:00:00.000Z' },
      stays: false,
      reported: false,
    },
    { job: { id: 'open', path: '/d/open.processed', status: 'downloaded' }, stays: false, reported: true },
  ])('job $job.id: stays $stays, check-in reported $reported', async ({ job, stays, reported }) => {
    const t = await setup()
    // The second job shows that removal touches nothing but the job that was passed in.
    await seedJobs(t.dataDir, [job, { id: 'other', path: '/d/other.processed', status: 'downloaded' }])
    // Deliberately not awaited here, so the store is read while the routine is still running.
    const handling = t.handleVanishedJob(job)
    // Without waiting for the routine, the next store read already misses the job.
    expect((await t.ids()).includes(job.id)).toBe(stays)
    await handling
    expect(t.checkins).toEqual(reported ? [{ jobId: job.id, jobPath: job.path, isChanged: false }] : [])
    expect(await t.ids()).toEqual(stays ? [job.id, 'other'] : ['other'])
  })

  // Carries no `status`, which makes it an unchanged file. Tests spread it and add `modified` or
  // `added` to turn it into an unsent change.
  const changedFile = { name: 'a.psd', size: 1, path: '/d/c.processed/a.psd', modifiedAt: '2026-12-01T00:00:00.000Z', extension: '.psd' }
  it.each([
    { answer: 1, stays: true, reported: false },
    { answer: 0, stays: false, reported: true },
  ])('asks about a job with unsent changes, "No" the default; answer $answer keeps it: $stays', async ({ answer, stays, reported }) => {
    const t = await setup(async () => undefined, answer)
    const job: Job = {
      id: 'c',
      jobRef: 'R-3',
      path: '/d/c.processed',
      status: 'downloaded',
      files: [
        { ...changedFile, status: 'modified' },
        { ...changedFile, name: 'b.psd', path: '/d/c.processed/b.psd', status: 'added' },
      ],
    }
    await seedJobs(t.dataDir, [job])
    const handling = t.handleVanishedJob(job)
    // Marked before the routine first waits, and shown as such while the user is asked.
    expect((await t.store.findJob('c'))?.folderMissing).toBe(true)
    await handling
    // Both `modified` and `added` count as changes, hence 2 files. `defaultId` 1 points at "No",
    // so simply confirming the box keeps the job.
    expect(t.asked).toEqual([
      {
        message:
          'The folder of Adaptation R-3 was moved or deleted.\n\nAdaptation R-3 has 2 changed files that will not be sent to the platform.\n\nDo you want to give the job back to the platform? "No" keeps the job: put its folder back in Downloads to go on.',
        buttons: ['Yes', 'No'],
        defaultId: 1,
      },
    ])
    // This first notification comes whatever the answer is. The second, about giving the job back,
    // is expected just for "Yes".
    expect(t.shell.notifications[0]).toEqual({
      title: 'Adaptation R-3',
      body: 'Its folder was moved or deleted while it held 2 changed files not sent yet',
    })
    expect(await t.ids()).toEqual(stays ? ['c'] : [])
    expect(t.checkins).toEqual(reported ? [{ jobId: 'c', jobPath: '/d/c.processed', isChanged: false }] : [])
    if (reported) expect(t.shell.notifications[1]?.body).toBe('Its folder has gone, so the job was given back to the platform')
    // The stored file is read next, so the writes from the answer have to be on disk.
    await t.store.settled()
    // The mark is never saved: the next start finds the folder missing again.
    expect((await readStoredJobs(t.dataDir)).map((each) => each.folderMissing)).toEqual(stays ? [undefined] : [])
  })

  it('gives a job without unsent changes back at once, and says so', async () => {
    const t = await setup()
    // The one file has no `status`, so nothing unsent would be lost and the routine neither asks
    // nor warns.
    const job: Job = { id: 'q', jobRef: 'R-4', path: '/d/q.processed', status: 'downloaded', files: [changedFile] }
    await seedJobs(t.dataDir, [job])
    await t.handleVanishedJob(job)
    expect(t.asked).toEqual([])
    expect(t.shell.notifications).toEqual([
      { title: 'Adaptation R-4', body: 'Its folder has gone, so the job was given back to the platform' },
    ])
  })

  it('logs a failing check-in and keeps the job removed', async () => {
    const t = await setup(async () => Promise.reject(new Error('platform unreachable')))
    const job: Job = { id: 'a', path: '/d/a.processed', status: 'downloaded' }
    await seedJobs(t.dataDir, [job])
    // Resolves although the check-in rejects: the failure ends in the log. The job is not put
    // back, since its removal does not depend on the report succeeding.
    await t.handleVanishedJob(job)
    expect(t.logged).toEqual(['Failed to close job a, whose folder has gone:|platform unreachable'])
    expect(await t.ids()).toEqual([])
  })
})

describe('pruneCheckedInJobs', () => {
  const now = new Date('2026-06-10T12:00:00.000Z')
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString()

  it('keeps jobs checked in strictly after one calendar day back and drops the rest', async () => {
    // Only `Date` is faked. The cutoff becomes exact to the millisecond, while real timers keep
    // serving the store and its file access.
    vi.useFakeTimers({ toFake: ['Date'], now })
    const t = await setup()
    // With now at 12:00 on 10 June, the cutoff is 12:00 on 9 June. A check-in exactly then is
    // dropped, and one a millisecond later is kept. An empty `checkedInAt` counts as not checked
    // in and stays, whereas text that is no date cannot lie after the cutoff and goes.
    await seedJobs(t.dataDir, [
      { id: '23h', checkedInAt: hoursAgo(23) },
      { id: '25h', checkedInAt: hoursAgo(25) },
      { id: 'at-cutoff', checkedInAt: hoursAgo(24) },
      { id: 'just-after', checkedInAt: new Date(now.getTime() - 24 * 3_600_000 + 1).toISOString() },
      { id: 'never', status: 'downloaded' },
      { id: 'empty', checkedInAt: '' },
      { id: 'unreadable', checkedInAt: 'yesterday-ish' },
    ])
    await t.pruneCheckedInJobs()
    await t.store.settled()
    expect(await t.ids()).toEqual(['23h', 'just-after', 'never', 'empty'])
    // Three jobs are dropped, yet the list is announced once: the removal is a single change to
    // the store.
    expect(t.announced.map((change) => change.key)).toEqual(['jobs'])
  })

  it('keeps a job whose check-in failed while its folder holds unsent changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now })
    const t = await setup()
    const changed = [
      { name: 'a.psd', size: 1, path: '/d/f.processed/a.psd', modifiedAt: hoursAgo(50), extension: '.psd', status: 'modified' as const },
    ]
    const unchanged = [{ ...changed[0]!, status: undefined }]
    const failed = { status: 'error' as const, checkinStatus: 'failed' as const, checkedInAt: hoursAgo(48) }
    // All three are 48 hours old and so past the cutoff. What saves a job is a failed check-in
    // together with a changed file; either one alone is not enough, as the second and third job
    // show.
    await seedJobs(t.dataDir, [
      { id: 'failed-with-changes', path: '/d/f.processed', files: changed, ...failed },
      { id: 'failed-without-changes', path: '/d/g.processed', files: unchanged, ...failed },
      {
        id: 'uploaded-with-changes',
        path: '/d/u.processed',
        files: changed,
        status: 'uploaded',
        checkinStatus: 'success',
        checkedInAt: hoursAgo(48),
      },
    ])
    await t.pruneCheckedInJobs()
    expect(await t.ids()).toEqual(['failed-with-changes'])
  })

  it('counts a calendar day across a daylight-saving change', async () => {
    const zone = process.env.TZ
    process.env.TZ = 'Europe/Berlin'
    // Restores the zone for later tests. An unset variable has to be deleted, because assigning
    // `undefined` to an entry of `process.env` stores the text "undefined".
    cleanups.push(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)))
    // Clocks went forward on the night before: one calendar day back is only 23 hours.
    const afterChange = new Date('2026-03-29T12:00:00+02:00')
    vi.useFakeTimers({ toFake: ['Date'], now: afterChange })
    const t = await setup()
    const ago = (hours: number) => new Date(afterChange.getTime() - hours * 3_600_000).toISOString()
    // Now is 10:00 UTC, and noon on the day before, still in winter time, was 11:00 UTC. The
    // check-in 22.5 hours ago was at 11:30 and stays; the one 23.5 hours ago was at 10:30 and
    // goes, though a fixed 24 hours would have kept it.
    await seedJobs(t.dataDir, [
      { id: '22.5h', checkedInAt: ago(22.5) },
      { id: '23.5h', checkedInAt: ago(23.5) },
    ])
    await t.pruneCheckedInJobs()
    expect(await t.ids()).toEqual(['22.5h'])
  })

  it('loses no change stored while it runs', async () => {
    const t = await setup()
    await seedJobs(t.dataDir, [{ id: 'a', status: 'downloaded', path: '/d/a.processed' }])
    const file = { name: 'new.png', size: 1, path: '/d/a.processed/new.png', modifiedAt: '2026-12-23T10:00:00.000Z', extension: '.png' }
    // Both start in the same turn. If pruning wrote back a list it had read before `addFile`
    // stored its file, the new file would disappear.
    await Promise.all([t.pruneCheckedInJobs(), t.store.addFile('a', file)])
    expect((await t.store.findJob('a'))?.files).toEqual([file])
  })

  it('runs again an hour after each run', async () => {
    // Faked before the first prune, so that the timer it sets is the fake one and the test can
    // move the hour forward itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await setup()
    const long = '2026-01-01T00:00:00.000Z'
    await seedJobs(t.dataDir, [{ id: 'a' }, { id: 'old', checkedInAt: long }])
    await t.pruneCheckedInJobs()
    expect(await t.ids()).toEqual(['a'])
    // Makes `a` ready for pruning after the first run has passed it over, so its later removal can
    // come from nothing but the timer.
    await t.store.updateJob({ id: 'a', checkedInAt: long })
    // One millisecond short of the period nothing may have happened yet; the next step completes
    // it and fires the timer.
    vi.advanceTimersByTime(prunePeriod - 1)
    expect(await t.ids()).toEqual(['a'])
    vi.advanceTimersByTime(1)
    // Firing the timer starts an asynchronous run that nobody hands back a promise for, so the
    // stored file is polled until the list is empty.
    await eventually(async () => expect(await readStoredContent(t.dataDir)).toEqual({ content: {}, jobs: [] }))
  })
})

describe('resetJobs', () => {
  it('reports every open job, also one already checked in, and then clears the store', async () => {
    const t = await setup()
    // The last argument stores other content beside the jobs, to show that a reset empties that
    // too.
    await seedJobs(
      t.dataDir,
      [
        { id: 'open', path: '/d/open.processed', status: 'downloaded' },
        { id: 'failed-before', path: '/d/f.processed', status: 'error', checkedInAt: '2026-12-01T00:00:00.000Z' },
        { id: 'uploaded', path: '/d/u.processed', status: 'uploaded' },
        { id: 'starting', status: 'starting' },
      ],
      { other: 1 },
    )
    await t.resetJobs()
    // `failed-before` is reported again in spite of its `checkedInAt`, unlike in
    // `handleVanishedJob`, where that field prevents a report. The uploaded job and the starting
    // one, which has no path yet, are cleared without one.
    expect(t.checkins).toEqual([
      { jobId: 'open', jobPath: '/d/open.processed', isChanged: false },
      { jobId: 'failed-before', jobPath: '/d/f.processed', isChanged: false },
    ])
    await t.store.settled()
    expect(await readStoredContent(t.dataDir)).toEqual({ content: {}, jobs: [] })
    expect(t.announced.at(-1)).toEqual({ key: 'jobs', value: [] })
  })

  it('asks first, naming the open jobs and those with local changes; "No" changes nothing', async () => {
    const t = await setup(undefined, 1)
    const change = { name: 'a.psd', size: 1, path: '/d/a.processed/a.psd', modifiedAt: '2026-12-01T00:00:00.000Z', extension: '.psd' }
    // Three jobs are open, the failed one included. Two of these hold a `modified` or `added`
    // file; the uploaded job has one as well but is not open, so it enters neither number. The
    // question counts jobs with changes, not files.
    const jobs: ReadonlyArray<Job> = [
      { id: 'changed', path: '/d/a.processed', status: 'downloaded', files: [{ ...change, status: 'modified' }] },
      { id: 'failed', path: '/d/b.processed', status: 'error', files: [{ ...change, status: 'added' }] },
      { id: 'clean', path: '/d/c.processed', status: 'downloaded', files: [change] },
      { id: 'uploaded', path: '/d/u.processed', status: 'uploaded', files: [{ ...change, status: 'modified' }] },
    ]
    await seedJobs(t.dataDir, jobs)
    await t.resetJobs()
    expect(t.asked).toEqual([
      {
        message:
          'Reset gives 3 open jobs back to the platform without sending anything, and empties the job list.\n\n' +
          '2 of them have local changes that will not be sent.\n\nDo you want to reset?',
        buttons: ['Yes', 'No'],
        defaultId: 1,
      },
    ])
    expect(t.checkins).toEqual([])
    expect(t.announced).toEqual([])
    // The whole records are compared, so a "No" may not alter even a single field.
    expect(await t.store.listJobs()).toEqual(jobs)
  })

  it.each([
    { jobs: [{ id: 'one', path: '/d/one.processed', status: 'downloaded' as const }], text: 'Reset gives 1 open job back' },
    { jobs: [], text: 'Reset gives 0 open jobs back' },
  ])('words the question for $text', async ({ jobs, text }) => {
    // An answer of -1 is neither button and must leave the jobs alone, just as "No" does: only an
    // explicit "Yes" resets.
    const t = await setup(undefined, -1)
    await seedJobs(t.dataDir, jobs)
    await t.resetJobs()
    expect(t.asked[0]?.message).toContain(text)
    expect(t.asked[0]?.message).not.toContain('local changes')
    expect(await t.ids()).toEqual(jobs.map((job) => job.id))
  })

  it('clears and announces an empty list when there are no jobs', async () => {
    const t = await setup()
    await t.resetJobs()
    await t.store.settled()
    expect(t.checkins).toEqual([])
    expect(t.announced).toEqual([{ key: 'jobs', value: [] }])
  })

  it('logs the first failure once and clears without waiting for the other check-ins', async () => {
    // Filled in when the check-in of `fails-later` starts, which lets the test reject it after the
    // reset has finished.
    let failLater: (error: Error) => void = () => undefined
    const t = await setup(async ({ jobId }) => {
      if (jobId === 'fails-now') throw new Error('first failure')
      if (jobId === 'fails-later') return new Promise<void>((_, reject) => (failLater = reject))
      return new Promise<void>(() => undefined)
    })
    // `hangs` comes first and never settles. Check-ins made one after another would stop there, so
    // reaching the failure of the last job takes starting them all together.
    await seedJobs(
      t.dataDir,
      ['hangs', 'fails-later', 'fails-now'].map((id) => ({ id, path: `/d/${id}.processed`, status: 'downloaded' as const })),
    )
    // Returning at all is part of what is tested: the first failure ends the wait while two
    // check-ins are still open.
    await t.resetJobs()
    expect(await t.ids()).toEqual([])
    failLater(new Error('second failure'))
    // Gives the handlers of the late rejection a turn to run; without it the log would be checked
    // before a second entry could appear.
    await new Promise((resolve) => setImmediate(resolve))
    expect(t.logged).toEqual(['Reset: failed to report an open job as checked in:|first failure'])
  })
})

describe('installResetMenuItem', () => {
  it('appends Reset to the Edit submenu, set apart from the items above, and its activation resets', async () => {
    const t = await setup()
    t.installResetMenuItem()
    expect(t.shell.menu?.map((item) => [item.label, item.submenu?.map((sub) => sub.label)])).toEqual([
      ['File', ['Quit']],
      ['Edit', ['Undo', 'Reset']],
    ])
    expect(t.shell.menu?.[1]?.submenu?.[1]?.separatorBefore).toBe(true)
    await seedJobs(t.dataDir, [{ id: 'a', path: '/d/a.processed', status: 'downloaded' }])
    // The click gives the test no promise to await, so the effect is polled for. The prepared
    // answer is "Yes", which lets the reset go through.
    t.shell.menu?.[1]?.submenu?.[1]?.click?.()
    await eventually(async () => expect(await t.ids()).toEqual([]))
    expect(t.checkins.map((request) => request.jobId)).toEqual(['a'])
  })

  // Either there is no menu at all, or `Edit` exists without a submenu. In both cases the menu
  // stays as it was: no `Edit` entry or submenu is created, and the item does not move to `File`.
  it.each([
    { menu: undefined, expected: undefined },
    {
      menu: [{ label: 'File', submenu: [] }, { label: 'Edit' }],
      expected: [
        ['File', []],
        ['Edit', undefined],
      ],
    },
  ])('installs nothing without an Edit submenu (%j)', async ({ menu, expected }) => {
    const t = await setup()
    t.shell.menu = menu
    t.installResetMenuItem()
    expect(t.shell.menu?.map((item) => [item.label, item.submenu?.map((sub) => sub.label)])).toEqual(expected)
  })
})

describe('recoverInterruptedJobs', () => {
  it('drops cut-off checkouts and tells the user, finishes one whose folder was in place, fails cut-off check-ins and unanswered reports, and removes what the transfers left', async () => {
    const t = await setup()
    const downloads = t.shell.getPath('downloads')
    // Each job is one state a sudden end can leave. `new` and `half` have no folder and are
    // dropped; `placed` already has its `path`, so the checkout counts as done. `sending` was cut
    // off, and `unanswered` is uploaded without a `checkedInAt`, so both become failed check-ins.
    // `reported` and `done` need nothing.
    await seedJobs(t.dataDir, [
      { id: 'new', status: 'starting' },
      { id: 'half', status: 'downloading', jobRef: 'R-2', progress: 12 },
      { id: 'placed', status: 'downloading', jobRef: 'R-5', progress: 100, path: '/d/p.processed', files: [] },
      { id: 'sending', status: 'uploading', jobRef: 'R-3', path: '/d/s.processed', progress: 36 },
      { id: 'unanswered', status: 'uploaded', jobRef: 'R-4', path: '/d/u.processed' },
      { id: 'reported', status: 'uploaded', path: '/d/r.processed', checkedInAt: '2026-12-30T10:00:00.000Z', checkinStatus: 'success' },
      { id: 'done', status: 'downloaded', path: '/d/d.processed' },
    ])
    await mkdir(join(t.dataDir, 'bags'), { recursive: true })
    await writeFile(join(t.dataDir, 'bags', 'bag.processed.zip.1a2b.part'), 'half a bag')
    await mkdir(downloads, { recursive: true })
    // Named after the job `sending`, this archive is a leftover to remove. `mine.zip` lies in the
    // same folder and must survive, so cleaning Downloads cannot go by the extension alone.
    await writeFile(join(downloads, 'sending.checkin.zip'), 'half an archive')
    await writeFile(join(downloads, 'mine.zip'), 'the user’s own')

    await t.recoverInterruptedJobs()

    // The failed check-ins get their `checkedInAt` at recovery, hence any string. From that moment
    // pruning can count its day, and it still keeps such a job while it holds unsent changes.
    expect(await t.store.listJobs()).toEqual([
      { id: 'placed', status: 'downloaded', jobRef: 'R-5', progress: 100, path: '/d/p.processed', files: [] },
      {
        id: 'sending',
        status: 'error',
        jobRef: 'R-3',
        path: '/d/s.processed',
        progress: 36,
        checkinStatus: 'failed',
        checkedInAt: expect.any(String),
        lastCheckinFailure: { cause: 'interrupted' },
      },
      {
        id: 'unanswered',
        status: 'error',
        jobRef: 'R-4',
        path: '/d/u.processed',
        checkinStatus: 'failed',
        checkedInAt: expect.any(String),
        lastCheckinFailure: { cause: 'interrupted' },
      },
      { id: 'reported', status: 'uploaded', path: '/d/r.processed', checkedInAt: '2026-12-30T10:00:00.000Z', checkinStatus: 'success' },
      { id: 'done', status: 'downloaded', path: '/d/d.processed' },
    ])
    // One box names both dropped checkouts, using the `jobRef` where there is one and the id
    // otherwise.
    expect(t.asked.map((box) => box.message)).toEqual([
      'The checkout of Adaptation new, Adaptation R-2 was interrupted. Check it out again from the platform.',
    ])
    expect(await readdir(downloads)).toEqual(['mine.zip'])
    // The read fails because the whole folder is gone, not just the part file in it.
    await expect(readdir(join(t.dataDir, 'bags'))).rejects.toThrow()
    expect(t.logged).toHaveLength(5)
  })

  it('lets a checkout cut off in its download go on when its link is kept, keeping only its part file and the record that names it', async () => {
    // `new` has a kept link as well but never got as far as downloading, so it is dropped all the
    // same. `unkept` is the reverse: it has a record and a part file but no link to go on with.
    const t = await setup(undefined, 0, ['ranged', 'streamed', 'new'])
    const bags = join(t.dataDir, 'bags')
    const seeded: ReadonlyArray<Job> = [
      { id: 'new', status: 'starting' },
      { id: 'ranged', status: 'downloading', jobRef: 'R-1', progress: 30 },
      { id: 'streamed', status: 'downloading', jobRef: 'R-2', progress: 60 },
      { id: 'unkept', status: 'downloading', jobRef: 'R-3', progress: 90 },
    ]
    await seedJobs(t.dataDir, seeded)
    await mkdir(bags, { recursive: true })
    // The record is stored under the job's id and points to its data through `part`. Cleaning up
    // has to read it to know which part file to spare, as that name does not contain the id.
    const record = { part: 'bag.processed.zip.1a2b.part', totalBytes: 10, validator: '"v1"', spans: [[0, 4]] }
    await writeFile(join(bags, 'ranged.download.json'), JSON.stringify(record))
    await writeFile(join(bags, record.part), 'half a bag')
    // No record names this part, so it is removed, although the job `streamed` itself goes on.
    await writeFile(join(bags, 'other.processed.zip.3c4d.part'), 'a streamed part')
    await writeFile(join(bags, 'unkept.download.json'), JSON.stringify({ ...record, part: 'unkept.part' }))
    await writeFile(join(bags, 'unkept.part'), 'a part nobody continues')

    const continuing = await t.recoverInterruptedJobs()

    expect(continuing.map((job) => job.id)).toEqual(['ranged', 'streamed'])
    // The continuing jobs keep their status and progress unchanged; they are also what the routine
    // returns to its caller.
    expect(await t.store.listJobs()).toEqual(seeded.slice(1, 3))
    // Sorted because `readdir` promises no order. Of the five files, the record of `ranged` and
    // the part it names remain.
    expect((await readdir(bags)).sort()).toEqual([record.part, 'ranged.download.json'])
    expect(t.asked.map((box) => box.message)).toEqual([
      'The checkout of Adaptation new, Adaptation R-3 was interrupted. Check it out again from the platform.',
    ])
  })

  it('asks nothing and changes nothing when no transfer was cut off', async () => {
    const t = await setup()
    await seedJobs(t.dataDir, [{ id: 'done', status: 'downloaded', path: '/d/d.processed' }])
    await t.recoverInterruptedJobs()
    // An ordinary start stays silent: no question, no announced change and no log entry.
    expect([t.asked, t.announced, t.logged]).toEqual([[], [], []])
  })
})
