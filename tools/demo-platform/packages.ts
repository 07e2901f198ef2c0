import { buffer } from 'node:stream/consumers'
import yauzl from 'yauzl'

/** A check-in package the platform received. */
export interface Upload {
  readonly jobId: string
  /** Where the received body lies on disk. */
  readonly path: string
  readonly size: number
}

export interface PackageEntry {
  readonly name: string
  readonly size: number
  readonly compressedSize: number
  /** 8 for deflate, 0 for stored. */
  readonly compressionMethod: number
}

export interface ChangeLogEntry {
  readonly name?: string
  readonly status?: string
  readonly size?: number
}

export interface ReceivedPackage {
  /** Entries in archive order. */
  readonly entries: ReadonlyArray<PackageEntry>
  /** The parsed "<jobId>.changelog.json", when the package has one. */
  readonly changelog?: ReadonlyArray<ChangeLogEntry>
  /** Every entry's bytes by name (the last one wins for a repeated name). */
  readonly contents: ReadonlyMap<string, Buffer>
}

/** Opens a received package as the platform would: lists the entries and reads the change log. */
export async function readPackage(upload: Upload): Promise<ReceivedPackage> {
  const zip = await yauzl.openPromise(upload.path, { lazyEntries: true })
  const entries: PackageEntry[] = []
  const contents = new Map<string, Buffer>()
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject)
      zip.on('end', resolve)
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push({
          name: entry.fileName,
          size: entry.uncompressedSize,
          compressedSize: entry.compressedSize,
          compressionMethod: entry.compressionMethod,
        })
        zip.openReadStream(entry, (error, stream) => {
          if (error !== null) return reject(error)
          buffer(stream).then((bytes) => {
            contents.set(entry.fileName, bytes)
            zip.readEntry()
          }, reject)
        })
      })
      zip.readEntry()
    })
  } finally {
    zip.close()
  }
  const log = contents.get(`${upload.jobId}.changelog.json`)
  return log === undefined
    ? { entries, contents }
    : { entries, contents, changelog: JSON.parse(log.toString('utf8')) as ReadonlyArray<ChangeLogEntry> }
}
