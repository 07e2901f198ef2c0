/**
 * Unpacking through the real program with its Downloads watcher live: the bag is staged out
 * of the watcher's sight, and a new checkout never overwrites the user's edits.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BagFile } from '../../tools/demo-platform/server.js'
import { answer, appWithPlatform } from '../support/e2e.js'
import { eventually } from '../support/eventually.js'

const files: ReadonlyArray<BagFile> = [
  { path: 'Brief.txt', content: 'The brief.\n' },
  ...Array.from({ length: 300 }, (_, n) => ({ path: `Copy/Set_${n % 5}/line-${n}.txt`, content: `Line ${n}\n`.repeat(50) })),
]

/**
 * Both tests share this app and platform. The second needs the folder and the edited brief that
 * the first leaves behind, so their order matters.
 */
const e2e = appWithPlatform({ prepare: (platform) => platform.addJob({ id: 'job-staged', bagName: 'staged', files }) })

describe('a checkout with the watcher live', () => {
  it("records nothing of the unpack, and the user's change once the job is downloaded", async () => {
    expect(await e2e.app.sendLink(e2e.platform.linkFor('job-staged'))).toBe(0)
    const job = await eventually(async () => {
      const found = await e2e.storedJob('job-staged')
      expect(found?.status).toBe('downloaded')
      return found
    })
    const folder = join(e2e.app.downloadsDir, 'staged.processed')
    expect(job?.path).toBe(folder)
    // Compares the whole Downloads listing, so a staging folder or a package left beside the
    // finished folder would fail here.
    expect((await readdir(e2e.app.downloadsDir)).sort()).toEqual(['staged.processed'])

    await writeFile(join(folder, 'Brief.txt'), 'The brief, edited.\n')

    // Events are handled in order: once the edit is recorded, whatever the unpack caused has been too.
    const recorded = await eventually(async () => {
      const found = await e2e.storedJob('job-staged')
      expect(found?.files?.find((file) => file.path === join(folder, 'Brief.txt'))?.status).toBe('modified')
      return found
    })
    // Only the top level of the folder is listed. An entry for one of the 300 files below Copy
    // would mean that the watcher had recorded part of the unpack.
    expect(recorded?.files?.map((file) => file.path).sort()).toEqual([join(folder, 'Brief.txt'), join(folder, 'Copy')])
    // An entry without a status counts as unchanged, so the edited brief must be the only one that
    // carries one.
    expect(recorded?.files?.filter((file) => file.status !== undefined).map((file) => file.path)).toEqual([join(folder, 'Brief.txt')])
  })

  it('moves the edited folder aside on a new checkout of the job and says where it went', async () => {
    const folder = join(e2e.app.downloadsDir, 'staged.processed')
    expect(await e2e.app.sendLink(e2e.platform.linkFor('job-staged'))).toBe(0)
    await answer(e2e.app.page, 'Job already checked out, do you want to start a new checkout?', 'Yes')

    const line = await e2e.app.waitForLog(/Moved the earlier folder .* aside to /)
    await eventually(async () => expect((await e2e.storedJob('job-staged'))?.status).toBe('downloaded'))
    // The name goes on after the prefix in a way the test does not fix, so the folder is found by
    // its beginning, and exactly one may exist.
    const kept = (await readdir(e2e.app.downloadsDir)).filter((name) => name.startsWith('staged.processed-kept-'))
    expect(kept).toHaveLength(1)
    expect(line).toContain(join(e2e.app.downloadsDir, kept[0] ?? ''))
    expect(await readFile(join(e2e.app.downloadsDir, kept[0] ?? '', 'Brief.txt'), 'utf8')).toBe('The brief, edited.\n')
    // The new checkout takes over the plain folder name and holds the bag's own text, while the
    // edit lives on in the folder moved aside.
    expect(await readFile(join(folder, 'Brief.txt'), 'utf8')).toBe('The brief.\n')
    expect((await readdir(join(folder, 'Copy'))).sort()).toEqual(['Set_0', 'Set_1', 'Set_2', 'Set_3', 'Set_4'])
  })
})
