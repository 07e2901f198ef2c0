import { join, sep } from 'node:path'
import { listFolderFiles, nestedBagFiles } from '../../src/main/jobs/job-files.js'
import type { NestedBagFile } from '../../src/shared/records.js'

/** The bag's files below the top level as the job folder holds them: what a checkout keeps of an unpack. */
export async function listNestedBagFiles(folder: string): Promise<ReadonlyArray<NestedBagFile>> {
  const from = join(folder, sep).length
  return nestedBagFiles(
    (await listFolderFiles(folder)).map(({ path, size, modifiedOnDisk }) => ({
      relativePath: path.slice(from).split(sep).join('/'),
      size,
      modifiedOnDisk,
    })),
  )
}
