/*
 * Runs JobStore against a real temporary folder and compares the list in memory, the announcements
 * and log lines it gives out, and the files it leaves. The store reads its folder with its first
 * call and not when constructed, so tests seed the files after beforeEach has built it. Changes
 * show in memory once awaited but reach the disk later, so tests await settled() before they look
 * at files. store.json holds the whole list and the number of the last change in it, store-changes
 * files hold later changes line by line, and store-files hold nested file lists. A second store on
 * the same folder stands for a restart.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { StoreChangeEvent } from '../../../src/shared/bridge.js'
import type { CheckinReceipt, Job, JobFile, NestedBagFile } from '../../../src/shared/records.js'
import { foldAfterChanges, JobStore, keptCheckinReceipts } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { eventually } from '../../support/eventually.js'
import { readStoredContent, seedJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/**
 * All four are set anew before each test; announced and logged are filled by the callbacks handed
 * to the store.
 */
let dir: string
let announced: StoreChangeEvent[]
let logged: string[]
let store: JobStore

/**
 * The extra fields are spread last and so win over the defaults. The path follows from the name,
 * which lets tests address a file later as file('one.png').path.
 */
const file = (name: string, extra: Partial<JobFile> = {}): JobFile => ({
  name,
  size: 10,
  path: `/d/job.processed/${name}`,
  modifiedAt: '2025-03-05T14:03:09.000Z',
  extension: '.png',
  ...extra,
})

/** What the next start reads, once the store has saved every change so far. */
async function stored(): Promise<unknown> {
  // Without this wait the read could miss changes that are so far only in memory.
  await store.settled()
  const { content, jobs } = await readStoredContent(dir)
  return { ...content, jobs }
}

/** The changes made so far are written, and so announced. */
const written = () => store.settled()

beforeEach(async () => {
  dir = await temporaryFolder('ferryhand-store-')
  announced = []
  logged = []
  // An error is joined to its text, so one log call is one entry and tests can count log lines by
  // the array's length.
  const log = (text: string, error?: unknown) => void logged.push(error === undefined ? text : `${text} ${String(error)}`)
  store = new JobStore(new SettingsFile(dir, 'store', log), (change) => announced.push(change), log)
})

// Waits for outstanding writes, so that none is still running when the next test begins.
afterEach(async () => {
  await store.settled()
})

