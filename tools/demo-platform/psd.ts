import sharp from 'sharp'

const thumbnailResourceId = 1036
const jpegRgbFormat = 1

/**
 * A small but valid Photoshop document: RGB, 8 bits, raw image data, and a JPEG thumbnail in
 * image resource 1036 (what file browsers show without decoding the layers).
 */
export async function makePsd(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: colour } })
  const pixels = await image.clone().raw().toBuffer()
  const thumbWidth = Math.min(width, 160)
  const thumbHeight = Math.max(1, Math.round((height * thumbWidth) / width))
  const jpeg = await image.clone().resize(thumbWidth, thumbHeight).jpeg({ quality: 80 }).toBuffer()

  const header = Buffer.alloc(26)
  header.write('8BPS', 0, 'latin1')
  header.writeUInt16BE(1, 4)
  header.writeUInt16BE(3, 12)
  header.writeUInt32BE(height, 14)
  header.writeUInt32BE(width, 18)
  header.writeUInt16BE(8, 22)
  header.writeUInt16BE(3, 24)

  const colourModeData = u32(0)
  const thumbnail = thumbnailResource(thumbWidth, thumbHeight, jpeg)
  const resources = Buffer.concat([u32(thumbnail.length), thumbnail])
  const layersAndMasks = u32(0)

  // Raw (compression 0) image data is planar: all red, then all green, then all blue.
  const planar = Buffer.alloc(width * height * 3)
  const plane = width * height
  for (let i = 0; i < plane; i++) {
    planar[i] = pixels[i * 3] ?? 0
    planar[plane + i] = pixels[i * 3 + 1] ?? 0
    planar[2 * plane + i] = pixels[i * 3 + 2] ?? 0
  }
  const imageData = Buffer.concat([u16(0), planar])

  return Buffer.concat([header, colourModeData, resources, layersAndMasks, imageData])
}

function thumbnailResource(width: number, height: number, jpeg: Buffer): Buffer {
  const widthBytes = Math.floor((width * 24 + 31) / 32) * 4
  const info = Buffer.alloc(28)
  info.writeUInt32BE(jpegRgbFormat, 0)
  info.writeUInt32BE(width, 4)
  info.writeUInt32BE(height, 8)
  info.writeUInt32BE(widthBytes, 12)
  info.writeUInt32BE(widthBytes * height, 16)
  info.writeUInt32BE(jpeg.length, 20)
  info.writeUInt16BE(24, 24)
  info.writeUInt16BE(1, 26)
  const data = Buffer.concat([info, jpeg])
  const padding = data.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0)
  // Signature, id, empty Pascal name padded to an even length, size, then data padded likewise.
  return Buffer.concat([Buffer.from('8BIM', 'latin1'), u16(thumbnailResourceId), u16(0), u32(data.length), data, padding])
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2)
  buffer.writeUInt16BE(value)
  return buffer
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4)
  buffer.writeUInt32BE(value)
  return buffer
}
