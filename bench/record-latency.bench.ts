/**
 * How soon the running program records a change, with a job of 100,000 files in the list: a
 * file written into another job's folder, until its record is on the disk where the next start
 * reads it (the journal beside store.json, or store.json once the list is written whole again),
 * less the watcher's 500 ms of write settling (goal: 400 ms). The real program, started twice (the list
 * is left by the first run), with its watcher and page live; the first edit comes as soon as
 * the home screen shows after the second start, while the start-up still looks through the
 * folders, the others after it.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Job, JobFile } from '../src/shared/records.js'
import { startApp } from '../test/support/app-harness.js'
import { machineLoad, median } from './anchors.js'

const bigFiles = 100_000
const settleMs = 500
const rounds = 5
const listedAt = new Date('2026-12-01T10:00:00.000Z')

let wholeFile = { modifiedAt: 0, text: '' }

/**
 * Whether the text is in the journal files or in store.json; store.json (some 20 MB here) is
 * read again only once it has been written again, so that looking costs the program little.
 */
async function keptOnDisk(dataDir: string, text: string): Promise<boolean> {
  for (const name of await readdir(dataDir))
    if (/^store-changes-\d+\.jsonl$/.test(name) && (await readFile(join(dataDir, name), 'utf8').catch(() => '')).includes(text)) return true
  const modifiedAt = (await stat(join(dataDir, 'store.json')).catch(() => undefined))?.mtimeMs ?? 0
  if (modifiedAt !== wholeFile.modifiedAt)
    wholeFile = { modifiedAt, text: await readFile(join(dataDir, 'store.json'), 'utf8').catch(() => '') }
  return wholeFile.text.includes(text)
}

export default async function recordLatencyBench() {
  const app = await startApp()
  try {
    const big = join(app.downloadsDir, 'big.processed')
    const small = join(app.downloadsDir, 'small.processed')
    await Promise.all([mkdir(big, { recursive: true }), mkdir(small, { recursive: true })])
    const files: JobFile[] = Array.from({ length: bigFiles }, (_, index) => ({
      name: `asset-${index}.psd`,
      size: 1024,
      path: join(big, `asset-${index}.psd`),
      modifiedAt: '2026-12-01T10:00:00.000Z',
      extension: '.psd',
      isMaster: true,
      modifiedOnDisk: listedAt.getTime(),
    }))
    const jobs: Job[] = [
      { id: 'big', status: 'downloaded', jobRef: 'BIG', path: big, files },
      { id: 'small', status: 'downloaded', jobRef: 'SMALL', path: small, files: [] },
    ]
    // As the checkout left them: each file's time on disk is the one its record holds.
    for (let start = 0; start < bigFiles; start += 500) {
      await Promise.all(
        files.slice(start, start + 500).map(async (file) => {
          await writeFile(file.path, 'x'.repeat(file.size))
          await utimes(file.path, listedAt, listedAt)
        }),
      )
    }
    await app.kill()
    await writeFile(join(app.dataDir, 'store.json'), JSON.stringify({ jobs }))
    await app.restart()
    await app.page.getByText('Adaptation SMALL').waitFor()

    const recorded = async (name: string) => {
      const started = performance.now()
      await writeFile(join(small, name), 'written by the benchmark')
      while (!(await keptOnDisk(app.dataDir, name))) await new Promise((resolve) => setTimeout(resolve, 10))
      return performance.now() - started - settleMs
    }
    const afterStart = await recorded('new-after-start.txt')
    const latencies: number[] = []
    for (let round = 0; round < rounds; round++) latencies.push(await recorded(`new-${round}.txt`))
    return {
      'files in the other job': bigFiles,
      'first edit after the start, ms after settling': Math.round(afterStart),
      'record after settling, median ms': Math.round(median(latencies)),
      'record after settling, slowest ms': Math.round(Math.max(...latencies)),
      goal: 400,
      load: machineLoad(),
    }
  } finally {
    await app.stop()
  }
}
