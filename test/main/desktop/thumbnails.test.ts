import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { embeddedPreview } from '../../../src/main/desktop/layered-preview.js'
import { createThumbnail } from '../../../src/main/desktop/thumbnails.js'
import { makePsd } from '../../../tools/demo-platform/psd.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let dir: string

beforeAll(async () => {
  dir = await temporaryFolder('ferryhand-thumbs-')
})

function image(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
}

async function sizeOf(dataUrl: string): Promise<readonly [number | undefined, number | undefined, string | undefined]> {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  const meta = await sharp(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64')).metadata()
  return [meta.width, meta.height, meta.format]
}

/** A layered image file carrying only its header and a JPEG composite preview. */
function layeredFile(preview: Buffer): Buffer {
  const header = Buffer.alloc(26)
  header.write('8BPS', 0, 'latin1')
  header.writeUInt16BE(1, 4)
  header.writeUInt16BE(3, 12)
  header.writeUInt32BE(600, 14)
  header.writeUInt32BE(300, 18)
  header.writeUInt16BE(8, 22)
  header.writeUInt16BE(3, 24)
  const thumbHead = Buffer.alloc(28)
  thumbHead.writeUInt32BE(1, 0)
  const data = Buffer.concat([thumbHead, preview])
  const pad = Buffer.alloc(data.length % 2)
  const other = Buffer.concat([Buffer.from('8BIM', 'latin1'), Buffer.from([0x03, 0xed, 0, 0]), Buffer.from([0, 0, 0, 2, 1, 2])])
  const resourceHead = Buffer.concat([Buffer.from('8BIM', 'latin1'), Buffer.from([0x04, 0x0c, 0, 0])])
  const size = Buffer.alloc(4)
  size.writeUInt32BE(data.length)
  const resources = Buffer.concat([other, resourceHead, size, data, pad])
  const resourcesLength = Buffer.alloc(4)
  resourcesLength.writeUInt32BE(resources.length)
  return Buffer.concat([header, Buffer.alloc(4), resourcesLength, resources, Buffer.alloc(64)])
}

describe('createThumbnail', () => {
  it.each([
    { name: 'wide.jpg', make: () => image(3000, 2000).jpeg(), size: [200, 133] },
    { name: 'tall.png', make: () => image(400, 1000).png(), size: [80, 200] },
    { name: 'small.png', make: () => image(50, 30).png(), size: [50, 30] },
    // Stored sideways with an orientation tag: the thumbnail stands upright.
    { name: 'rotated.jpg', make: () => image(300, 100).jpeg().withMetadata({ orientation: 6 }), size: [67, 200] },
  ])('$name fits inside 200 by 200 as PNG', async ({ name, make, size }) => {
    const path = join(dir, name)
    await make().toFile(path)
    expect(await sizeOf(await createThumbnail(path, 200))).toEqual([...size, 'png'])
  })

  it('uses the composite preview inside a layered image file', async () => {
    const path = join(dir, 'layered.psd')
    await writeFile(path, layeredFile(await image(600, 300).jpeg().toBuffer()))
    expect(await sizeOf(await createThumbnail(path, 200))).toEqual([200, 100, 'png'])
  })

  it.each([
    ['notes.txt', Buffer.from('not an image')],
    ['truncated.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['empty.psd', layeredFile(Buffer.alloc(0)).subarray(0, 40)],
  ])('fails for %s', async (name, content) => {
    const path = join(dir, name)
    await writeFile(path, content)
    await expect(createThumbnail(path, 200)).rejects.toThrow()
  })
})

/** The sample with a big-endian 32-bit value written at `at`. */
function withU32(sample: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(sample)
  copy.writeUInt32BE(value, at)
  return copy
}

describe('a layered image file that lies about its lengths', () => {
  let sample: Buffer
  // Offsets in the sample: colour-mode length, resource-block length, first record's size.
  const colourModeAt = 26
  const resourcesAt = 30
  const recordSizeAt = 34 + 4 + 2 + 2

  beforeAll(async () => {
    sample = await makePsd(64, 48, { r: 10, g: 120, b: 200 })
  })

  it('gives the sample its preview', async () => {
    const path = join(dir, 'sample.psd')
    await writeFile(path, sample)
    expect(await sizeOf(await createThumbnail(path, 200))).toEqual([64, 48, 'png'])
  })

  it.each([
    ['a preview record claiming 0xF0000000 bytes', (s: Buffer) => withU32(withU32(s, resourcesAt, 0xffffffff), recordSizeAt, 0xf0000000)],
    ['a preview record longer than the file', (s: Buffer) => withU32(s, recordSizeAt, s.length)],
    ['a colour-mode block of 4 GiB', (s: Buffer) => withU32(s, colourModeAt, 0xffffffff)],
    ['a file cut inside its preview', (s: Buffer) => s.subarray(0, recordSizeAt + 100)],
    ['a file cut inside its header', (s: Buffer) => s.subarray(0, 20)],
  ])('has no thumbnail with %s', async (name, damage) => {
    const path = join(dir, `${name.replaceAll(' ', '-')}.psd`)
    await writeFile(path, damage(sample))
    expect(await embeddedPreview(path)).toBeUndefined()
    await expect(createThumbnail(path, 200)).rejects.toThrow()
  })

  it('reads a resource block that claims 4 GiB only as far as the file goes', async () => {
    const path = join(dir, 'long-block.psd')
    await writeFile(path, withU32(sample, resourcesAt, 0xffffffff))
    expect(await sizeOf(await createThumbnail(path, 200))).toEqual([64, 48, 'png'])
  })

  it('survives thousands of mutated files', async () => {
    // A fixed seed, so that a failing file can be made again.
    let seed = 0x5eed
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return seed % below
    }
    const extremes = [0, 1, 0x7fffffff, 0x80000000, 0xf0000000, 0xffffffff, sample.length, sample.length - 30]
    const mutate = (): Buffer => {
      const copy = Buffer.from(sample.subarray(0, random(3) === 0 ? random(sample.length) : sample.length))
      for (let i = random(4) + 1; i > 0 && copy.length > 4; i--) {
        const at = random(Math.min(copy.length - 4, 400))
        if (random(2) === 0) copy.writeUInt32BE(extremes[random(extremes.length)] ?? 0, at)
        else copy[at] = random(256)
      }
      return copy
    }
    // Several files at a time: each read waits on the disk, not on the processor.
    const until = Date.now() + 5_000
    const worker = async (n: number) => {
      const path = join(dir, `mutated-${n}.psd`)
      for (let i = 0; i < 1_000 && Date.now() < until; i++) {
        await writeFile(path, mutate())
        const preview = await embeddedPreview(path)
        if (preview !== undefined && i % 20 === 0) await createThumbnail(path, 200).catch(() => undefined)
      }
    }
    await Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)))
  }, 30_000)
})
