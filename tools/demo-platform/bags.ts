import { execFile } from 'node:child_process'
import { randomFillSync } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import sharp from 'sharp'
import yazl from 'yazl'
import { assertNever } from '../../src/shared/assert-never.js'
import type { BagFile } from './jobs.js'
import { makePsd } from './psd.js'

/** Bags that try to harm the machine that unpacks them, and one that is no zip at all. */
export type BagFault = 'not-zip' | 'escaping-entries' | 'symlink-out'

/** The demo job's files: real images, a master artwork, a proof and a subfolder. */
export async function fixtureFiles(): Promise<ReadonlyArray<BagFile>> {
  const picture = (width: number, height: number, background: { r: number; g: number; b: number }) =>
    sharp({ create: { width, height, channels: 3, background } })
  return [
    { path: 'Master_Artwork.psd', content: await makePsd(300, 250, { r: 230, g: 120, b: 40 }) },
    { path: 'Banner_300x250.png', content: await picture(300, 250, { r: 230, g: 120, b: 40 }).png().toBuffer() },
    { path: 'Banner_728x90.jpg', content: await picture(728, 90, { r: 40, g: 120, b: 230 }).jpeg().toBuffer() },
    { path: 'Hero_1200x628.jpg', content: await picture(1200, 628, { r: 250, g: 210, b: 60 }).jpeg().toBuffer() },
    { path: 'Banner_300x250.proof.png', content: await picture(300, 250, { r: 200, g: 200, b: 200 }).png().toBuffer() },
    { path: 'Brief.txt', content: 'Summer Sale banner set: 300x250, 728x90 and a 1200x628 hero.\n' },
    { path: 'Copy/Headlines.txt', content: 'Summer Sale\nUp to 50% off\n' },
    { path: 'Copy/Legal.txt', content: 'Offer ends 31 August. Terms apply.\n' },
    { path: 'Copy/Logos/logo.png', content: await picture(64, 64, { r: 20, g: 20, b: 20 }).png().toBuffer() },
  ]
}

/** Writes a deflated zip of the files; the bag appears whole or not at all. */
export async function writeZip(target: string, files: ReadonlyArray<BagFile>): Promise<void> {
  const zip = new yazl.ZipFile()
  for (const file of files) zip.addBuffer(Buffer.from(file.content), file.path, { compressionLevel: 9 })
  zip.end()
  await writeAtomically(target, zip.outputStream)
}

export async function writeFaultBag(target: string, fault: BagFault): Promise<void> {
  switch (fault) {
    case 'not-zip':
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, '<html><body>Service temporarily unavailable</body></html>\n')
      return
    case 'escaping-entries':
    case 'symlink-out':
      await mkdir(dirname(target), { recursive: true })
      await promisify(execFile)('python3', ['-c', harmfulZipScript, target, fault])
      return
    default:
      assertNever(fault)
  }
}

// Python's zipfile writes what yazl refuses to: "../" names and symbolic-link entries.
const harmfulZipScript = `
import sys, zipfile
target, fault = sys.argv[1], sys.argv[2]
with zipfile.ZipFile(target, 'w', zipfile.ZIP_DEFLATED) as z:
    z.writestr('Brief.txt', 'An ordinary file.\\n')
    if fault == 'escaping-entries':
        z.writestr('../escaped.txt', 'written outside the job folder\\n')
        z.writestr('Copy/../../escaped-too.txt', 'written outside the job folder\\n')
    else:
        link = zipfile.ZipInfo('outside-link')
        link.create_system = 3
        link.external_attr = 0o120777 << 16
        z.writestr(link, '../../..')
        z.writestr('outside-link/planted.txt', 'written through the link\\n')
`

const mebibyte = 1024 * 1024

/**
 * A bag of about `totalBytes` for benchmarks: mostly incompressible media-like files stored as
 * they are, plus deflated text files. Kept in `cacheDir` across runs, keyed by size.
 */
export async function ensureLargeBag(cacheDir: string, totalBytes: number): Promise<string> {
  const target = `${cacheDir}/large-${totalBytes}.zip`
  if (await exists(target)) return target
  const zip = new yazl.ZipFile()
  const textBytes = Math.floor(totalBytes * 0.4)
  // Text of this kind deflates to about 23%; the rest of the size is random bytes.
  const randomBytes = Math.max(0, totalBytes - Math.floor(textBytes * 0.23))
  const fileSize = 64 * mebibyte
  for (let offset = 0, n = 1; offset < randomBytes; offset += fileSize, n++) {
    zip.addReadStream(randomStream(Math.min(fileSize, randomBytes - offset)), `Footage/Clip_${n}.mp4`, { compress: false })
  }
  for (let offset = 0, n = 1; offset < textBytes; offset += fileSize, n++) {
    zip.addReadStream(textStream(Math.min(fileSize, textBytes - offset), n), `Data/Export_${n}.csv`, { compressionLevel: 6 })
  }
  zip.addBuffer(Buffer.from('A large bag for measurements.\n'), 'Brief.txt')
  zip.end()
  await writeAtomically(target, zip.outputStream)
  return target
}

