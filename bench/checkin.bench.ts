/**
 * Packing ~1 GiB of changed files (a few hundred, half incompressible, half text) into the
 * check-in archive and uploading it to the demo platform, against `zip -9 -j` of the same
 * files in the same run.
 *
 * Pieces are deflated on the libuv pool, so `UV_THREADPOOL_SIZE` sets how many cores the
 * packing uses (4 by default); the run reports the value it had. The peak RSS is sampled
 * over packing and upload together; the platform runs in this process too.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { JobFile } from '../src/shared/records.js'
import { buildCheckinPackage } from '../src/main/jobs/package.js'
import { uploadCheckinPackage } from '../src/main/jobs/upload.js'
import { startDemoPlatform } from '../tools/demo-platform/server.js'

const run = promisify(execFile)
const totalBytes = 1024 * 1024 * 1024
const fileCount = 300
const mib = 1024 * 1024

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

async function makeFiles(folder: string): Promise<ReadonlyArray<JobFile>> {
  const texts = Array.from({ length: 8 }, textChunk)
  const average = totalBytes / fileCount
  const files: JobFile[] = []
  for (let index = 0; index < fileCount; index++) {
    // Sizes from a quarter to 1.75 times the average, mixed.
    const size = Math.round(average * (0.25 + (1.5 * ((index * 37) % 100)) / 100))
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

export default async function checkinBench() {
  const root = await mkdtemp(join(tmpdir(), 'ferryhand-bench-checkin-'))
  const platform = await startDemoPlatform()
  try {
    const jobPath = join(root, 'Downloads', 'bench.processed')
    const downloads = join(root, 'Downloads')
    await mkdir(jobPath, { recursive: true })
    const files = await makeFiles(jobPath)
    const inputBytes = files.reduce((sum, file) => sum + file.size, 0)

    const zipArchive = join(root, 'reference.zip')
    let start = process.hrtime.bigint()
    await run('zip', ['-9', '-j', '-q', zipArchive, ...files.map((file) => file.path)])
    const zipSeconds = seconds(start)

    global.gc?.()
    const startRss = process.memoryUsage().rss
    const peakRss = sampleRss()
    start = process.hrtime.bigint()
    const archive = await buildCheckinPackage('bench', jobPath, files, downloads)
    const packSeconds = seconds(start)
    start = process.hrtime.bigint()
    await uploadCheckinPackage(archive, platform.signedUploadUrl('bench'), () => undefined)
    const uploadSeconds = seconds(start)
    const peak = peakRss()

    await run('unzip', ['-tq', archive])
    const archiveBytes = (await stat(archive)).size
    const zipBytes = (await stat(zipArchive)).size
    return {
      files: files.length,
      'input MiB': Math.round(inputBytes / mib),
      'pool threads': process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
      'zip -9 -j s': zipSeconds.toFixed(2),
      'pack s': packSeconds.toFixed(2),
      'zip time / pack time': (zipSeconds / packSeconds).toFixed(2),
      'archive MiB': (archiveBytes / mib).toFixed(1),
      'zip archive MiB': (zipBytes / mib).toFixed(1),
      'upload s': uploadSeconds.toFixed(2),
      'upload MiB/s': (archiveBytes / mib / uploadSeconds).toFixed(0),
      'RSS before MiB': Math.round(startRss / mib),
      'peak RSS MiB': Math.round(peak / mib),
    }
  } finally {
    await platform.close()
    await rm(root, { recursive: true, force: true })
  }
}
