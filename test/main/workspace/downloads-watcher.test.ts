import { mkdir, mkdtemp, rm, symlink, unlink, writeFile, appendFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout } from 'node:timers/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { createDownloadsWatcher, owningJob } from '../../../src/main/workspace/downloads-watcher.js'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const settle = { timeout: 8000, interval: 50 }

function checkoutFile(folder: string, name: string, size: number): JobFile {
  return { name, size, path: join(folder, name), modifiedAt: '2026-12-01T10:00:00.000Z', extension: '', isMaster: true }
}

async function setup(jobs: (downloads: string) => ReadonlyArray<Job>, prepare: (root: string) => Promise<void> = async () => undefined) {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-watch-'))
  cleanups.push(() => rm(root, { recursive: true, force: true }))
  const downloads = join(root, 'Downloads')
  await mkdir(downloads)
  await prepare(root)
  const initial = jobs(downloads)
  for (const job of initial) if (job.path && job.status !== 'error') await mkdir(job.path, { recursive: true })
  for (const job of initial) for (const file of job.files ?? []) await writeFile(file.path, 'x'.repeat(file.size))
  await seedJobs(join(root, 'data'), initial)
  const store = new JobStore(new SettingsFile(join(root, 'data'), 'store', () => undefined), () => undefined, () => undefined)
  const vanished: string[] = []
  let prunes = 0
  const watcher = createDownloadsWatcher({
    store,
    downloadsDir: downloads,
    handleVanishedJob: async (job) => void vanished.push(job.id),
    pruneCheckedInJobs: async () => {
      await setTimeout(20)
      prunes++
    },
    log: () => undefined,
  })
  await watcher.startDownloadsWatcher()
  const prunesAtStart = prunes
  cleanups.push(watcher.closeDownloadsWatcher)
  await watcher.whenWatching()
  const files = async (jobId: string) => (await store.findJob(jobId))?.files ?? []
  return { downloads, store, vanished, prunesAtStart, files }
}

describe('downloads watcher', () => {
  it('records added, changed, removed and re-created files of a downloaded job', async () => {
    const t = await setup((downloads) => {
      const folder = join(downloads, 'bag.processed')
      return [{ id: 'J', status: 'downloaded', path: folder, files: [checkoutFile(folder, 'cover.psd', 40), checkoutFile(folder, 'notes.txt', 3)] }]
    })
    const folder = join(t.downloads, 'bag.processed')
    const [cover, notes] = await t.files('J')
    const step = async (action: () => Promise<void>, expected: ReadonlyArray<unknown>) => {
      await action()
      await vi.waitFor(async () => expect(await t.files('J')).toEqual(expected), settle)
    }
    const before = Date.now()

    await step(() => writeFile(join(folder, 'Proof.PNG'), 'twelve bytes'), [
      cover,
      notes,
      { name: 'Proof.PNG', size: 12, path: join(folder, 'Proof.PNG'), modifiedAt: expect.any(String), extension: '.png', status: 'added', isNew: true },
    ])
    const added = (await t.files('J'))[2] as JobFile
    expect(Date.parse(String(added.modifiedAt))).toBeGreaterThanOrEqual(before)

    await step(() => appendFile(join(folder, 'Proof.PNG'), ' more'), [cover, notes, { ...added, status: 'modified' }])
    await step(() => unlink(join(folder, 'Proof.PNG')), [cover, notes])
    await step(() => unlink(join(folder, 'cover.psd')), [{ ...cover, status: 'removed' }, notes])
    // Back again: changed, not new, and still the size recorded at checkout.
    await step(() => writeFile(join(folder, 'cover.psd'), 'a different length'), [{ ...cover, status: 'modified' }, notes])
    await step(() => appendFile(join(folder, 'notes.txt'), '!'), [{ ...cover, status: 'modified' }, { ...notes, status: 'modified' }])
    await step(
      async () => {
        await mkdir(join(folder, 'art', 'deep'), { recursive: true })
        await writeFile(join(folder, 'art', 'deep', 'logo.svg'), '<svg/>')
      },
      [
        { ...cover, status: 'modified' },
        { ...notes, status: 'modified' },
        expect.objectContaining({ name: 'logo.svg', path: join(folder, 'art', 'deep', 'logo.svg'), size: 6, extension: '.svg' }),
      ],
    )
  })

  it('records nothing for ignored names, other folders, jobs not downloaded, or the job beside a prefix twin', async () => {
    const t = await setup((downloads) => [
      { id: 'A', status: 'downloaded', path: join(downloads, 'A.processed'), files: [] },
      { id: 'B', status: 'uploading', path: join(downloads, 'B.processed'), files: [] },
      { id: 'A2', status: 'downloaded', path: join(downloads, 'A.processed-2'), files: [] },
    ])
    const { downloads } = t
    await mkdir(join(downloads, 'Holiday photos'))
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
    const t = await setup(
      (downloads) => [
        { id: 'L', status: 'downloaded', path: join(downloads, 'L.processed'), files: [] },
        { id: 'R', status: 'downloaded', path: join(downloads, 'R.processed'), files: [] },
      ],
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
    const t = await setup((downloads) => [
      { id: 'gone', status: 'error', path: join(downloads, 'gone.processed') },
      { id: 'no-path', status: 'starting' },
      { id: 'here', status: 'downloaded', path: join(downloads, 'here.processed'), files: [] },
    ])
    expect(t.vanished).toEqual(['gone'])
    expect(t.prunesAtStart).toBe(1)
    await rm(join(t.downloads, 'here.processed'), { recursive: true })
    await vi.waitFor(() => expect(t.vanished).toEqual(['gone', 'here']), settle)
  })
})

describe('owningJob', () => {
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
    expect(owningJob(jobs, path)?.id).toBe(id)
  })
})
