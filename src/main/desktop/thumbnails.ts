import { open } from 'node:fs/promises'
import sharp from 'sharp'

/** Image resource of a layered image file that holds its composite preview as JPEG. */
const previewResourceId = 1036
const jfifFormat = 1

async function readAt(file: Awaited<ReturnType<typeof open>>, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  if (bytesRead !== length) throw new Error('The file ends early')
  return buffer
}

/**
 * The JPEG preview inside a layered image file, when it is one and carries a preview.
 *
 * Layout: a 26-byte header ("8BPS"), the colour-mode block, then the image-resource
 * block of "8BIM" records; the preview record has a 28-byte head before its JPEG.
 */
export async function embeddedPreview(path: string): Promise<Buffer | undefined> {
  const file = await open(path, 'r')
  try {
    const header = await readAt(file, 0, 26)
    if (header.toString('latin1', 0, 4) !== '8BPS') return undefined
    let offset = 26
    offset += 4 + (await readAt(file, offset, 4)).readUInt32BE(0)
    const resourcesLength = (await readAt(file, offset, 4)).readUInt32BE(0)
    offset += 4
    const end = offset + resourcesLength
    while (offset + 12 <= end) {
      const head = await readAt(file, offset, 7)
      if (head.toString('latin1', 0, 4) !== '8BIM') return undefined
      const id = head.readUInt16BE(4)
      const nameLength = head.readUInt8(6)
      // The name is a Pascal string padded to an even length, count byte included.
      const nameSize = (1 + nameLength + 1) & ~1
      const sizeAt = offset + 6 + nameSize
      const size = (await readAt(file, sizeAt, 4)).readUInt32BE(0)
      const dataAt = sizeAt + 4
      if (dataAt + size > end) return undefined
      if (id === previewResourceId && size > 28) {
        const data = await readAt(file, dataAt, size)
        return data.readUInt32BE(0) === jfifFormat ? data.subarray(28) : undefined
      }
      offset = dataAt + size + (size % 2)
    }
    return undefined
  } finally {
    await file.close()
  }
}

/** A PNG data URL at most `maxSize` by `maxSize`; fails for a file that is no image it can read. */
export async function createThumbnail(path: string, maxSize: number): Promise<string> {
  const source = (await embeddedPreview(path).catch(() => undefined)) ?? path
  const png = await sharp(source, { failOn: 'error' })
    .rotate()
    .resize({ width: maxSize, height: maxSize, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer()
  return `data:image/png;base64,${png.toString('base64')}`
}
