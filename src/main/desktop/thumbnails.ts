import sharp from 'sharp'
import { embeddedPreview } from './layered-preview.js'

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
