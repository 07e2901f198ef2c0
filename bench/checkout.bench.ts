/**
 * Checkouts through the real program against the strongest tools a user has for the same bag,
 * in the same run: `curl | bsdtar -xf -` (the unpack runs while the bag arrives) and `curl -o`
 * followed by `unzip -q`. Three rounds, the order rotated each round; medians.
 *
 * The program runs as users run it: `bin/ferryhand` with its window (headless Chromium), the
 * Downloads watcher and the page live, the link handed over by a second start, until the job
 * is "downloaded" in the stored job list. One fresh program per round, so the background half's peak
 * RSS (VmHWM) is that round's. The demo platform serves the bags from this process; its bags
 * live in a temporary folder that is removed at the end.
 *
 * The ratio leaves out the program's fixed one-second pause before "finished".
 * `npm run bench -- checkout 50,000` runs only the cases whose name contains "50,000".
 *
 * The bag of a million tiny entries runs only when named (`npm run bench -- checkout
 * 1,000,000`), in one round: making the bag takes a quarter of a minute, and each of the three
 * takes about a minute to unpack it and as long again to remove what it wrote.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { BagShape } from '../tools/demo-platform/bags.js'
import { startDemoPlatform, type DemoPlatform } from '../tools/demo-platform/server.js'
import { startApp } from '../test/support/app-harness.js'
import { readStoredJobs } from '../test/support/stored-jobs.js'
import { curlIntoBsdtar, curlThenUnzip, machineLoad, median, orFailed, rotatedRounds, round2, strongest } from './anchors.js'

const run = promisify(execFile)
const KiB = 1024
const MiB = 1024 * KiB
const pauseMs = 1000
const defaultRounds = 3
const ratioGoal = 0.9

interface BenchCase {
  readonly name: string
  readonly shape: BagShape
  /** The platform answers a range request with the whole bag: the program cannot fetch in parts. */
  readonly withoutRanges?: boolean
  readonly rssGoalMiB: number
  /** The ratio the program must stay under; 0.9 unless told. */
  readonly goal?: number
  /** Rounds, when not three; a case that takes minutes a round runs in one. */
  readonly rounds?: number
  /** Runs only when its name is asked for. */
  readonly onlyWhenNamed?: boolean
}