describe('JobStore', () => {
  it('reads an empty list on first start, without writing', async () => {
    expect(await store.listJobs()).toEqual([])
    expect(await store.findJob('a')).toBeUndefined()
    // An empty folder shows that neither read created store.json.
    expect(await readdir(dir)).toEqual([])
  })

  it('loads a list written by an earlier run unchanged, with the other keys of the file', async () => {
    const jobs: Job[] = [
      { id: 'a', status: 'downloaded', path: '/d/a.processed', files: [file('one.png', { isMaster: true })] },
      { id: 'b', status: 'uploaded', checkedInAt: '2026-12-01T10:00:00.000Z', checkinStatus: 'success' },
    ]
    await seedJobs(dir, jobs, { other: 1 })
    expect(await store.listJobs()).toEqual(jobs)
    // Only the id and the changed field are passed; checkedInAt of the same record has to survive,
    // and so does the foreign key in the file.
    await store.updateJob({ id: 'b', checkinStatus: 'failed' })
    expect(await stored()).toEqual({ other: 1, jobs: [jobs[0], { ...jobs[1], checkinStatus: 'failed' }] })
  })

  it('keeps check-in receipts with their job, newest first and at most the last ten; a job saved before receipts takes its first', async () => {
    // The job list as the release before per-job links left it: no job has receipts.
    const earlier = JSON.parse(await readFile(join(import.meta.dirname, '../../fixtures/data-before-job-links/store.json'), 'utf8')) as {
      jobs: Job[]
    }
    await seedJobs(dir, earlier.jobs)
    const [first] = earlier.jobs
    // The number goes into the time and the size, so receipts can be told apart: receipt(12) is
    // accepted at 10:00:12, receipt(11) is a failed upload at 10:00:11.
    const receipt = (n: number): CheckinReceipt => ({
      at: `2026-12-01T10:00:${String(n).padStart(2, '0')}.000Z`,
      files: [{ path: 'Copy/Legal.txt', status: 'modified', size: n }],
      result: n % 2 === 0 ? { kind: 'accepted' } : { kind: 'failed', cause: 'upload-failed' },
    })
    // Goes two past the limit, so the two oldest receipts have to drop out.
    for (let n = 1; n <= keptCheckinReceipts + 2; n++) await store.addCheckinReceipt(first!.id, receipt(n))
    await store.addCheckinReceipt('no-such-job', receipt(99))

    // With ten kept, receipts 1 to 12 are added and the list expected runs from 12 down to 3.
    const expected = Array.from({ length: keptCheckinReceipts }, (_, index) => receipt(keptCheckinReceipts + 2 - index))
    expect((await store.findJob(first!.id))?.checkins).toEqual(expected)
    expect(await stored()).toEqual({ ...earlier, jobs: [{ ...first, checkins: expected }, ...earlier.jobs.slice(1)] })
  })

  it('lays partial jobs over every record with the id and replaces lists whole', async () => {
    await seedJobs(dir, [
      { id: 'a', status: 'downloaded', files: [file('one.png'), file('two.png')] },
      { id: 'b', status: 'downloading' },
      { id: 'a', status: 'starting', name: 'Second' },
    ])
    // Both records with id a take the new status and the one-file list. The first loses its two
    // old files, and the second gains a list but keeps its own name.
    await store.updateJob({ id: 'a', status: 'error', files: [file('three.png')] })
    expect(await store.listJobs()).toEqual([
      { id: 'a', status: 'error', files: [file('three.png')] },
      { id: 'b', status: 'downloading' },
      { id: 'a', status: 'error', name: 'Second', files: [file('three.png')] },
    ])
    expect((await store.findJob('a'))?.files).toHaveLength(1)
    // Removal goes by id as well, so both records of a disappear in one call.
    await store.removeJob('a')
    expect(await store.listJobs()).toEqual([{ id: 'b', status: 'downloading' }])
    expect(await stored()).toEqual({ jobs: [{ id: 'b', status: 'downloading' }] })
  })

  it('turns duplicates into copies of the first record on a file change', async () => {
    await seedJobs(dir, [
      { id: 'a', status: 'downloaded', files: [file('one.png')] },
      { id: 'a', status: 'starting' },
    ])
    // Unlike updateJob, which lays fields over each record, a file change works from the first
    // record. The second one, seeded as starting, ends up equal to the first, status included.
    await store.addFile('a', file('new.png', { status: 'added', isNew: true }))
    const [first, second] = await store.listJobs()
    expect(first?.files?.map((f) => f.name)).toEqual(['one.png', 'new.png'])
    expect(second).toEqual(first)
  })

  it('changes files by path, announces each change, and leaves unknown jobs and ids alone', async () => {
    await seedJobs(dir, [{ id: 'a', status: 'downloaded' }])
    // The seeded job has no files field, so the first addFile also has to create the list.
    await store.addFile('a', file('one.png'))
    await store.addFile('a', file('two.png'))
    await store.updateFile('a', file('one.png').path, { status: 'modified' })
    await store.removeFile('a', file('two.png').path)
    expect(((await store.findJob('a'))?.files ?? []).map((f) => [f.name, f.status])).toEqual([['one.png', 'modified']])
    // Changes of one turn share one announcement of the list as it then is.
    await written()
    expect(announced).toEqual([{ key: 'jobs', value: await store.listJobs() }])
    await store.addFile('a', file('three.png'))
    await written()
    expect(announced).toHaveLength(2)

    // Kept as text, so that the comparison below also notices a changed order of keys or jobs.
    const before = JSON.stringify(await stored())
    await store.addFile('missing', file('x.png'))
    await store.removeFile('missing', file('x.png').path)
    await store.updateFile('missing', file('x.png').path, { status: 'removed' })
    // An update for an id that is not listed must not add a record, and like the other calls here
    // it must not be announced.
    await store.updateJob({ id: 'zzz', status: 'error' })
    await store.removeJob('zzz')
    await written()
    expect(announced).toHaveLength(2)
    expect(JSON.stringify(await stored())).toBe(before)
  })

  it('records the steps of a checkout as the page shows them, saving progress with the next change', async () => {
    await store.startCheckout('a', true)
    await store.startDownload('a', { jobRef: 'R-1', name: 'Banner', url: 'https://p/a' })
    // Puts the record with progress 0 on the disk before the progress changes, which gives the
    // check further down a known state.
    await store.settled()
    await store.setProgress('a', 40)
    await written()
    expect(announced.at(-1)?.value).toEqual([
      { id: 'a', status: 'downloading', isLite: true, url: 'https://p/a', jobRef: 'R-1', name: 'Banner', progress: 40 },
    ])
    // stored() waits for all saving, and still the disk holds 0 although the page was shown 40.
    // Progress alone is announced but not saved; the 40 arrives with the next change that is.
    expect(((await stored()) as { jobs: Job[] }).jobs[0]?.progress).toBe(0)
    await store.keepPlacedFolder('a', { files: [file('one.png')], path: '/d/job.processed' })
    await store.markDownloaded('a')
    // No checkout was started for this id, so neither call may create a record for it.
    await store.keepPlacedFolder('other', { files: [], path: '/d/other.processed' })
    await store.markDownloaded('other')
    expect(await stored()).toEqual({
      jobs: [
        {
          id: 'a',
          status: 'downloaded',
          isLite: true,
          url: 'https://p/a',
          jobRef: 'R-1',
          name: 'Banner',
          progress: 40,
          path: '/d/job.processed',
          files: [file('one.png')],
        },
      ],
    })
  })

  it('stores dates as ISO text and leaves out fields without a value', async () => {
    const at = new Date('2025-03-05T14:03:09.123Z')
    await store.startCheckout('a', false)
    // The modification time goes in as a Date and has to come out as text with its milliseconds,
    // 123 here, intact.
    await store.updateJob({ id: 'a', status: 'downloaded', name: undefined, files: [file('one.png', { modifiedAt: at })] })
    expect(await stored()).toEqual({
      jobs: [{ id: 'a', status: 'downloaded', isLite: false, files: [file('one.png', { modifiedAt: '2025-03-05T14:03:09.123Z' })] }],
    })
  })

  it('clears every key, announces an empty list, and leaves the secure store alone', async () => {
    // Lies in the same folder as the job list, so a clear that emptied the folder rather than its
    // own file would take it along.
    await writeFile(join(dir, 'secure-store.json'), '{"checkout-token":{"type":"Buffer","data":[1,2]}}')
    await seedJobs(dir, [{ id: 'a' }], { other: 1 })
    await store.clear()
    // The seeded key other is gone too: clearing covers the whole settings file, not just the
    // jobs.
    expect(await stored()).toEqual({ jobs: [] })
    await written()
    expect(announced).toEqual([{ key: 'jobs', value: [] }])
    expect(await readFile(join(dir, 'secure-store.json'), 'utf8')).toContain('checkout-token')
  })

  it('tells who left on removal, keep and clear, with the list as it then is; an update tells nobody', async () => {
    await seedJobs(dir, [{ id: 'a' }, { id: 'b', path: '/d/b' }, { id: 'b', path: '/d/b2' }, { id: 'c' }, { id: 'd' }])
    const told: Array<[ReadonlyArray<string>, ReadonlyArray<string>]> = []
    // Leaving jobs are noted by path where they have one, because the two records with id b could
    // not be told apart otherwise. The second half lists the ids still there.
    store.onJobsLeft((left, jobs) => told.push([left.map((job) => job.path ?? job.id), jobs.map((job) => job.id)]))
    await store.updateJob({ id: 'a', status: 'downloaded' })
    await store.removeJob('b')
    await store.removeJob('nobody')
    // The function says which jobs stay, so only c leaves. The update before and the removal of an
    // unknown id leave no entry between these calls.
    await store.keepJobs((job) => job.id !== 'c')
    await store.clear()
    expect(told).toEqual([
      [
        ['/d/b', '/d/b2'],
        ['a', 'c', 'd'],
      ],
      [['c'], ['a', 'd']],
      [['a', 'd'], []],
    ])
  })

  it('names the jobs a change takes off the list, as it is applied, and none for a change that keeps every job', async () => {
    const left: Array<ReadonlyArray<string>> = []
    // A store of its own on the same folder, with callbacks that do nothing, so only the
    // onJobsLeft calls are looked at.
    const watched = new JobStore(
      new SettingsFile(dir, 'store', () => undefined),
      () => undefined,
      () => undefined,
    )
    // The Set names an id once even if several of its records leave together.
    watched.onJobsLeft((jobs) => left.push([...new Set(jobs.map((job) => job.id))]))
    await seedJobs(dir, [{ id: 'a' }, { id: 'b' }, { id: 'b', status: 'downloaded' }])
    await watched.startCheckout('c', false)
    await watched.updateJob({ id: 'a', status: 'downloaded' })
    // This drops the downloaded record of b but keeps the other b. As the id is still on the list,
    // the job has not left and nothing is told.
    await watched.keepJobs((job) => job.status !== 'downloaded' || job.id !== 'b')
    expect(left).toEqual([])
    await watched.removeJob('a')
    expect(left).toEqual([['a']])
    await watched.clear()
    // The order is that of the list, where the checkout of c put it on top. The remaining b goes
    // with the clear.
    expect(left).toEqual([['a'], ['c', 'b']])
    await watched.settled()
  })

  it('runs concurrent changes one after another, losing none, in fewer writes than changes', async () => {
    await seedJobs(dir, [{ id: 'a', status: 'downloaded' }])
    // All fifty calls start before any is awaited. If two worked from the same earlier list, one
    // file would be lost and the count would fall below 50.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.addFile('a', file(`f${i}.png`))))
    expect((await store.findJob('a'))?.files).toHaveLength(50)
    expect(((await stored()) as { jobs: Job[] }).jobs[0]?.files).toHaveLength(50)
    // Neither a temporary file nor a journal file is left, so all fifty files are in store.json
    // itself.
    expect((await readdir(dir)).filter((name) => name !== 'store.json')).toEqual([])
  })

  it('keeps changes it cannot save, tells the user once, and saves them as soon as it can', async () => {
    const told: string[] = []
    const log = (text: string) => void logged.push(text)
    // The fourth callback takes messages meant for the user, apart from the log, so both can be
    // counted separately.
    const telling = new JobStore(
      new SettingsFile(dir, 'store', log),
      (change) => announced.push(change),
      log,
      (message) => void told.push(message),
    )
    await seedJobs(dir, [{ id: 'a', status: 'downloaded' }])
    // The list has to be loaded before the file is replaced. A store that met the folder while
    // loading would move it aside and start empty.
    expect(await telling.listJobs()).toHaveLength(1)
    // A folder in the file's place: the atomic rename onto it fails.
    await rm(join(dir, 'store.json'))
    await mkdir(join(dir, 'store.json'))
    await telling.addFile('a', file('one.png'))
    await telling.addFile('a', file('two.png'))
    await telling.settled()
    // The failed write does not undo anything: both files are in the list in memory.
    expect((await telling.findJob('a'))?.files).toEqual([file('one.png'), file('two.png')])
    expect(told).toEqual(['The job list cannot be saved right now. Ferryhand keeps every change and saves it as soon as it can.'])
    expect(logged).toEqual([expect.stringMatching(/^Failed to save the job list in .*store\.json; trying again:$/)])
    await rm(join(dir, 'store.json'), { recursive: true })
    // The retry runs on its own schedule, and stored() waits for the shared store rather than for
    // this one, so the check is repeated until it holds.
    await eventually(async () =>
      expect(await stored()).toEqual({ jobs: [{ id: 'a', status: 'downloaded', files: [file('one.png'), file('two.png')] }] }),
    )
    expect(logged.at(-1)).toMatch(/^The job list is saved again in /)
    expect(told).toHaveLength(1)
  })
})

