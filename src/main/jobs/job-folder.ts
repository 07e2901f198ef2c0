import { lstat, readdir, rename, rmdir } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import type { Log } from '../log.js'
import { jobFolderNames, keptFolderNames } from './bag-names.js'
import { discardStaged } from './extract.js'

/** Where a checkout put its job folder, and where an earlier folder of that name went. */
export interface PlacedJobFolder {
  readonly folder: string
  readonly keptFolder?: string
}

/** True when a job in the list, or a checkout under way, owns the folder. */
export type FolderTaken = (folder: string) => boolean

/**
 * Renames the staged folder into place as the job folder of the bag named `bag` in Downloads.
 *
 * A folder that a job owns is never reused: the new job gets a numbered name of its own
 * ("bag-2.processed"). A folder of that name that no job owns but holds files (the user's
 * work from an earlier checkout, say) is moved aside to "bag.processed-kept-<local time>"
 * first, never overwritten.
 */
export async function placeJobFolder(
  staged: string,
  downloadsDir: string,
  bag: string,
  isTaken: FolderTaken,
  log: Log,
): Promise<PlacedJobFolder> {
  try {
    const folder = await freeName(downloadsDir, jobFolderNames(bag), isTaken, 'unowned')
    let keptFolder: string | undefined
    if (!(await isEmptyFolderOrMissing(folder))) {
      keptFolder = await freeName(downloadsDir, keptFolderNames(bag, new Date()), isTaken, 'missing')
      await rename(folder, keptFolder)
      log(`Moved the earlier folder ${folder} aside to ${keptFolder}`)
    } else {
      await rmdir(folder).catch(() => undefined)
    }
    await rename(staged, folder)
    await rmdir(dirname(staged)).catch(() => undefined)
    return keptFolder === undefined ? { folder } : { folder, keptFolder }
  } catch (error) {
    await discardStaged(staged)
    throw error
  }
}

/** The first name no job owns; with 'missing', also one that nothing on disk has. */
async function freeName(
  downloadsDir: string,
  names: Generator<string>,
  isTaken: FolderTaken,
  wanted: 'unowned' | 'missing',
): Promise<string> {
  for (const name of names) {
    const path = resolve(downloadsDir, name)
    if (isTaken(path)) continue
    if (wanted === 'unowned' || !(await exists(path))) return path
  }
  throw new Error('No free folder name')
}

async function isEmptyFolderOrMissing(path: string): Promise<boolean> {
  const found = await lstat(path).catch(() => undefined)
  if (!found) return true
  return found.isDirectory() && (await readdir(path)).length === 0
}

export async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => undefined)) !== undefined
}
