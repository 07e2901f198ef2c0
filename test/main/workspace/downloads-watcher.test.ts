/*
 * Drives the downloads watcher on real folders: `setup` builds a Downloads folder and a job store
 * and starts the watcher, then a test changes files as a user would and polls the store until the
 * expected records appear. That something was not recorded cannot be waited for, so such tests
 * write a marker file last and wait for its record. Later groups cover folders handed over by a
 * checkout, changes made before the start, the choice of the owning job, and symbolic links.
 */
import { mkdir, rename, rm, stat, symlink, unlink, utimes, writeFile, appendFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { setTimeout } from 'node:timers/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { createDownloadsWatcher, owningJob } from '../../../src/main/workspace/downloads-watcher.js'
import { listFolderFiles, listJobFiles } from '../../../src/main/jobs/job-files.js'
import { listNestedBagFiles } from '../../support/nested-bag-files.js'
import { inodeOf, watchedInodes } from '../../support/processes.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list for the next test. `setup` adds the store first and the watcher
  // second, so the reversed order closes the watcher before it waits for the store the watcher
  // writes to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * File events arrive when the system delivers them, so expectations are tried again every 50 ms
 * for up to 8 seconds.
 */
const settle = { timeout: 8000, interval: 50 }

/**
 * A record as a checkout leaves it: no status, and a size that `setup` matches by writing that
 * many characters to the path.
 */
function checkoutFile(folder: string, name: string, size: number): JobFile {
  return { name, size, path: join(folder, name), modifiedAt: '2026-12-01T10:00:00.000Z', extension: '', isMaster: true }
}

/**
 * `prepare` runs on the empty test folder first; `beforeStart` runs on the finished folders
 * before the watcher starts: what the user did while the app was closed.
 */
async function setup(
  jobs: (downloads: string) => ReadonlyArray<Job> | Promise<ReadonlyArray<Job>>,
  beforeStart: (downloads: string) => Promise<void> = async () => undefined,
  prepare: (root: string) => Promise<void> = async () => undefined,
) {
  const root = await temporaryFolder('ferryhand-watch-')
  const downloads = join(root, 'Downloads')
  await mkdir(downloads)
  // Runs before `jobs` is called and before any job folder is made, so it can put a link where a
  // job folder would be, or take Downloads away.
  await prepare(root)
  const initial = await jobs(downloads)
  // The job named "gone" stands for a folder deleted while the app was closed.
  for (const job of initial) if (job.path && job.id !== 'gone') await mkdir(job.path, { recursive: true })
  // The `wx` flag fails on a path that exists, and the `catch` ignores that, which also covers a
  // record that stands for a folder, such as `Copy`. Records marked as removed get no file, or
  // they would be back before the watcher starts.
  for (const job of initial)
    for (const file of job.files ?? [])
      if (file.status !== 'removed') {
        // Files a test unpacked itself stay as they are.
        await writeFile(file.path, 'x'.repeat(file.size), { flag: 'wx' }).catch(() => undefined)
      }
  // The store's data lies beside Downloads, not in it, so its own writes are no changes in the
  // watched folder.
  await seedJobs(join(root, 'data'), initial)
  await beforeStart(downloads)
  const store = new JobStore(
    new SettingsFile(join(root, 'data'), 'store', () => undefined),
    () => undefined,
    () => undefined,
  )
  cleanups.push(() => store.settled())
  const vanished: string[] = []
  let prunes = 0
  const watcher = createDownloadsWatcher({
    store,
    downloadsDir: downloads,
    handleVanishedJob: async (job) => void vanished.push(job.id),
    // The pause makes the count tell whether the start waits for the prune: if it did not,
    // `prunesAtStart` would still be 0.
    pruneCheckedInJobs: async () => {
      await setTimeout(20)
      prunes++
    },
    log: () => undefined,
  })
  await watcher.startDownloadsWatcher()
  const prunesAtStart = prunes
  cleanups.push(watcher.closeDownloadsWatcher)
  // Tests change files as soon as `setup` returns, so the watcher has to be watching by then.
  await watcher.whenWatching()
  // A job that is unknown or has no files reads as an empty list.
  const files = async (jobId: string) => (await store.findJob(jobId))?.files ?? []
  return { downloads, store, watcher, vanished, prunesAtStart, files }
}

describe('downloads watcher', () => {
  it('records added, changed, removed and re-created files of a downloaded job', async () => {
    const t = await setup((downloads) => {
      const folder = join(downloads, 'bag.processed')
      return [
        {
          id: 'J',
          status: 'downloaded',
          path: folder,
          files: [checkoutFile(folder, 'cover.psd', 40), checkoutFile(folder, 'notes.txt', 3)],
        },
      ]
    })
    const folder = join(t.downloads, 'bag.processed')
    // Taken from the store and not rebuilt, so the later steps compare with exactly what was there
    // after the start.
    const [cover, notes] = await t.files('J')
    // Makes one change and waits until the whole list matches, so a record too many fails as well.
    // The steps build on each other and must run one at a time.
    const step = async (action: () => Promise<void>, expected: ReadonlyArray<unknown>) => {
      await action()
      await vi.waitFor(async () => expect(await t.files('J')).toEqual(expected), settle)
    }
    const before = Date.now()

    // The name keeps its capitals while the extension is recorded in lower case. "twelve bytes" is
    // 12 characters long, hence the size.
    await step(
      () => writeFile(join(folder, 'Proof.PNG'), 'twelve bytes'),
      [
        cover,
        notes,
        {
          name: 'Proof.PNG',
          size: 12,
          path: join(folder, 'Proof.PNG'),
          modifiedAt: expect.any(String),
          extension: '.png',
          status: 'added',
          isNew: true,
          modifiedOnDisk: expect.any(Number),
        },
      ],
    )
    // A new file's record comes after the two from the checkout. The next step appends 5
    // characters to it: `size` stays at 12 and `currentSize` becomes 17.
    const added = (await t.files('J'))[2] as JobFile
    expect(Date.parse(String(added.modifiedAt))).toBeGreaterThanOrEqual(before)

    // A change shows the size seen now; the recorded size stays for the change log.
    await step(() => appendFile(join(folder, 'Proof.PNG'), ' more'), [cover, notes, { ...added, status: 'modified', currentSize: 17 }])
    // A file added since the checkout leaves no trace when it is deleted. One that came with the
    // checkout stays in the list as removed, as the next step shows.
    await step(() => unlink(join(folder, 'Proof.PNG')), [cover, notes])
    await step(() => unlink(join(folder, 'cover.psd')), [{ ...cover, status: 'removed' }, notes])
    // Back again: changed, not new, and still the size recorded at checkout.
    const recreated = { ...cover, status: 'modified', currentSize: 18 }
    // The new content has 18 characters, while `size` stays at the 40 of the checkout. The status
    // and `currentSize` are all that differ from the first record.
    await step(() => writeFile(join(folder, 'cover.psd'), 'a different length'), [recreated, notes])
    await step(() => appendFile(join(folder, 'notes.txt'), '!'), [recreated, { ...notes, status: 'modified', currentSize: 4 }])
    // Only the file gets a record; the new folders `art` and `art/deep` get none.
    await step(async () => {
      await mkdir(join(folder, 'art', 'deep'), { recursive: true })
      await writeFile(join(folder, 'art', 'deep', 'logo.svg'), '<svg/>')
    }, [
      recreated,
      { ...notes, status: 'modified', currentSize: 4 },
      expect.objectContaining({ name: 'logo.svg', path: join(folder, 'art', 'deep', 'logo.svg'), size: 6, extension: '.svg' }),
    ])
  })

  it('records nothing for ignored names, other folders, jobs not downloaded, or the job beside a prefix twin', async () => {
    // `A.processed-2` begins with the whole name `A.processed`, so a plain comparison of prefixes
    // would give the twin's file to job A as well. Job B is uploading, a status in which changes
    // are not recorded.
    const t = await setup((downloads) => [
      { id: 'A', status: 'downloaded', path: join(downloads, 'A.processed'), files: [] },
      { id: 'B', status: 'uploading', path: join(downloads, 'B.processed'), files: [] },
      { id: 'A2', status: 'downloaded', path: join(downloads, 'A.processed-2'), files: [] },
    ])
    const { downloads } = t
    await mkdir(join(downloads, 'Holiday photos'))
    // The first two lie in the folder of a downloaded job and are passed over for their names. The
    // zip files and the photo are in no job folder, and the last one belongs to the job that is
    // uploading.
    const quiet = [
      join(downloads, 'A.processed', 'A.changelog.json'),
      join(downloads, 'A.processed', '.DS_Store'),
      join(downloads, 'A.processed.zip'),
      join(downloads, 'J.checkin.zip'),
      join(downloads, 'Holiday photos', 'beach.jpg'),
      join(downloads, 'B.processed', 'while-uploading.psd'),
    ]
    for (const path of quiet) await writeFile(path, 'data')
    // Written last: once it is recorded, the files before it have been handled.
    await writeFile(join(downloads, 'A.processed-2', 'twin.txt'), 'twin')
    await vi.waitFor(async () => expect((await t.files('A2')).map((file) => file.name)).toEqual(['twin.txt']), settle)
    expect([await t.files('A'), await t.files('B')]).toEqual([[], []])
  })

  it('does not follow a job folder that is a symbolic link', async () => {
    // The link is made before `setup` creates the job folders. Its recursive `mkdir` accepts a
    // link to a folder as an existing folder, so the link stays in place.
    const t = await setup(
      (downloads) => [
        { id: 'L', status: 'downloaded', path: join(downloads, 'L.processed'), files: [] },
        { id: 'R', status: 'downloaded', path: join(downloads, 'R.processed'), files: [] },
      ],
      async () => undefined,
      async (root) => {
        await mkdir(join(root, 'elsewhere'))
        await symlink(join(root, 'elsewhere'), join(root, 'Downloads', 'L.processed'))
      },
    )
    await writeFile(join(t.downloads, 'L.processed', 'through-the-link.txt'), 'data')
    // Written last: once it is recorded, the file before it has been handled.
    await writeFile(join(t.downloads, 'R.processed', 'real.txt'), 'data')
    await vi.waitFor(async () => expect((await t.files('R')).map((file) => file.name)).toEqual(['real.txt']), settle)
    expect(await t.files('L')).toEqual([])
  })

  it('hands vanished jobs over at start and when a job folder is deleted, and runs the prune once', async () => {
    // `gone` has a path but no folder on disk, `no-path` has nothing that could vanish, and `here`
    // is complete. Only the first is handed over at the start.
    const t = await setup((downloads) => [
      { id: 'gone', status: 'error', path: join(downloads, 'gone.processed') },
      { id: 'no-path', status: 'starting' },
      { id: 'here', status: 'downloaded', path: join(downloads, 'here.processed'), files: [] },
    ])
    expect(t.vanished).toEqual(['gone'])
    expect(t.prunesAtStart).toBe(1)
    await rm(join(t.downloads, 'here.processed'), { recursive: true })
    // The full list is compared, so `gone` must not be handed over a second time.
    await vi.waitFor(() => expect(t.vanished).toEqual(['gone', 'here']), settle)
  })
})

/** A bag unpacked into `folder`: a top-level file, a folder "Copy" with two files, and what the checkout kept of them. */
async function unpackedBag(folder: string, id = 'J', status: Job['status'] = 'downloaded'): Promise<Job> {
  await mkdir(join(folder, 'Copy', 'Old'), { recursive: true })
  await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Big sale')
  await writeFile(join(folder, 'Copy', 'Legal.txt'), 'Terms apply')
  await writeFile(join(folder, 'Copy', 'Old', 'Legal.txt'), 'Old terms')
  await writeFile(join(folder, 'cover.psd'), 'cover')
  // The job's list names the top level only, here `Copy` and `cover.psd`. The files deeper down
  // are kept apart in `bagFiles`, so a change to one of them can be told from a new file.
  const files = await listJobFiles(folder)
  return { id, status, path: folder, files, bagFiles: await listNestedBagFiles(folder) }
}

/**
 * Looks up by full path because the bag holds two files named `Legal.txt`.
 */
const recordOf = (files: ReadonlyArray<JobFile>, path: string) => files.find((file) => file.path === path)

describe('changes below the top level', () => {
  it.each<Job['status']>(['downloaded', 'error'])('records an edit and a deletion in a subfolder of a %s job', async (status) => {
    const t = await setup(async (downloads) => [await unpackedBag(join(downloads, 'bag.processed'), 'J', status)])
    const folder = join(t.downloads, 'bag.processed')
    const listed = (await t.files('J')).map((file) => file.name).sort()
    expect(listed).toEqual(['Copy', 'cover.psd'])
    await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Bigger sale today')
    await unlink(join(folder, 'Copy', 'Old', 'Legal.txt'))
    await vi.waitFor(async () => {
      const files = await t.files('J')
      // A nested file has no record until it changes. An edit then gives it the size seen now, 17
      // for the new headline, and a deletion gives it the size it had in the bag, 9 for "Old
      // terms".
      expect(recordOf(files, join(folder, 'Copy', 'Headlines.txt'))).toMatchObject({
        name: 'Headlines.txt',
        status: 'modified',
        size: 17,
        extension: '.txt',
      })
      expect(recordOf(files, join(folder, 'Copy', 'Old', 'Legal.txt'))).toMatchObject({ name: 'Legal.txt', status: 'removed', size: 9 })
    }, settle)
    // The edited file was part of the bag, so its first record must not call it new.
    expect(recordOf(await t.files('J'), join(folder, 'Copy', 'Headlines.txt'))).not.toHaveProperty('isNew')
    // Back again: changed, as for a file at the top level.
    await writeFile(join(folder, 'Copy', 'Old', 'Legal.txt'), 'New terms')
    await vi.waitFor(
      async () => expect(recordOf(await t.files('J'), join(folder, 'Copy', 'Old', 'Legal.txt'))?.status).toBe('modified'),
      settle,
    )
  })
})

describe('folders made, moved and deleted in a job folder', () => {
  it('records the files of each as added or removed', async () => {
    const t = await setup(async (downloads) => [await unpackedBag(join(downloads, 'bag.processed'))])
    const folder = join(t.downloads, 'bag.processed')
    // The file is now at a path the bag never had, but that path goes with `Copy` two steps later.
    // So nothing may remain under `Older`, while the file counts as removed under its old path.
    await rename(join(folder, 'Copy', 'Old'), join(folder, 'Copy', 'Older'))
    await mkdir(join(folder, 'New', 'Deeper'), { recursive: true })
    await writeFile(join(folder, 'New', 'Deeper', 'brief.txt'), 'a brief')
    await rm(join(folder, 'Copy'), { recursive: true })
    // Leaves out records without a status, such as `cover.psd`, and sorts the rest, because the
    // order in which the events arrive is not fixed.
    const changes = async () =>
      (await t.files('J'))
        .filter((file) => file.status !== undefined)
        .map((file) => [file.path, file.status])
        .sort()
    await vi.waitFor(
      async () =>
        expect(await changes()).toEqual(
          [
            [join(folder, 'Copy', 'Headlines.txt'), 'removed'],
            [join(folder, 'Copy', 'Legal.txt'), 'removed'],
            [join(folder, 'Copy', 'Old', 'Legal.txt'), 'removed'],
            [join(folder, 'New', 'Deeper', 'brief.txt'), 'added'],
          ].sort(),
        ),
      settle,
    )
  })
})

describe('a job folder a checkout hands over', () => {
  /** Unpacks out of sight, renames the folder into place and hands it over, as a checkout does; answers the finished job. */
  async function checkOut(t: Awaited<ReturnType<typeof setup>>, jobId: string, folder: string): Promise<void> {
    // The job enters the list before its folder appears, but gets its path only from
    // `keepPlacedFolder`, after the folder is in place.
    await t.store.startCheckout(jobId, false)
    // The staging folder lies in Downloads, so the rename stays on one file system. Making it also
    // makes Downloads again in the test that deleted it.
    const staged = join(t.downloads, '.ferryhand-unpacking', jobId)
    await unpackedBag(staged, jobId)
    await rename(staged, folder)
    // Handed over without a listing, so the watcher takes what the folder holds at this moment as
    // the bag.
    await t.watcher.watchJobFolder(folder)
    const files = await listJobFiles(folder)
    await t.store.keepPlacedFolder(jobId, { files, path: folder, bagFiles: await listNestedBagFiles(folder) })
    await t.store.markDownloaded(jobId)
  }

  // Keeps the order of the job's list, so tests that use it check the order of the records too.
  const changed = async (t: Awaited<ReturnType<typeof setup>>, jobId: string) =>
    (await t.files(jobId)).filter((file) => file.status !== undefined).map((file) => [file.path, file.status])

  it('counts what it holds as the bag, and records the changes made after', async () => {
    const t = await setup(() => [])
    // The list was empty when the watcher started, so it learns of this folder only through the
    // hand-over.
    const folder = join(t.downloads, 'bag.processed')
    await checkOut(t, 'N', folder)
    await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Bigger sale today')
    // Events are handled in order: once the edit is recorded, whatever the unpack caused has been too.
    await vi.waitFor(async () => expect(await changed(t, 'N')).toEqual([[join(folder, 'Copy', 'Headlines.txt'), 'modified']]), settle)
  })

  /** The steps of a checkout up to its pause: the folder placed, its listing kept from what the unpack wrote, and handed over with it. */
  async function placeWithListing(t: Awaited<ReturnType<typeof setup>>, jobId: string, folder: string, meanwhile = async () => {}) {
    await t.store.startCheckout(jobId, false)
    await t.store.startDownload(jobId, { url: `https://platform.test/jobs/${jobId}`, name: jobId })
    const staged = join(t.downloads, '.ferryhand-unpacking', jobId)
    await unpackedBag(staged, jobId)
    // The listing is taken in the staging folder but used after the rename, so full paths would be
    // of no use: each becomes relative to the bag, with forward slashes on any platform.
    const written = (await listFolderFiles(staged)).map(({ path, ...file }) => ({
      ...file,
      relativePath: relative(staged, path).split(sep).join('/'),
    }))
    // Read before the rename as well, so nothing `meanwhile` does can pass for a part of the bag.
    const bagFiles = await listNestedBagFiles(staged)
    await rename(staged, folder)
    // Changes made here come before the folder is handed over, so they have to be found by
    // comparing the folder with `written`.
    await meanwhile()
    await t.store.keepPlacedFolder(jobId, {
      files: await listJobFiles(folder, written),
      path: folder,
      bagFiles,
    })
    await t.watcher.watchJobFolder(folder, written)
  }

  it('records an edit made in the pause before the checkout is finished, from the unpack’s listing', async () => {
    const t = await setup(() => [])
    const folder = join(t.downloads, 'bag.processed')
    // Stops short of `markDownloaded`, so the edits below fall into a job that is still
    // downloading.
    await placeWithListing(t, 'N', folder)
    await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Bigger sale today')
    await writeFile(join(folder, 'cover.psd'), 'a new cover')
    // `cover.psd` comes first although it was edited last: its record was in the list already and
    // is changed in place, while the nested file's record is appended.
    await vi.waitFor(
      async () =>
        expect(await changed(t, 'N')).toEqual([
          [join(folder, 'cover.psd'), 'modified'],
          [join(folder, 'Copy', 'Headlines.txt'), 'modified'],
        ]),
      settle,
    )
    expect((await t.store.findJob('N'))?.status).toBe('downloading')
    // Finishing the checkout must keep both changes and add none.
    await t.store.markDownloaded('N')
    expect(await changed(t, 'N')).toHaveLength(2)
  })

  it('counts what the folder holds beyond the unpack’s listing as added, and what it lacks as deleted', async () => {
    const t = await setup(() => [])
    const folder = join(t.downloads, 'bag.processed')
    // Neither the added nor the deleted file agrees with the unpack's listing, and both changes
    // are over before the watcher gets the folder.
    await placeWithListing(t, 'N', folder, async () => {
      await writeFile(join(folder, 'Copy', 'Notes.txt'), 'added before the watch')
      await unlink(join(folder, 'Copy', 'Old', 'Legal.txt'))
    })
    await vi.waitFor(
      async () =>
        // A deletion is told sooner than a write, which must first keep still.
        expect(await changed(t, 'N')).toEqual([
          [join(folder, 'Copy', 'Old', 'Legal.txt'), 'removed'],
          [join(folder, 'Copy', 'Notes.txt'), 'added'],
        ]),
      settle,
    )
  })

  it('is handed over as vanished when deleted, also in a Downloads folder made after the start', async () => {
    // With Downloads gone, the watcher starts without a folder to watch; `checkOut` makes it again
    // while the watcher is running.
    const t = await setup(
      () => [],
      async () => undefined,
      (root) => rm(join(root, 'Downloads'), { recursive: true }),
    )
    const folder = join(t.downloads, 'bag.processed')
    await checkOut(t, 'N', folder)
    await rm(folder, { recursive: true })
    await vi.waitFor(() => expect(t.vanished).toEqual(['N']), settle)
  })

  it('stops watching the folder when its job leaves the list, by removal, prune or clear, and not while a job still has it', async () => {
    const t = await setup(() => [])
    // Asks about the subfolder `Copy`, as a watch on Downloads alone would not cover its inode.
    // Leaving the list does not delete a folder here, so its inode can still be looked up.
    const watched = (folder: string) => watchedInodes().has(inodeOf(join(folder, 'Copy')))
    const folderOf = (id: string) => join(t.downloads, `${id}.processed`)
    const [removed, pruned, shared, cleared] = ['R', 'P', 'S', 'C'].map(folderOf) as [string, string, string, string]
    for (const id of ['R', 'P', 'S', 'C']) await checkOut(t, id, folderOf(id))
    // A second record of the shared folder stays when the first leaves.
    await t.store.startCheckout('S2', false)
    await t.store.updateJob({ id: 'S2', status: 'downloaded', path: shared })
    expect([removed, pruned, shared, cleared].map(watched)).toEqual([true, true, true, true])

    // R leaves by removal and P by the prune. S leaves too, but S2 still has the same folder, and
    // C is not touched, hence false, false, true, true.
    await t.store.removeJob('R')
    await t.store.keepJobs((job) => job.id !== 'P')
    await t.store.removeJob('S')
    await vi.waitFor(() => expect([removed, pruned, shared, cleared].map(watched)).toEqual([false, false, true, true]), settle)
    // This takes S2 and C out of the list, so no job is left that has either folder.
    await t.store.clear()
    await vi.waitFor(() => expect([shared, cleared].map(watched)).toEqual([false, false]), settle)
  })

  it('follows a new folder of the same name, not the earlier one moved aside', async () => {
    const t = await setup(() => [])
    const folder = join(t.downloads, 'bag.processed')
    const kept = join(t.downloads, 'bag.processed-kept')
    await checkOut(t, 'N', folder)
    await t.store.removeJob('N')
    // A renamed folder keeps its inode, so a watch left over from job N would follow it to the new
    // name and could report its files under the old path.
    await rename(folder, kept)
    await checkOut(t, 'M', folder)
    // Written before the edit that is waited for. If it were taken for job M's, `cover.psd` would
    // show up in the list as well.
    await writeFile(join(kept, 'cover.psd'), 'an edit in the folder moved aside')
    await writeFile(join(folder, 'Copy', 'Legal.txt'), 'New terms')
    await vi.waitFor(async () => expect(await changed(t, 'M')).toEqual([[join(folder, 'Copy', 'Legal.txt'), 'modified']]), settle)
  })
})

describe('changes made while the app was closed', () => {
  it('are recorded at start as the watcher would have recorded them', async () => {
    // Filled in while the jobs are made and read again in the second callback, which `setup` runs
    // later.
    let folder = ''
    const t = await setup(
      async (downloads) => {
        folder = join(downloads, 'bag.processed')
        const job = await unpackedBag(folder)
        await writeFile(join(folder, 'gone-again.txt'), 'x')
        // Stands for a file of the bag that was deleted in an earlier run: a real record, marked
        // as removed, with no file on disk. When the file comes back it must count as modified,
        // not as added.
        const gone = { ...(await listJobFiles(folder)).find((file) => file.name === 'gone-again.txt')!, status: 'removed' as const }
        await unlink(join(folder, 'gone-again.txt'))
        await mkdir(join(downloads, 'untouched.processed'))
        await writeFile(join(downloads, 'untouched.processed', 'same.txt'), 'same')
        // The counterpart: a job in which nothing changes, whose one record must still have no
        // status after the start.
        const untouched: Job = {
          id: 'U',
          status: 'downloaded',
          path: join(downloads, 'untouched.processed'),
          files: await listJobFiles(join(downloads, 'untouched.processed')),
        }
        return [{ ...job, files: [...(job.files ?? []), gone] }, untouched]
      },
      async () => {
        await writeFile(join(folder, 'cover.psd'), 'cover, edited')
        await writeFile(join(folder, 'Copy', 'Headlines.txt'), 'Bigger')
        // Same size, only its time on disk tells.
        const legal = join(folder, 'Copy', 'Legal.txt')
        const { mtime } = await stat(legal)
        // Moves the modification time on by 5 seconds and leaves the content alone, so a
        // comparison of sizes only would miss it.
        await utimes(legal, mtime, new Date(mtime.getTime() + 5000))
        await unlink(join(folder, 'Copy', 'Old', 'Legal.txt'))
        await mkdir(join(folder, 'New', 'Deep'), { recursive: true })
        await writeFile(join(folder, 'New', 'Deep', 'idea.PNG'), 'png!')
        await writeFile(join(folder, 'gone-again.txt'), 'back')
        // An ignored name: it has no place in the expected records, at the start as little as
        // while the watcher runs.
        await writeFile(join(folder, 'J.changelog.json'), '[]')
      },
    )
    // Keys each record by its path below the job folder; the added 1 skips the separator. As an
    // object, the result does not depend on the order of the list.
    const statuses = Object.fromEntries(
      (await t.files('J')).map((file) => [file.path.slice(folder.length + 1), [file.status, file.isNew ?? false]]),
    )
    // `Copy` has no status although files in it changed, and the new folders `New` and `New/Deep`
    // have no records of their own.
    expect(statuses).toEqual({
      Copy: [undefined, false],
      'cover.psd': ['modified', false],
      'gone-again.txt': ['modified', false],
      'Copy/Headlines.txt': ['modified', false],
      'Copy/Legal.txt': ['modified', false],
      'Copy/Old/Legal.txt': ['removed', false],
      'New/Deep/idea.PNG': ['added', true],
    })
    expect(recordOf(await t.files('J'), join(folder, 'New', 'Deep', 'idea.PNG'))).toMatchObject({
      name: 'idea.PNG',
      size: 4,
      extension: '.png',
    })
    expect((await t.files('U')).map((file) => file.status)).toEqual([undefined])
    // And the watcher goes on from there.
    await unlink(join(folder, 'New', 'Deep', 'idea.PNG'))
    // The file was recorded as added at the start, so deleting it now drops its record instead of
    // marking it as removed.
    await vi.waitFor(async () => expect(recordOf(await t.files('J'), join(folder, 'New', 'Deep', 'idea.PNG'))).toBeUndefined(), settle)
  })
})

describe('owningJob', () => {
  // Two jobs have the same folder, one folder lies inside another, one only shares the beginning
  // of its name, and one job has no path.
  const jobs: ReadonlyArray<Job> = [
    { id: 'outer', path: '/d/bag.processed' },
    { id: 'twin', path: '/d/bag.processed-2' },
    { id: 'inner', path: '/d/bag.processed/nested.processed' },
    { id: 'no-path' },
    { id: 'outer-again', path: '/d/bag.processed' },
  ]
  it.each([
    ['/d/bag.processed/a.psd', 'outer'],
    ['/d/bag.processed', 'outer'],
    ['/d/bag.processed-2/a.psd', 'twin'],
    ['/d/bag.processed/nested.processed/deep/a.psd', 'inner'],
    ['/d/bag.processed.zip', undefined],
    ['/elsewhere/a.psd', undefined],
  ])('%s belongs to %s', (path, id) => {
    // The deepest folder that holds the path wins, so a file in `nested.processed` belongs to
    // `inner`. Of two jobs with the same folder the first in the list wins, so `outer-again` is
    // never the answer. The zip file shares only the beginning of the name and belongs to none.
    expect(owningJob(jobs, path)?.id).toBe(id)
  })
})

describe('symbolic links in a job folder', () => {
  /** A private folder outside Downloads, with a key in it, and a job with a subfolder. */
  async function withPrivateFolder(beforeStart: (folder: string, privateDir: string) => Promise<void> = async () => undefined) {
    let privateDir = ''
    let folder = ''
    const t = await setup(
      (downloads) => {
        folder = join(downloads, 'J.processed')
        // Beside Downloads, so nothing in it is the job's unless a link is followed.
        privateDir = join(downloads, '..', 'private')
        return [
          { id: 'J', status: 'downloaded', path: folder, files: [checkoutFile(folder, 'brief.txt', 3)] },
          { id: 'R', status: 'downloaded', path: join(downloads, 'R.processed'), files: [] },
        ]
      },
      async () => {
        await mkdir(join(folder, 'Copy'), { recursive: true })
        await beforeStart(folder, privateDir)
      },
      async (root) => {
        // Runs before `privateDir` has been filled in, which is why the path is built from `root`.
        await mkdir(join(root, 'private'))
        await writeFile(join(root, 'private', 'id_rsa'), 'PRIVATE KEY')
      },
    )
    /** Written last: once it is recorded, every event before it has been handled. */
    const caughtUp = async (name: string) => {
      // Uses job R so that the marker never gets into J's list. Each call needs a name of its own,
      // as an earlier marker would end the wait at once.
      await writeFile(join(t.downloads, 'R.processed', name), 'mark')
      await vi.waitFor(async () => expect((await t.files('R')).map((file) => file.name)).toContain(name), settle)
    }
    return { ...t, folder, privateDir, caughtUp }
  }

  it('records each link as a link and nothing behind it, and lets it go when it is deleted', async () => {
    const t = await withPrivateFolder()
    // Folders and files, at the top and in a subfolder, outside the job and inside it. The link to
    // the job's own `brief.txt` is treated like the others.
    const links: ReadonlyArray<readonly [string, string]> = [
      ['keys', t.privateDir],
      ['Copy/keys', t.privateDir],
      ['key-file', join(t.privateDir, 'id_rsa')],
      ['inside', join(t.folder, 'brief.txt')],
    ]
    for (const [name, target] of links) await symlink(target, join(t.folder, name))
    await writeFile(join(t.folder, 'real.txt'), 'mine')
    await vi.waitFor(async () => expect((await t.files('J')).map((file) => file.name)).toContain('real.txt'), settle)
    // What comes into the private folder later is as little the job's.
    await writeFile(join(t.privateDir, 'id_ed25519'), 'ANOTHER KEY')
    await t.caughtUp('mark-1')
    const records = Object.fromEntries((await t.files('J')).map((file) => [file.path.slice(t.folder.length + 1), file]))
    // Nothing below `keys` or `Copy/keys` may appear, neither the key that was there before nor
    // the one written later. Capitals sort first, which puts `Copy/keys` at the front.
    expect(Object.keys(records).sort()).toEqual(['Copy/keys', 'brief.txt', 'inside', 'key-file', 'keys', 'real.txt'])
    for (const [name] of links) expect(records[name]).toMatchObject({ status: 'added', isNew: true, isLink: true })
    expect(records['real.txt']).toMatchObject({ status: 'added', size: 4 })
    expect(records['real.txt']?.isLink).toBeUndefined()

    // The link came after the checkout, so its record disappears, as it does for an added file.
    await unlink(join(t.folder, 'key-file'))
    await vi.waitFor(async () => expect((await t.files('J')).map((file) => file.name)).not.toContain('key-file'), settle)
  })

  it.each([
    ['while the app was closed', true],
    ['while the app runs', false],
  ])('records nothing of a private folder that a link put in place of the job folder %s', async (_when, beforeTheStart) => {
    // Puts the link at the very path the job has stored, so the path alone does not tell the
    // difference.
    const replace = async (folder: string, privateDir: string) => {
      await rm(folder, { recursive: true })
      await symlink(privateDir, folder)
    }
    // Before the start, the swap is passed in and runs ahead of the watcher; otherwise it is made
    // below, with the watcher running.
    const t = await withPrivateFolder(beforeTheStart ? replace : undefined)
    if (!beforeTheStart) {
      await replace(t.folder, t.privateDir)
      await writeFile(join(t.privateDir, 'id_ed25519'), 'ANOTHER KEY')
    }
    await t.caughtUp('mark-2')
    // The pause leaves time for events that come late, and the second marker then shows that
    // whatever arrived meanwhile has been handled.
    await setTimeout(700)
    await t.caughtUp('mark-3')
    // Only the names are compared: the record of `brief.txt` must stay the only one, whatever its
    // status, and neither key may join it.
    expect((await t.files('J')).map((file) => file.name)).toEqual(['brief.txt'])
  })
})
