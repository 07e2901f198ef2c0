/**
 * A checkout of a ~1 GiB job bag from the demo platform, from the link's preflight to the
 * "finished" event, against `curl -o` followed by `unzip -q` of the same bag in the same run.
 *
 * The platform runs in this process too, so the peak RSS covers its file serving as well.
 * The checkout's fixed one-second pause before "finished" is reported apart.
 *
 * Then the same checkout with the connection cut at 30% and at 90%, through a counting
 * relay: the bytes sent beyond the bag's size are what the resume fetched again (plus a
 * few hundred bytes of response headers per try). Those times include the pause before
 * the second try.
 */
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { ApiClient } from '../src/main/api/api-types.js'
import { createCheckoutPipeline } from '../src/main/jobs/checkout.js'
import { createAskUser } from '../src/main/link/ask-user.js'
import { JobStore } from '../src/main/store/job-store.js'
import { SettingsFile } from '../src/main/store/settings-file.js'
import { FakeShell } from '../test/support/fake-shell.js'
import { startDemoPlatform } from '../tools/demo-platform/server.js'

const run = promisify(execFile)
const bagBytes = 1024 * 1024 * 1024
const rounds = 2
const pauseMs = 1000

export default async function checkoutBench() {
  const platform = await startDemoPlatform()
  const work = await mkdtemp(join(tmpdir(), 'ferryhand-bench-checkout-'))
  try {
    const job = platform.addLargeJob({ id: 'bench-large', totalBytes: bagBytes })
    const url = platform.bagUrl(job.id)
    // The platform makes the bag on first request; keep that out of both timings.
    await run('curl', ['-sf', '-o', '/dev/null', url])

    const tools: number[] = []
    const ours: number[] = []
    let peakRss = 0
    let bagSize = 0
    let startRss = 0
    for (let round = 0; round < rounds; round++) {
      tools.push(await curlAndUnzip(url, join(work, `tools-${round}`)))
      global.gc?.()
      const measured = await checkout(url, job.id, join(work, `ours-${round}`))
      ours.push(measured.ms)
      bagSize = measured.bagBytes
      peakRss = Math.max(peakRss, measured.peakRss)
      startRss = measured.startRss
    }
    const best = (values: ReadonlyArray<number>) => Math.min(...values)
    const toolsMs = best(tools)
    const oursMs = best(ours)
    const resumed = []
    for (const cutAt of [0.3, 0.9]) {
      const relay = await startCountingRelay(new URL(url).port)
      platform.reset()
      platform.faults.bagCutAt = cutAt
      const measured = await checkout(relay.rewrite(url), job.id, join(work, `cut-${cutAt}`))
      resumed.push({
        case: `cut at ${cutAt * 100}%`,
        checkoutMs: Math.round(measured.ms),
        refetchedBytes: relay.bytesFromServer() - measured.bagBytes,
        peakRssMiB: Math.round(measured.peakRss / 2 ** 20),
      })
      await relay.close()
    }
    return [
      {
        case: 'clean',
        bagMiB: Math.round(bagSize / 2 ** 20),
        curlUnzipMs: Math.round(toolsMs),
        checkoutMs: Math.round(oursMs),
        checkoutWithoutPauseMs: Math.round(oursMs - pauseMs),
        ratio: round2(oursMs / toolsMs),
        ratioWithoutPause: round2((oursMs - pauseMs) / toolsMs),
        rssAtStartMiB: Math.round(startRss / 2 ** 20),
        peakRssMiB: Math.round(peakRss / 2 ** 20),
      },
      ...resumed,
    ]
  } finally {
    await platform.close()
    await rm(work, { recursive: true, force: true })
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

async function checkout(bagUrl: string, jobId: string, dir: string) {
  const shell = new FakeShell({ downloads: join(dir, 'Downloads'), userData: join(dir, 'data') })
  const store = new JobStore(new SettingsFile(shell.getPath('userData'), 'store', () => undefined), () => undefined, () => undefined)
  const api: ApiClient = {
    getJobBag: async () => ({ data: { checkoutAutomationJob: { url: bagUrl, automationJob: { jobRef: 'BENCH', name: 'Large' } } } }),
    getCheckinUrl: () => Promise.reject(new Error('not used')),
    checkinAutomationJob: () => Promise.reject(new Error('not used')),
  }
  let finishedAt = 0
  let totalBytes = 0
  const pipeline = createCheckoutPipeline({
    store,
    api,
    askUser: createAskUser(shell),
    sendToPage: (channel, payload) => {
      if (channel !== 'download') return
      if ('progress' in payload) totalBytes = payload.totalBytes ?? totalBytes
      if ('status' in payload && payload.status === 'finished') finishedAt = performance.now()
    },
    checkinJob: async () => undefined,
    downloadsDir: shell.getPath('downloads'),
    bagsDir: join(shell.getPath('userData'), 'bags'),
    log: (text, error) => process.stderr.write(`${text} ${String(error ?? '')}\n`),
  })
  const startRss = process.memoryUsage().rss
  let peakRss = startRss
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20)
  const started = performance.now()
  try {
    if (await pipeline.checkoutPreflight(jobId)) await pipeline.checkoutJob(jobId, false, 'https://platform.test/jobs/bench')
  } finally {
    clearInterval(sampler)
  }
  const ms = finishedAt - started
  await rm(dir, { recursive: true, force: true })
  return { ms, startRss, peakRss, bagBytes: totalBytes }
}

/** A TCP relay to the platform's port that counts the bytes coming back from it. */
async function startCountingRelay(port: string) {
  let fromServer = 0
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => undefined)
    }
    upstream.on('data', (chunk: Buffer) => (fromServer += chunk.length))
    client.pipe(upstream)
    upstream.pipe(client)
    upstream.on('close', () => client.destroy())
    client.on('close', () => upstream.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const relayPort = (server.address() as AddressInfo).port
  return {
    rewrite: (url: string) => url.replace(`:${port}/`, `:${relayPort}/`),
    bytesFromServer: () => fromServer,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100
}
