/*
 * Writes a small folder tree, hands `followTree` a listing of it in mixed order, then checks which
 * events a deletion and a rewrite bring. The callback gathers events in one array, which must
 * still be empty before the disk is touched.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { followTree, type TreeEvent } from '../../../src/main/workspace/folder-tree-watch.js'
import { listFolderFiles } from '../../../src/main/jobs/job-files.js'
import { eventually } from '../../support/eventually.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const closes: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the array as it closes, so no watcher is closed twice.
  for (const close of closes.splice(0)) close()
})

describe('a tree followed from the files an unpack wrote', () => {
  it('tells a folder from another whose name begins the same, in files listed in runs that take turns', async () => {
    const root = await temporaryFolder('ferryhand-tree-')
    for (const folder of ['a', 'ab', join('a', 'b')]) await mkdir(join(root, folder), { recursive: true })
    for (const path of ['top.txt', 'a/1', 'ab/1', 'a/2', 'a/b/1', 'ab/2']) await writeFile(join(root, path), path)
    // The writers hand their files back folder by folder, each one's runs in turn with the others'.
    const byPath = new Map(
      (await listFolderFiles(root)).map(({ path, ...disk }) => {
        const relativePath = path
          .slice(root.length + 1)
          .split(sep)
          .join('/')
        return [relativePath, { relativePath, ...disk }]
      }),
    )
    // Files of `a` and `ab` alternate and `a/b/1` comes last, so neither the neighbouring entry
    // nor a bare prefix tells a file's folder: `ab/1` begins with `a` yet lies outside it.
    const known = ['a/1', 'ab/1', 'top.txt', 'a/2', 'ab/2', 'a/b/1'].map((path) => byPath.get(path) ?? expect.unreachable(path))
    const events: Array<[TreeEvent, string]> = []
    const followed = await followTree(
      root,
      (event, path) => void events.push([event, path.slice(root.length + 1)]),
      (error) => expect.unreachable(String(error)),
      known,
    )
    closes.push(followed.close)
    expect(events).toEqual([])

    await rm(join(root, 'a'), { recursive: true })
    await writeFile(join(root, 'ab', '1'), 'longer than before')
    await eventually(() => expect(events).toHaveLength(4))
    // Sorted so that arrival order does not matter. Matching by bare prefix would add an unlink
    // under `ab`.
    expect(events.sort()).toEqual([
      ['change', join('ab', '1')],
      ['unlink', join('a', '1')],
      ['unlink', join('a', '2')],
      ['unlink', join('a', 'b', '1')],
    ])
  })
})
