import { rm } from 'node:fs/promises'
import type { NestedBagFile } from '../../shared/records.js'
import { assertNever } from '../../shared/assert-never.js'
import { withFreshStarts, type BagDownload, type DownloadTarget, type RangedDownload } from './download.js'
import { discardStaged, unpackArrivingToStaging, unpackToStaging, type StagedUnpack, type UnpackTarget } from './extract.js'
import { BagChangedError } from './ranged-transfer.js'
import type { OnProgress, TransferProgress } from './transfer-tries.js'

/** An unpacked bag waiting to become its job folder. */
export interface StagedBag {
  readonly staged: string
  /** The bag's name, which names its job folder. */
  readonly bagName: string
  /** Every file the unpack wrote, relative to the staged folder. */
  readonly written: ReadonlyArray<NestedBagFile>
  /** Settles once the saved bag is deleted; a failure to delete it is logged, never raised. */
  readonly bagRemoved: Promise<void>
}

/**
 * Downloads the job bag and unpacks it into a staging folder in Downloads. When the bag comes
 * in ranges, the unpack starts as soon as its table of contents is there and each entry is
 * inflated as its bytes arrive; when it comes in one stream of a told length, its large
 * entries are inflated as the stream passes them and checked against the table of contents
 * once it is saved; otherwise the unpack starts once the bag is saved. From the moment the
 * whole bag is saved the progress says it is unpacking. The saved archive is deleted once the
 * unpack has ended, whether it failed or not: a checkout that does not go on leaves no bag.
 * After an unpack that worked, the deletion goes on while the caller places the folder
 * (freeing a large bag's blocks takes a while), and `bagRemoved` tells when it is done.
 */
export async function fetchAndStage(url: string, onProgress: OnProgress, target: DownloadTarget, unpack: UnpackTarget): Promise<StagedBag> {
  let latest: TransferProgress = { progress: 0, transferredBytes: 0 }
  const report: OnProgress = (progress) => {
    latest = progress
    onProgress(progress)
  }
  const removeBag = (archivePath: string) =>
    rm(archivePath, { force: true }).catch((error: unknown) => unpack.log('Failed to delete the job bag', error))
  const { staged, archivePath } = await withFreshStarts(url, report, target, async (download) => {
    download.saved.then(
      () => onProgress({ ...latest, phase: 'unpacking' }),
      () => undefined,
    )
    try {
      const { folder, written } = await stage(download, unpack)
      return { staged: { staged: folder, bagName: download.bagName, written }, archivePath: download.archivePath }
    } catch (error) {
      await removeBag(download.archivePath)
      throw error
    }
  })
  return { ...staged, bagRemoved: removeBag(archivePath) }
}

function stage(download: BagDownload, unpack: UnpackTarget): Promise<StagedUnpack> {
  switch (download.kind) {
    case 'stream':
      return download.source
        ? unpackArrivingToStaging(download.source, download.saved, unpack)
        : download.saved.then((archive) => unpackToStaging(archive, unpack))
    case 'ranged':
      return stageWhileArriving(download, unpack)
    default:
      return assertNever(download)
  }
}

async function stageWhileArriving(download: RangedDownload, unpack: UnpackTarget): Promise<StagedUnpack> {
  let staged: StagedUnpack
  try {
    staged = await unpackToStaging(download.source, unpack)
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
