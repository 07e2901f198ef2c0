import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createThumbnail } from '../../../src/main/desktop/thumbnails.js'

let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ferryhand-thumbs-'))
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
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
