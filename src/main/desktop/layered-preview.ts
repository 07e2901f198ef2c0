import { open, type FileHandle } from 'node:fs/promises'

/** Image resource of a layered image file that holds its composite preview as JPEG. */
const previewResourceId = 1036
const jfifFormat = 1
const headerLength = 26
/** The preview head before its JPEG. */
const previewHeadLength = 28
/** A preview is a small JPEG; anything claiming more is not read. */
const maxPreviewBytes = 16 * 1024 * 1024
/** Real files carry a few dozen resources; a block of countless tiny ones is not walked to its end. */
const maxResources = 10_000

/** Every length the file claims is checked against its real size before anything is read. */
class BoundedReader {
  readonly #file: FileHandle
  readonly size: number

  constructor(file: FileHandle, size: number) {
    this.#file = file
    this.size = size
  }

  /** The bytes, or undefined when the file does not hold them all. */
  async read(position: number, length: number): Promise<Buffer | undefined> {
    if (position < 0 || length < 0 || position + length > this.size) return undefined
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await this.#file.read(buffer, 0, length, position)
    return bytesRead === length ? buffer : undefined
  }

  async u32(position: number): Promise<number | undefined> {
    return (await this.read(position, 4))?.readUInt32BE(0)
  }
}

/**
 * The JPEG preview inside a layered image file, when it is one and carries a preview.
 *
 * Layout: a 26-byte header ("8BPS"), the colour-mode block, then the image-resource
 * block of "8BIM" records; the preview record has a 28-byte head before its JPEG.
 * A file that breaks the layout anywhere has no preview.
 */
export async function embeddedPreview(path: string): Promise<Buffer | undefined> {
  const file = await open(path, 'r')
  try {
    const reader = new BoundedReader(file, (await file.stat()).size)
    return await findPreview(reader)
  } finally {
    await file.close()
  }
}

async function findPreview(reader: BoundedReader): Promise<Buffer | undefined> {
  const header = await reader.read(0, headerLength)
  if (header?.toString('latin1', 0, 4) !== '8BPS') return undefined
  const colourModeLength = await reader.u32(headerLength)
  if (colourModeLength === undefined) return undefined
  const lengthAt = headerLength + 4 + colourModeLength
  const resourcesLength = await reader.u32(lengthAt)
  if (resourcesLength === undefined) return undefined
  let offset = lengthAt + 4
  const end = Math.min(offset + resourcesLength, reader.size)
  for (let count = 0; count < maxResources && offset + 12 <= end; count++) {
    const head = await reader.read(offset, 7)
    if (head?.toString('latin1', 0, 4) !== '8BIM') return undefined
    const id = head.readUInt16BE(4)
    // The name is a Pascal string padded to an even length, count byte included.
    const nameSize = (1 + head.readUInt8(6) + 1) & ~1
    const sizeAt = offset + 6 + nameSize
    const size = await reader.u32(sizeAt)
    const dataAt = sizeAt + 4
    if (size === undefined || dataAt + size > end) return undefined
    if (id === previewResourceId) return previewJpeg(reader, dataAt, size)
    offset = dataAt + size + (size % 2)
  }
  return undefined
}

async function previewJpeg(reader: BoundedReader, at: number, size: number): Promise<Buffer | undefined> {
  if (size <= previewHeadLength || size > maxPreviewBytes) return undefined
  const data = await reader.read(at, size)
  return data?.readUInt32BE(0) === jfifFormat ? data.subarray(previewHeadLength) : undefined
}