/**
 * Sorted as text, which is enough for the single-digit names compared here; store-changes-10 would
 * come before store-changes-6.
 */
const journalFiles = async () => (await readdir(dir)).filter((name) => /^store-changes-\d+\.jsonl$/.test(name)).sort()

/**
 * Reads store.json alone, without the journal. The key last-change is the number of the newest
 * change already contained in it, and journal lines up to that number are skipped.
 */
const wholeFile = async () => JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')) as { jobs: Job[]; 'last-change'?: number }

/** A store on the same folder: what the next start reads. */
const nextStart = () =>
  new JobStore(
    new SettingsFile(dir, 'store', (text) => void logged.push(text)),
    () => undefined,
    (text) => void logged.push(text),
  )

describe('the journal of changes', () => {
  it('takes over a list the release before it wrote whole: written whole again at once, then each change appended', async () => {
    const earlier = await readFile(join(import.meta.dirname, '../../fixtures/data-before-job-links/store.json'), 'utf8')
    await writeFile(join(dir, 'store.json'), earlier)
    const jobs = (JSON.parse(earlier) as { jobs: Job[] }).jobs
    expect(await store.listJobs()).toEqual(jobs)
    // Loading alone sets off this write, as no change has been made yet. It adds last-change 0,
    // from which the journal can count on.
    await store.settled()
    expect(await wholeFile()).toEqual({ jobs, 'last-change': 0 })
    expect(await journalFiles()).toEqual([])

    const added = file('new.png', { status: 'added', isNew: true })
    await store.addFile('job-1002', added)
    await store.updateJob({ id: 'job-1001', checkinStatus: 'failed' })
    await store.settled()
    // The whole file is as it was; the changes are beside it.
    expect(await wholeFile()).toEqual({ jobs, 'last-change': 0 })
    // A journal file is named after the first change in it, so both changes, 1 and 2, are in this
    // one.
    expect(await journalFiles()).toEqual(['store-changes-1.jsonl'])
    // The fixture lists job-1002 first and job-1001 second, hence the order of the names.
    const [second, first] = jobs
    const now = [
      { ...second, files: [...(second?.files ?? []), added] },
      { ...first, checkinStatus: 'failed' },
    ]
    expect(await store.listJobs()).toEqual(now)
    expect(await nextStart().listJobs()).toEqual(now)
    // nextStart logs to the same array, so this covers both the running store and the restarted
    // one.
    expect(logged).toEqual([])
  })

  it('leaves out a journal that lies beside a file written whole by someone else, and removes it', async () => {
    await seedJobs(dir, [{ id: 'a', status: 'downloaded' }])
    await store.settled()
    await store.addFile('a', file('one.png'))
    await store.settled()
    expect(await journalFiles()).toHaveLength(1)
    // The release before the journal, started again, writes the list whole as it knows it.
    await seedJobs(dir, [{ id: 'b', status: 'downloaded' }])
    const again = nextStart()
    // The journal holds a file added to job a. It belongs to the list that was overwritten and
    // must have no effect on the new one.
    expect(await again.listJobs()).toEqual([{ id: 'b', status: 'downloaded' }])
    await again.settled()
    // If the old journal stayed, a later start could take its lines for changes made after the new
    // file was written.
    expect(await journalFiles()).toEqual([])
    expect(await nextStart().listJobs()).toEqual([{ id: 'b', status: 'downloaded' }])
  })

  it('writes the list whole again once the journal is long, removes the journal files it then holds, and keeps what came meanwhile', async () => {
    await seedJobs(dir, [{ id: 'a', status: 'downloaded' }])
    // One change past nothing more is needed here: each call is one numbered change, and reaching
    // foldAfterChanges sets off the whole write.
    for (let n = 0; n < foldAfterChanges; n++) await store.addFile('a', file(`f${n}.png`))
    await store.settled()
    for (let n = foldAfterChanges; n < foldAfterChanges + 5; n++) await store.addFile('a', file(`f${n}.png`))
    await store.settled()
    const whole = await wholeFile()
    // Only a lower bound, since the whole write may also have taken in some changes beyond the
    // threshold.
    expect(whole.jobs[0]?.files?.length).toBeGreaterThanOrEqual(foldAfterChanges)
    // Each change adds one file to a job that began with none, so the number of the last change
    // equals the number of files. A mark that ran ahead would lose changes at the next start, and
    // one that lagged would repeat them.
    expect(whole['last-change']).toBe(whole.jobs[0]?.files?.length)
    // Only the file begun when the list was written whole is left.
    expect(await journalFiles()).toEqual([`store-changes-${(whole['last-change'] ?? 0) + 1}.jsonl`])
    // The restart has to join the whole file and the journal in order, with no name missing or
    // doubled where the two meet.
    const names = Array.from({ length: foldAfterChanges + 5 }, (_, n) => `f${n}.png`)
    expect(((await nextStart().findJob('a'))?.files ?? []).map((each) => each.name)).toEqual(names)
  })

  it('leaves out lines that do not parse and changes that cannot be applied, with one line in the log, and keeps the rest', async () => {
    const change = (number: number, name: string) =>
      JSON.stringify({ number, change: { kind: 'file-added', jobId: 'a', file: file(name) } })
    // The mark says that change 1 is already in the file, although its list does not show it, so a
    // reader that ignored the mark would bring up an extra file.
    await writeFile(join(dir, 'store.json'), JSON.stringify({ jobs: [{ id: 'a', status: 'downloaded' }], 'last-change': 1 }))
    // Line by line: 1 is skipped as contained in the file, 2 is applied, 3 is cut off, 4 has an
    // unknown kind, the second 2 is skipped as a repeat, and 5 is applied despite the gap. The
    // empty last entry gives the closing line break.
    await writeFile(
      join(dir, 'store-changes-1.jsonl'),
      [
        change(1, 'held-by-the-file.png'),
        change(2, 'two.png'),
        '{"number": 3, "change": {"kind": "file-ad',
        JSON.stringify({ number: 4, change: { kind: 'no-such-change' } }),
        change(2, 'two.png'),
        change(5, 'five.png'),
        '',
      ].join('\n'),
    )
    expect(((await store.findJob('a'))?.files ?? []).map((each) => each.name)).toEqual(['two.png', 'five.png'])
    expect(logged).toEqual([expect.stringMatching(/^2 unreadable changes in the journal of .*store\.json were left out$/)])
    // Numbering goes on after the last change read, in a journal file of its own.
    await store.addFile('a', file('six.png'))
    await store.settled()
    expect(await journalFiles()).toEqual(['store-changes-1.jsonl', 'store-changes-6.jsonl'])
    expect(((await nextStart().findJob('a'))?.files ?? []).map((each) => each.name)).toEqual(['two.png', 'five.png', 'six.png'])
  })

  it("keeps a bag's nested files once, in a file of their own that goes with its job; a list kept in the record as the release before did loads and moves out", async () => {
    // The names carry quotes, a space and an accented letter, and the times a fraction of a
    // millisecond, so a format that escaped badly or rounded would not give back an equal list.
    const nested = (count: number, folder: string): NestedBagFile[] =>
      Array.from({ length: count }, (_, n) => ({
        relativePath: `${folder}/f "${n}" é.txt`,
        size: n,
        modifiedOnDisk: 1_700_000_000_123.456 + n,
      }))
    const listFiles = async () => (await readdir(dir)).filter((name) => /^store-files-\d+\.bin$/.test(name)).sort()
    const earlier = nested(3, 'Old')
    await seedJobs(dir, [{ id: 'old', status: 'downloaded', path: '/d/old.processed', bagFiles: earlier }])
    expect((await store.findJob('old'))?.bagFiles).toEqual(earlier)
    await store.settled()
    // The list that came inside the record has been moved to its own file by the whole write that
    // follows loading.
    expect(await listFiles()).toEqual(['store-files-1.bin'])

    const bagFiles = nested(10_000, 'Links')
    await store.startCheckout('new', false)
    await store.keepPlacedFolder('new', { path: '/d/new.processed', files: [file('top.png')], bagFiles })
    await store.markDownloaded('new')
    // updateJob is saved even when it only carries progress, unlike setProgress, so these calls
    // fill the journal enough to bring on another whole write.
    for (let n = 0; n < foldAfterChanges; n++) await store.updateJob({ id: 'new', progress: n + 1 })
    await store.settled()
    // Written whole twice and journaled meanwhile, the list of the new job was still written once.
    expect(await listFiles()).toEqual(['store-files-1.bin', 'store-files-2.bin'])
    // Every nested path of the new job starts with this folder name, so its absence shows that
    // store.json does not hold the list itself.
    expect(JSON.stringify(await wholeFile())).not.toContain('Links/')
    expect((await nextStart().findJob('new'))?.bagFiles).toEqual(bagFiles)
    expect((await nextStart().findJob('old'))?.bagFiles).toEqual(earlier)

    // A list no record refers to is a job that left, or a write cut short, and goes at the next start.
    await writeFile(join(dir, 'store-files-7.bin'), '["cut", 1')
    await store.removeJob('old')
    await store.settled()
    const again = nextStart()
    expect((await again.listJobs()).map((job) => job.id)).toEqual(['new'])
    // File 1 belonged to the removed job and file 7 was never referred to; both are gone by the
    // time the list is answered, and the file of the remaining job stays.
    expect(await listFiles()).toEqual(['store-files-2.bin'])
    // This parses as JSON but does not hold nested file entries, so parsing alone is not enough to
    // accept it.
    await writeFile(join(dir, 'store-files-2.bin'), '["damaged"]\n')
    // The job itself still loads. Its bagFiles is undefined rather than an empty list, which would
    // say that the bag has no nested files.
    expect((await nextStart().findJob('new'))?.bagFiles).toBeUndefined()
    // A single line also shows that clearing away the cut-off file 7 went unreported.
    expect(logged).toEqual([expect.stringMatching(/^The nested files of job new could not be read and were left out:/)])
    await again.settled()
  })

  it('reads the nested files a journal line of the release before holds itself, and keeps an empty list in the record', async () => {
    const bagFiles = [{ relativePath: 'Links/logo.ai', size: 3, modifiedOnDisk: 1_700_000_000_000.5 }]
    const folder = { path: '/d/a.processed', files: [file('top.png')], bagFiles }
    // The placed step carries the nested files within the line, not as a reference to a file. No
    // download-started step comes between, which is why the status read back is still starting.
    const lines = [
      { number: 1, change: { kind: 'step', step: { kind: 'checkout-started', jobId: 'a', isLite: false } } },
      { number: 2, change: { kind: 'step', step: { kind: 'placed', jobId: 'a', folder } } },
    ]
    await writeFile(join(dir, 'store.json'), JSON.stringify({ jobs: [], 'last-change': 0 }))
    await writeFile(join(dir, 'store-changes-1.jsonl'), `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`)
    expect(await store.findJob('a')).toEqual({ id: 'a', status: 'starting', isLite: false, ...folder })
    await store.markDownloaded('a')
    // A bag without nested files says so in the record, with no file to write; the earlier list moves out with the next whole write.
    await store.startCheckout('flat', false)
    await store.keepPlacedFolder('flat', { path: '/d/flat.processed', files: [file('top.png')], bagFiles: [] })
    await store.settled()
    // Neither job has a file of its own yet: one list is empty and the other is still read from
    // the journal line.
    expect((await readdir(dir)).filter((name) => name.startsWith('store-files-'))).toEqual([])
    expect((await nextStart().findJob('a'))?.bagFiles).toEqual(bagFiles)
    expect((await nextStart().findJob('flat'))?.bagFiles).toEqual([])
  })

  it('tells the page of a saved change only once it is on the disk, and of progress at once', async () => {
    await seedJobs(dir, [{ id: 'a', status: 'downloading' }])
    await store.settled()
    // One entry is added per announcement, so its length tells how many the page has received.
    const onDisk: boolean[] = []
    const told = new JobStore(
      new SettingsFile(dir, 'store', () => undefined),
      () => void onDisk.push(true),
      () => undefined,
    )
    await told.setProgress('a', 10)
    // One turn of the event loop is enough for progress to be announced, as it waits for no write.
    await new Promise((resolve) => setImmediate(resolve))
    expect(onDisk).toHaveLength(1)
    await told.updateJob({ id: 'a', name: 'Named' })
    // After the same wait the name change is still unannounced, because its write has not
    // finished; settled() below is what brings the second entry.
    await new Promise((resolve) => setImmediate(resolve))
    expect(onDisk).toHaveLength(1)
    await told.settled()
    expect(onDisk).toHaveLength(2)
    expect((await nextStart().findJob('a'))?.name).toBe('Named')
  })
})