/** Entries of one size; the first `randomShare` of them random bytes stored as they are, the rest deflated text. */
export interface BagShape {
  readonly entries: number
  readonly entryBytes: number
  readonly randomShare: number
  /** Entries a folder; 500 unless told, as exported projects have them. */
  readonly folderSize?: number
  /**
   * Who writes the bag: yazl streams each entry (sizes in a descriptor after its bytes);
   * Python's zipfile writes each whole (sizes in its header), and makes a million small
   * entries in seconds where yazl takes many minutes.
   */
  readonly madeBy?: 'yazl' | 'python'
}

/** A bag of the given shape for benchmarks, kept in `cacheDir` across runs, keyed by its shape. */
export async function ensureShapedBag(cacheDir: string, shape: BagShape): Promise<string> {
  const { entries, entryBytes, randomShare, folderSize = 500, madeBy = 'yazl' } = shape
  const target = `${cacheDir}/shaped-${entries}x${entryBytes}-${Math.round(randomShare * 100)}-${folderSize}${madeBy === 'python' ? '-python' : ''}.zip`
  if (await exists(target)) return target
  if (madeBy === 'python') {
    await mkdir(dirname(target), { recursive: true })
    const partial = `${target}.${process.pid}.partial`
    try {
      await promisify(execFile)('python3', [
        '-c',
        shapedZipScript,
        partial,
        String(entries),
        String(entryBytes),
        String(randomShare),
        String(folderSize),
      ])
      await rename(partial, target)
    } catch (error) {
      await rm(partial, { force: true })
      throw error
    }
    return target
  }
  const zip = new yazl.ZipFile()
  const random = Math.round(entries * randomShare)
  for (let n = 0; n < entries; n++) {
    const folder = `Set_${Math.floor(n / folderSize)}`
    if (n < random) zip.addReadStream(randomStream(entryBytes), `${folder}/Media_${n}.bin`, { compress: false })
    else zip.addReadStream(textStream(entryBytes, n), `${folder}/Export_${n}.csv`, { compressionLevel: 6 })
  }
  zip.end()
  await writeAtomically(target, zip.outputStream)
  return target
}

// The same entries as the yazl bag: random bytes stored, then text deflated at level 6.
const shapedZipScript = `
import os, sys, zipfile
target, entries, entry_bytes, random_share, folder_size = sys.argv[1], int(sys.argv[2]), int(sys.argv[3]), float(sys.argv[4]), int(sys.argv[5])
random = round(entries * random_share)
with zipfile.ZipFile(target, 'w') as z:
    for n in range(entries):
        folder = f'Set_{n // folder_size}'
        if n < random:
            z.writestr(f'{folder}/Media_{n}.bin', os.urandom(entry_bytes), zipfile.ZIP_STORED)
        else:
            row = n * 1_000_003
            lines = (f'{r},{(r * 7919) % 100_003},placement-{r % 977},Summer Sale,{(r % 89) / 10}\\n' for r in range(row, row + entry_bytes // 30 + 1))
            z.writestr(f'{folder}/Export_{n}.csv', ''.join(lines)[:entry_bytes], zipfile.ZIP_DEFLATED, 6)
`

function randomStream(size: number): Readable {
  let left = size
  return new Readable({
    read() {
      if (left === 0) return void this.push(null)
      const chunk = randomFillSync(Buffer.allocUnsafe(Math.min(mebibyte, left)))
      left -= chunk.length
      this.push(chunk)
    },
  })
}

function textStream(size: number, seed: number): Readable {
  let left = size
  let row = seed * 1_000_003
  return new Readable({
    read() {
      if (left === 0) return void this.push(null)
      const lines: string[] = []
      let length = 0
      while (length < 64 * 1024) {
        const line = `${row},${(row * 7919) % 100_003},placement-${row % 977},Summer Sale,${(row % 89) / 10}\n`
        lines.push(line)
        length += line.length
        row++
      }
      const chunk = Buffer.from(lines.join('')).subarray(0, Math.min(length, left))
      left -= chunk.length
      this.push(chunk)
    },
  })
}

async function writeAtomically(target: string, source: NodeJS.ReadableStream): Promise<void> {
  await mkdir(dirname(target), { recursive: true })
  const partial = `${target}.${process.pid}.partial`
  try {
    await pipeline(source, createWriteStream(partial))
    await rename(partial, target)
  } catch (error) {
    await rm(partial, { force: true })
    throw error
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  )
}
