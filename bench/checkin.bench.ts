/**
 * Packing changed files into the check-in archive, against `tar -cf - | pigz -9 -p N` (N the
 * pool's threads, the column's N) and `zip -9 -j` of the same files, in the same run: a few hundred MiB of
 * mixed files (half incompressible, half text) and thousands of small ones. Three rounds, the
 * order rotated each round; medians. Then one upload of the archive to the demo platform.
 *
 * Pieces are deflated on the libuv pool, so `UV_THREADPOOL_SIZE` sets how many cores the
 * packing uses (`npm run bench` sets it to the machine's cores); the compressor gets as many.
 * The program packs on a thread of its own; after a package a fresh one waits a minute for
 * the next, so only the first round of a run starts one while the packing waits.
 * The peak RSS is sampled over the packing rounds and the upload; the platform runs in this
 * process too.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { JobFile } from '../src/shared/records.js'
import { buildCheckinPackage } from '../src/main/jobs/package.js'
import { uploadCheckinPackage } from '../src/main/jobs/upload.js'
import { startDemoPlatform } from '../tools/demo-platform/server.js'
import { machineLoad, median, rotatedRounds, round2, strongest, tarIntoPigz, zipFiles } from './anchors.js'

const run = promisify(execFile)
const mib = 1024 * 1024
const kib = 1024
const rounds = 3
const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4) || cpus().length
// The packing thread as the build (which `npm run bench` runs first) leaves it.
const packerThread = join(import.meta.dirname, '..', 'dist', 'main', 'packing-thread.js')

interface BenchCase {
  readonly name: string
  readonly fileCount: number
  /** The size of each file, or of the average one when the sizes are mixed. */
  readonly averageBytes: number
  readonly mixedSizes: boolean
}

const cases: ReadonlyArray<BenchCase> = [
  { name: 'mixed, 150 files of 3.3 MiB on average', fileCount: 150, averageBytes: Math.round((495 * mib) / 150), mixedSizes: true },
  { name: '5,000 x 20 KiB', fileCount: 5000, averageBytes: 20 * kib, mixedSizes: false },
  { name: '20,000 x 20 KiB', fileCount: 20_000, averageBytes: 20 * kib, mixedSizes: false },
]

/** Log-like lines with varying numbers: compresses about as well as real text and markup. */
function textChunk(): Buffer {
  const words = ['layer', 'Background', 'moved', 'INFO', 'swatch', 'Pantone', 'resize', 'crop', 'export', 'artboard']
  const lines: string[] = []
  let length = 0
  while (length < mib) {
    const line = `2026-12-23T10:${String(Math.floor(Math.random() * 60)).padStart(2, '0')} ${words[Math.floor(Math.random() * words.length)]} id=${Math.floor(Math.random() * 1e6)} ${words[Math.floor(Math.random() * words.length)]} x=${(Math.random() * 1000).toFixed(2)}\n`
    lines.push(line)
    length += line.length
  }
  return Buffer.from(lines.join('')).subarray(0, mib)
}

async function makeFiles(folder: string, { fileCount, averageBytes, mixedSizes }: BenchCase): Promise<ReadonlyArray<JobFile>> {
  const texts = Array.from({ length: 8 }, textChunk)
  const files: JobFile[] = []
  for (let index = 0; index < fileCount; index++) {
    // Sizes from a quarter to 1.75 times the average, mixed.
    const size = mixedSizes ? Math.round(averageBytes * (0.25 + (1.5 * ((index * 37) % 100)) / 100)) : averageBytes
    const compressible = index % 2 === 0
    const name = compressible ? `layout-${index}.svg` : `photo-${index}.psd`
    const path = join(folder, name)
    const parts: Buffer[] = []
    for (let left = size; left > 0; left -= mib) {
      const piece = compressible ? (texts[(index + left) % texts.length] as Buffer) : randomBytes(Math.min(mib, left))
      parts.push(piece.subarray(0, Math.min(mib, left)))
    }
    await writeFile(path, Buffer.concat(parts))
    files.push({ name, size, path, modifiedAt: new Date().toISOString(), extension: '', status: index % 5 === 0 ? 'added' : 'modified' })
  }
  return files
}

function sampleRss() {
  let peak = process.memoryUsage().rss
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  return () => {
    clearInterval(timer)
    return peak
  }
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9

export default async function checkinBench(caseFilter = '') {
  const rows = []
  for (const [index, benchCase] of cases.entries()) if (benchCase.name.includes(caseFilter)) rows.push(await measure(benchCase, index))
  return rows
}

async function measure(benchCase: BenchCase, index: number) {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-bench-checkin-'))
  const platform = await startDemoPlatform()
  try {
    const downloads = join(root, 'Downloads')
    const jobPath = join(downloads, `bench-${index}.processed`)
    await mkdir(jobPath, { recursive: true })
    const files = await makeFiles(jobPath, benchCase)
    const inputBytes = files.reduce((sum, file) => sum + file.size, 0)
    const loadBefore = machineLoad()

    global.gc?.()
    const startRss = process.memoryUsage().rss
    const peakRss = sampleRss()
    let archive = ''
    const times = await rotatedRounds(rounds, {
      program: async () => {
        await rm(archive, { force: true })
        const start = process.hrtime.bigint()
        archive = await buildCheckinPackage(`bench-${index}`, jobPath, files, { downloadsDir: downloads, packerThread })
        return seconds(start) * 1000
      },
      'tar | pigz -9 -p N': async () => {
        const target = join(root, 'reference.tar.gz')
        await rm(target, { force: true })
        return tarIntoPigz(jobPath, target, threads)
      },
      'zip -9 -j': async () => {
        const target = join(root, 'reference.zip')
        await rm(target, { force: true })
        return zipFiles(
          files.map((file) => file.path),
          target,
        )
      },
    })
    const start = process.hrtime.bigint()
    await uploadCheckinPackage(archive, platform.signedUploadUrl(`bench-${index}`), () => undefined)
    const uploadSeconds = seconds(start)
    const peak = peakRss()

    await run('unzip', ['-tq', archive])
    const archiveBytes = (await stat(archive)).size
    const { program, ...anchors } = times
    const anchorMedians = Object.fromEntries(Object.entries(anchors).map(([name, ms]) => [name, median(ms)]))
    const anchor = strongest(anchorMedians)
    return {
      case: benchCase.name,
      'input MiB': Math.round(inputBytes / mib),
      'pool threads': threads,
      ...Object.fromEntries(Object.entries(anchorMedians).map(([name, ms]) => [`${name} s`, (ms / 1000).toFixed(2)])),
      'pack s': (median(program) / 1000).toFixed(2),
      'ratio to strongest': round2(median(program) / anchor.ms),
      strongest: anchor.name,
      'archive MiB': (archiveBytes / mib).toFixed(1),
      'gzip archive MiB': ((await stat(join(root, 'reference.tar.gz'))).size / mib).toFixed(1),
      'zip -9 archive MiB': ((await stat(join(root, 'reference.zip'))).size / mib).toFixed(1),
      'upload MiB/s': (archiveBytes / mib / uploadSeconds).toFixed(0),
      'RSS before MiB': Math.round(startRss / mib),
      'peak RSS MiB': Math.round(peak / mib),
      'load before': loadBefore,
      'load after': machineLoad(),
    }
  } finally {
    await platform.close()
    await rm(root, { recursive: true, force: true })
  }
}
