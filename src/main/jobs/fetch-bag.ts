import { rm } from 'node:fs/promises'
import type { Log } from '../log.js'
import type { NestedBagFile } from '../../shared/records.js'
import { BagChangedError, withFreshStarts, type BagDownload, type DownloadTarget } from './download.js'
import { discardStaged, jobFolderName, unpackToStaging, type StagedUnpack } from './extract.js'
import type { OnProgress, TransferProgress } from './transfer-tries.js'

/** An unpacked bag waiting to become its job folder. */
export interface StagedBag {
  readonly staged: string
  /** The job folder's name, from the saved archive's name. */
  readonly name: string
  /** Every file the unpack wrote, relative to the staged folder. */
  readonly written: ReadonlyArray<NestedBagFile>
}

/**
 * Downloads the job bag and unpacks it into a staging folder in Downloads. When the bag comes
 * in ranges, the unpack starts as soon as its table of contents is there and each entry is
 * inflated as its bytes arrive; otherwise it starts once the bag is saved. From the moment the
 * whole bag is saved the progress says it is unpacking. The saved archive is deleted once the
 * unpack has ended, whether it failed or not: a checkout that does not go on leaves no bag.
 */
export async function fetchAndStage(
  url: string,
  onProgress: OnProgress,
  target: DownloadTarget,
  downloadsDir: string,
  log: Log,
  platform: NodeJS.Platform,
): Promise<StagedBag> {
  let latest: TransferProgress = { progress: 0, transferredBytes: 0 }
  const report: OnProgress = (progress) => {
    latest = progress
    onProgress(progress)
  }
  return withFreshStarts(url, report, target, async (download) => {
    download.saved.then(
      () => onProgress({ ...latest, phase: 'unpacking' }),
      () => undefined,
    )
    try {
      const { folder, written } = await stage(download, downloadsDir, log, target.signal, platform)
      return { staged: folder, name: jobFolderName(download.archivePath), written }
    } finally {
      await rm(download.archivePath, { force: true }).catch((error: unknown) => log('Failed to delete the job bag', error))
    }
  })
}

async function stage(
  download: BagDownload,
  downloadsDir: string,
  log: Log,
  signal: AbortSignal | undefined,
  platform: NodeJS.Platform,
): Promise<StagedUnpack> {
  const { totalBytes, fd } = download
  if (!download.ranged || totalBytes === undefined || fd === undefined)
    return unpackToStaging(await download.saved, downloadsDir, log, signal, platform)
  let staged: StagedUnpack
  try {
    staged = await unpackToStaging(
      { totalBytes, read: download.read, whenAvailable: download.whenAvailable, fd },
      downloadsDir,
      log,
      signal,
      platform,
    )
  } catch (error) {
    // A bag that changed under the unpack is started afresh; any other failure stops the download.
    await download.close()
    const failed = await download.saved.then(
      () => undefined,
      (reason: unknown) => reason,
    )
    throw failed instanceof BagChangedError ? failed : error
  }
  try {
    await download.saved
    return staged
  } catch (error) {
    await discardStaged(staged.folder)
    throw error
  }
}