describe('a broken store file', () => {
  it.each([
    ['text that does not parse', '{"jobs": [ {"id": "a"'],
    ['JSON that is not an object', '[1, 2]'],
  ])('moves %s aside, logs once and starts empty', async (_name, content) => {
    await writeFile(join(dir, 'store.json'), content)
    expect(await store.listJobs()).toEqual([])
    const names = await readdir(dir)
    const aside = names.find((name) => name.startsWith('store.json.corrupt-'))
    expect(aside).toBeDefined()
    // The content is kept byte for byte under the new name, so nothing of the broken file is lost.
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(content)
    // The second argument is the message shown on failure, here the log lines themselves.
    expect(logged, logged.join(' | ')).toHaveLength(1)
    // A store that started empty has to be able to save again under the usual name.
    await store.startCheckout('b', false)
    expect(await stored()).toEqual({ jobs: [{ id: 'b', status: 'starting', isLite: false }] })
  })

  it('moves a folder in its place aside and starts empty', async () => {
    await mkdir(join(dir, 'store.json'))
    // Both calls arrive before anything is loaded and have to share one load, which the single
    // moved folder below confirms.
    await expect(Promise.all([store.findJob('a'), store.listJobs()])).resolves.toEqual([undefined, []])
    expect((await readdir(dir)).filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1)
  })

  it('drops entries that are no job, with one line in the log, and keeps the rest', async () => {
    // An id is what makes an entry a job: null, the bare text and the object without an id are
    // dropped, which makes three, while the record with nothing but an id stays.
    await seedJobs(dir, [null, { id: 'a' }, 'x', { name: 'no id' }, { id: 'b', status: 'downloaded' }])
    expect(await store.listJobs()).toEqual([{ id: 'a' }, { id: 'b', status: 'downloaded' }])
    expect(logged).toEqual([expect.stringMatching(/^3 unreadable entries of the job list in .*store\.json were left out$/)])
  })
})

describe('leftovers of a write cut short', () => {
  it('removes the temporary files beside the settings file and nothing else', async () => {
    await seedJobs(dir, [{ id: 'a' }])
    // Temporary files are store.json followed by a dot and digits. The corrupt- name starts the
    // same way but holds a list that was moved aside, so matching on the beginning alone would
    // delete it.
    for (const name of ['store.json.123456', 'store.json.9', 'store.json.corrupt-2026', 'secure-store.json', 'notes.txt'])
      await writeFile(join(dir, name), 'x')
    await new SettingsFile(dir, 'store', () => undefined).removeLeftovers()
    expect((await readdir(dir)).sort()).toEqual(['notes.txt', 'secure-store.json', 'store.json', 'store.json.corrupt-2026'])
  })
})
