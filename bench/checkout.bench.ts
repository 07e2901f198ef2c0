/**
 * Checkouts through the real program against `curl -o` followed by `unzip -q` of the same bag,
 * in the same run.
 *
 * The program runs as users run it: `bin/ferryhand` with its window (headless Chromium), the
 * Downloads watcher and the page live, the link handed over by a second start, until the job
 * is "downloaded" in store.json. One fresh program per round, so the background half's peak
 * RSS (VmHWM) is that round's. The demo platform serves the bags from this process; its bags
 * live in a temporary folder that is removed at the end.
 *
 * The ratio leaves out the program's fixed one-second pause before "finished".
 */
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { BagShape } from '../tools/demo-platform/bags.js'
import { startDemoPlatform, type DemoPlatform } from '../tools/demo-platform/server.js'
import { startApp } from '../test/support/app-harness.js'

const run = promisify(execFile)
const KiB = 1024
const MiB = 1024 * KiB
const pauseMs = 1000

interface BenchCase {
  readonly name: string
  readonly shape: BagShape
  readonly rounds: number
  readonly bytesPerSecond?: number
}

const mixed: BagShape = { entries: 512, entryBytes: MiB, randomShare: 0.5 }
const cases: ReadonlyArray<BenchCase> = [
  { name: '(a) 512 x 1 MiB, half random', shape: mixed, rounds: 2 },
  { name: '(b) 8 x 128 MiB, incompressible', shape: { entries: 8, entryBytes: 128 * MiB, randomShare: 1 }, rounds: 2 },
  { name: '(c) 5,000 x 20 KiB', shape: { entries: 5000, entryBytes: 20 * KiB, randomShare: 0.5 }, rounds: 2 },
  { name: '(a) at 50 MiB/s a connection', shape: mixed, rounds: 1, bytesPerSecond: 50 * MiB },
]

export default async function checkoutBench() {
  const work = await mkdtemp(join(tmpdir(), 'ferryhand-bench-checkout-'))
  const platform = await startDemoPlatform({ largeBagCacheDir: join(work, 'bags') })
  try {
    const rows = []
    for (const [index, benchCase] of cases.entries()) rows.push(await measure(platform, work, benchCase, index))
    return rows
  } finally {
    await platform.close()
    await rm(work, { recursive: true, force: true })
  }
}

async function measure(platform: DemoPlatform, work: string, { name, shape, rounds, bytesPerSecond }: BenchCase, index: number) {
  const tools: number[] = []
  const ours: number[] = []
  let peakRss = 0
  for (let round = 0; round < rounds; round++) {
    const job = platform.addShapedJob({ id: `bench-${index}-${round}`, shape })
    const url = platform.bagUrl(job.id)
    // The platform makes the bag on first request; keep that out of both timings.
    if (round === 0) await run('curl', ['-sf', '-o', '/dev/null', url])
    platform.reset()
    if (bytesPerSecond !== undefined) platform.faults.bagBytesPerSecond = bytesPerSecond
    tools.push(await curlAndUnzip(url, join(work, 'tools')))
    const measured = await checkoutInProgram(platform, job.id)
    ours.push(measured.ms)
    peakRss = Math.max(peakRss, measured.peakRss)
  }
  platform.reset()
  const toolsMs = Math.min(...tools)
  const oursMs = Math.min(...ours)
  return {
    case: name,
    curlUnzipMs: Math.round(toolsMs),
    programMs: Math.round(oursMs),
    ratioWithoutPause: round2((oursMs - pauseMs) / toolsMs),
    goal: bytesPerSecond === undefined ? 0.8 : 0.5,
    peakRssMiB: Math.round(peakRss / MiB),
  }
}

async function curlAndUnzip(url: string, dir: string): Promise<number> {
  await mkdir(dir, { recursive: true })
  const started = performance.now()
  await run('curl', ['-sf', '-o', join(dir, 'bag.zip'), url])
  await run('unzip', ['-q', '-o', join(dir, 'bag.zip'), '-d', join(dir, 'out')])
  const ms = performance.now() - started
  await rm(dir, { recursive: true, force: true })
  return ms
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
    const text = await readFile(join(dataDir, 'store.json'), 'utf8').catch(() => '{}')
    const jobs = (JSON.parse(text || '{}') as { jobs?: Array<{ id: string; status?: string }> }).jobs ?? []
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

function round2(value: number): number {
  return Math.round(value * 100) / 100
}
