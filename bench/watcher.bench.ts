/**
 * Start-up of the downloads watcher in a Downloads folder that holds 50,000 unrelated files
 * (500 folders of 100) beside three job folders: time until the first scan is done, and the
 * inotify watches it holds, counted from this process's inotify descriptors.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedJobs } from '../test/support/stored-jobs.js'
import { JobStore } from '../src/main/store/job-store.js'
import { SettingsFile } from '../src/main/store/settings-file.js'
import { createDownloadsWatcher } from '../src/main/workspace/downloads-watcher.js'

const unrelatedFolders = 500
const filesPerFolder = 100

/** Watches of every inotify instance this process holds (Linux). */
async function inotifyWatches(): Promise<number> {
  // Sums over every inotify descriptor of the process, so the result covers more than the watcher;
  // the caller compares two readings.
  let watches = 0
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be gone by the time it is looked up, such as the one that listed this
    // directory. The empty string then fails the comparison below and the entry is skipped.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '')
    if (target !== 'anon_inode:inotify') continue
    const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '')
    // The kernel writes one such line for each watch, so an instance holding three watches adds 3.
    watches += info.split('\n').filter((line) => line.startsWith('inotify wd:')).length
  }
  return watches
}

export default async function watcherBench() {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-bench-watch-'))
  const downloads = join(root, 'Downloads')
  try {
    for (let folder = 0; folder < unrelatedFolders; folder++) {
      const path = join(downloads, `download ${folder}`)
      await mkdir(path, { recursive: true })
      // Only one folder's 100 files are written at a time, which keeps the number of files open at
      // once far below 50,000.
      await Promise.all(Array.from({ length: filesPerFolder }, (_, file) => writeFile(join(path, `file-${file}.pdf`), 'x')))
    }
    const jobs = []
    for (const id of ['a', 'b', 'c']) {
      const path = join(downloads, `${id}.processed`)
      await mkdir(join(path, 'links'), { recursive: true })
      await Promise.all(Array.from({ length: 20 }, (_, file) => writeFile(join(path, `asset-${file}.psd`), 'x')))
      jobs.push({ id, status: 'downloaded', path, files: [] })
    }
    // Uses the same data directory the store below is given, and runs before that store is
    // created.
    await seedJobs(join(root, 'data'), jobs)
    const store = new JobStore(
      new SettingsFile(join(root, 'data'), 'store', () => undefined),
      () => undefined,
      () => undefined,
    )

    // Baseline for watches held by anything else in this process; it is subtracted from the later
    // count.
    const before = await inotifyWatches()
    const watcher = createDownloadsWatcher({
      store,
      downloadsDir: downloads,
      handleVanishedJob: async () => undefined,
      pruneCheckedInJobs: async () => undefined,
      log: () => undefined,
    })
    // Starts after the watcher is created, so only starting and waiting are timed. Nanoseconds
    // over 1e6 give milliseconds: 2,500,000 becomes 2.5.
    const start = process.hrtime.bigint()
    await watcher.startDownloadsWatcher()
    await watcher.whenWatching()
    const readyMs = Number(process.hrtime.bigint() - start) / 1e6
    // Counted while the watcher still runs, and after the time is taken, so reading /proc adds
    // nothing to it.
    const watches = (await inotifyWatches()) - before
    await watcher.closeDownloadsWatcher()
    return {
      'unrelated files': unrelatedFolders * filesPerFolder,
      'job folders': jobs.length,
      'start to ready ms': readyMs.toFixed(1),
      'inotify watches': watches,
    }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}