const cases: ReadonlyArray<BenchCase> = [
  { name: '64 MiB (4 x 16 MiB)', shape: { entries: 4, entryBytes: 16 * MiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  { name: '512 MiB (8 x 64 MiB)', shape: { entries: 8, entryBytes: 64 * MiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  { name: '2 GiB (16 x 128 MiB)', shape: { entries: 16, entryBytes: 128 * MiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  { name: '500 x 1 MiB', shape: { entries: 500, entryBytes: MiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  { name: '5,000 x 20 KiB', shape: { entries: 5000, entryBytes: 20 * KiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  { name: '50,000 x 2 KiB', shape: { entries: 50_000, entryBytes: 2 * KiB, randomShare: 0.5 }, rssGoalMiB: 150 },
  {
    name: '512 MiB without ranges',
    shape: { entries: 8, entryBytes: 64 * MiB, randomShare: 0.5 },
    withoutRanges: true,
    rssGoalMiB: 150,
  },
  {
    name: '100,000 x 50 KiB images, folders of 1,000',
    // Sizes in each header: the streamed unpack cannot read a ZIP64 bag whose entries carry them after their bytes.
    shape: { entries: 100_000, entryBytes: 50 * KiB, randomShare: 1, folderSize: 1000, madeBy: 'python' },
    rssGoalMiB: 200,
  },
  {
    name: '1,000,000 x 100 B, folders of 1,000',
    shape: { entries: 1_000_000, entryBytes: 100, randomShare: 0.5, folderSize: 1000, madeBy: 'python' },
    rssGoalMiB: 1024,
    goal: 3,
    rounds: 1,
    onlyWhenNamed: true,
  },
]

export default async function checkoutBench(caseFilter = '') {
  const work = await mkdtemp(join(tmpdir(), 'ferryhand-bench-checkout-'))
  const platform = await startDemoPlatform({ largeBagCacheDir: join(work, 'bags') })
  try {
    const rows = []
    for (const [index, benchCase] of cases.entries()) {
      if (!benchCase.name.includes(caseFilter) || (benchCase.onlyWhenNamed === true && caseFilter === '')) continue
      const row = await measure(platform, work, benchCase, index)
      // Each case as it ends: a long run that stops early still tells what it measured.
      console.table([row])
      rows.push(row)
    }
    return rows
  } finally {
    await platform.close()
    await rm(work, { recursive: true, force: true, maxRetries: 5 })
  }
}

async function measure(
  platform: DemoPlatform,
  work: string,
  { name, shape, withoutRanges, rssGoalMiB, goal = ratioGoal, rounds = defaultRounds }: BenchCase,
  index: number,
) {
  const loadBefore = machineLoad()
  const job = (round: number) => platform.addShapedJob({ id: `bench-${index}-${round}`, shape })
  // The platform makes the bag on first request; keep that out of every timing.
  await run('curl', ['-sf', '-o', '/dev/null', platform.bagUrl(job(0).id)])
  let peakRss = 0
  const faults = () => {
    platform.reset()
    if (withoutRanges === true) platform.faults.bagIgnoreRange = true
  }
  const times = await rotatedRounds(rounds, {
    program: async (round) => {
      faults()
      const measured = await checkoutInProgram(platform, job(round).id)
      peakRss = Math.max(peakRss, measured.peakRss)
      return measured.ms - pauseMs
    },
    'curl | bsdtar': (round) => (faults(), orFailed(() => curlIntoBsdtar(platform.bagUrl(job(round).id), join(work, 'tools')))),
    'curl + unzip': (round) => (faults(), orFailed(() => curlThenUnzip(platform.bagUrl(job(round).id), join(work, 'tools')))),
  })
  platform.reset()
  const program = median(times.program)
  const anchor = strongest({ 'curl | bsdtar': median(times['curl | bsdtar']), 'curl + unzip': median(times['curl + unzip']) })
  return {
    case: name,
    'curl | bsdtar ms': Math.round(median(times['curl | bsdtar'])),
    'curl + unzip ms': Math.round(median(times['curl + unzip'])),
    'program ms (less pause)': Math.round(program),
    'ratio to strongest': round2(program / anchor.ms),
    strongest: anchor.name,
    goal,
    'peak RSS MiB': Math.round(peakRss / MiB),
    'RSS goal MiB': rssGoalMiB,
    'load before': loadBefore,
    'load after': machineLoad(),
  }
}

async function checkoutInProgram(platform: DemoPlatform, jobId: string) {
  const app = await startApp({ env: { FERRYHAND_MODE: 'development' } })
  try {
    await app.page.waitForLoadState('load')
    const started = performance.now()
    const sent = app.sendLink(platform.linkFor(jobId))
    await waitForDownloaded(app.dataDir, jobId)
    const ms = performance.now() - started
    if ((await sent) !== 0) throw new Error('The second start failed')
    const pid = app.appPid()
    if (pid === undefined) throw new Error('The background half is not running')
    const peakRss = await peakRssOf(pid)
    return { ms, peakRss }
  } finally {
    await app.stop()
  }
}

async function waitForDownloaded(dataDir: string, jobId: string): Promise<void> {
  const deadline = performance.now() + 300_000
  while (performance.now() < deadline) {
    const jobs = await readStoredJobs(dataDir).catch(() => [])
    if (jobs.some((job) => job.id === jobId && job.status === 'downloaded')) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`${jobId} never reached "downloaded"`)
}

async function peakRssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1]
  if (kib === undefined) throw new Error('No VmHWM')
  return Number(kib) * KiB
}
