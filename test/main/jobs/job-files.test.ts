/*
 * Checks which paths in a job folder are ignored, which pass a symbolic link, and what records a
 * listing gives. Where there are two ways to one answer, they are held against each other: links
 * looked up path by path or for a whole list, and files taken from an unpack's records or read
 * from the disk. The tests that touch the disk build a real tree in a temporary folder, since
 * links, sizes and order come from the file system.
 */
import { mkdir, readdir, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { JobFile, NestedBagFile } from '../../../src/shared/records.js'
import { unpackToStaging } from '../../../src/main/jobs/extract.js'
import {
  isIgnoredPath,
  listFolderFiles,
  listJobFiles,
  nestedBagFiles,
  passesSymbolicLink,
  pathsPassingSymbolicLinks,
  writtenFolderFiles,
} from '../../../src/main/jobs/job-files.js'
import { zipWithPython } from './checkout-fixtures.js'
import { writerThread } from '../../support/built-files.js'
import { listNestedBagFiles } from '../../support/nested-bag-files.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

describe('isIgnoredPath', () => {
  // The match goes by the name's case and its end: .ds_store and changelog.json.bak are kept,
  // while a name that merely starts with .DS_Store is ignored. Ordinary .json files stay, as they
  // can be job content. Each path lies in job.processed, so that part of the folder's name must
  // not count as a match.
  it.each([
    ['/d/job.processed/.DS_Store', true],
    ['/d/job.processed/sub/.DS_Store_copy', true],
    ['/d/job.processed/job-1.changelog.json', true],
    ['/d/job.processed/data.JSON', false],
    ['/d/job.processed/Intro animation.json', false],
    ['/d/job.processed/Lottie/loader.json', false],
    ['/d/job.processed/changelog.json.bak', false],
    ['/d/job.processed/bag.processed.zip', true],
    ['/d/job.processed/bag.zip', false],
    ['/d/job.processed/Cover.psd', false],
    ['/d/job.processed/json', false],
    ['/d/job.processed/.ds_store', false],
  ])('%s -> %s', (path, ignored) => {
    expect(isIgnoredPath(path)).toBe(ignored)
  })
})

describe('paths passing symbolic links', () => {
  it('tell every way of writing a path as a look at each path alone does', async () => {
    const root = await temporaryFolder('ferryhand-links-')
    const folder = join(root, 'job')
    await mkdir(join(folder, 'sub'), { recursive: true })
    await writeFile(join(folder, 'plain.txt'), 'mine')
    await writeFile(join(folder, 'sub', 'inner.txt'), 'mine')
    await writeFile(join(root, 'outside.txt'), 'not the job')
    await symlink(join(root, 'outside.txt'), join(folder, 'link.txt'))
    // This link leads back to the root above the job folder, so sub/up/outside.txt exists but is
    // reached through a link in the middle of the path. A walk that followed it would come round
    // to the job folder again.
    await symlink(root, join(folder, 'sub', 'up'))
    // A path outside the folder counts as passing a link, even `${folder}-other`, which merely
    // starts with the same characters. A missing file does not. The odd spellings are template
    // strings because join would tidy away the dots and double slashes.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      [join(folder, 'plain.txt'), false],
      [join(folder, 'link.txt'), true],
      [join(folder, 'gone.txt'), false],
      [join(folder, 'sub', 'inner.txt'), false],
      [join(folder, 'sub', 'up', 'outside.txt'), true],
      [`${folder}/./link.txt`, true],
      [`${folder}//link.txt`, true],
      [`${folder}/sub/../link.txt`, true],
      [`${folder}/sub/../plain.txt`, false],
      [`${folder}/..`, true],
      [`${folder}/.`, false],
      [join(root, 'outside.txt'), true],
      [`${folder}-other/plain.txt`, true],
    ]
    const paths = cases.map(([path]) => path)
    const expected = cases.map(([, passes]) => passes)
    expect(await Promise.all(paths.map((path) => passesSymbolicLink(folder, path)))).toEqual(expected)
    expect(pathsPassingSymbolicLinks(folder, paths)).toEqual(expected)
    // A trailing slash on the folder must not shift where the paths inside it are taken to begin.
    expect(pathsPassingSymbolicLinks(`${folder}/`, paths)).toEqual(expected)
  })
})

describe('listJobFiles', () => {
  it('lists top-level entries in file-system order, folders as one entry, without ignored names', async () => {
    const folder = await temporaryFolder('ferryhand-checkout-')
    await writeFile(join(folder, 'Cover.PSD'), 'psd bytes')
    await writeFile(join(folder, '.profile'), 'hidden')
    await writeFile(join(folder, 'intro.json'), '{"v":"5.7.4"}')
    await mkdir(join(folder, 'Links', 'deep'), { recursive: true })
    await writeFile(join(folder, 'Links', 'deep', 'inner.png'), 'png')
    await writeFile(join(folder, 'Links', 'outline.svg'), '<svg/>')
    // This name is ignored inside folders too: Links counts 2 files and 9 bytes, 3 of "png" and 6
    // of "<svg/>", without the 6 bytes of "finder".
    await writeFile(join(folder, 'Links', '.DS_Store'), 'finder')
    for (const ignored of ['.DS_Store', 'job.changelog.json', 'bag.processed.zip']) await writeFile(join(folder, ignored), 'x')
    // An old time on the file shows that modifiedAt is the moment of listing: it has to fall
    // between before and after, which 2020 does not.
    const old = new Date('2020-01-01T00:00:00Z')
    await utimes(join(folder, 'Cover.PSD'), old, old)

    const before = Date.now()
    const files = await listJobFiles(folder)
    const after = Date.now()

    // The order is whatever the file system gives, so it is read again here instead of being
    // written down.
    const expectedOrder = (await readdir(folder)).filter((name) => ['Cover.PSD', '.profile', 'intro.json', 'Links'].includes(name))
    expect(files.map((file) => file.name)).toEqual(expectedOrder)
    const byName = Object.fromEntries(files.map((file) => [file.name, file]))
    // The extension comes back in lower case, .PSD as .psd, and a name whose only dot is its first
    // character has none.
    expect(byName['Cover.PSD']).toMatchObject({ size: 9, path: join(folder, 'Cover.PSD'), extension: '.psd' })
    expect(byName['.profile']).toMatchObject({ size: 6, extension: '' })
    // A folder keeps the size the file system gives it, and tells its files and their bytes.
    expect(byName.Links).toMatchObject({
      size: (await stat(join(folder, 'Links'))).size,
      extension: '',
      isFolder: true,
      fileCount: 2,
      totalSize: 9,
    })
    expect(byName['Cover.PSD']).not.toHaveProperty('isFolder')
    for (const file of files) {
      expect(file.modifiedAt).toBeInstanceOf(Date)
      const at = (file.modifiedAt as Date).getTime()
      expect(at).toBeGreaterThanOrEqual(before)
      expect(at).toBeLessThanOrEqual(after)
    }
  })

  it('fails when the folder cannot be listed', async () => {
    const folder = await temporaryFolder('ferryhand-checkout-')
    await expect(listJobFiles(join(folder, 'missing'))).rejects.toThrow(/ENOENT/)
  })
})

describe('the files an unpack wrote', () => {
  it('list the job folder as a look at the disk does, ignored names and folders left out', async () => {
    const downloads = await temporaryFolder('ferryhand-checkout-')
    const archive = join(await temporaryFolder('ferryhand-checkout-'), 'bag.zip')
    // The names put ignored ones at the top, in a subfolder and as folders themselves.
    // Links/Old.changelog.json/kept.txt has an ordinary name but lies in a folder with an ignored
    // one, and Empty/ is a folder with no file.
    const names = [
      'Cover.psd',
      'job.changelog.json',
      'Links/outline.svg',
      'Links/deep/inner.png',
      'Links/.DS_Store',
      'Links/Old.changelog.json/kept.txt',
      'Empty/',
      '.DS_Store/inside.txt',
    ]
    await zipWithPython(
      archive,
      names.map((name) => ({ name, text: name.endsWith('/') ? '' : `bytes of ${name}` })),
    )
    const { folder, written } = await unpackToStaging(archive, { downloadsDir: downloads, writerThread, log: () => undefined })

    const inside = writtenFolderFiles(folder, written)
    // The unpack's records and the walk over the disk may come in different orders, so copies are
    // sorted before they are compared.
    const byPath = (files: ReadonlyArray<NestedBagFile>) => [...files].sort((a, b) => a.relativePath.localeCompare(b.relativePath))
    // modifiedAt is the time of the listing, which differs between two calls, so it is taken out
    // first.
    const withoutTime = (files: ReadonlyArray<JobFile>) => files.map(({ modifiedAt, ...file }) => file)
    // These lists are compared unsorted: handing in the written files must change neither the
    // entries nor their order.
    expect(withoutTime(await listJobFiles(folder, inside))).toEqual(withoutTime(await listJobFiles(folder)))
    // listFolderFiles gives full paths. Cutting folder.length + 1 characters takes off the folder
    // and the slash, which leaves the relative path the unpack records.
    expect(byPath(inside)).toEqual(
      byPath((await listFolderFiles(folder)).map(({ path, ...file }) => ({ relativePath: path.slice(folder.length + 1), ...file }))),
    )
    const nested = nestedBagFiles(inside)
    expect(byPath(nested)).toEqual(byPath(await listNestedBagFiles(folder)))
    // Naming the files outright keeps two equally wrong lists from agreeing. Cover.psd is missing
    // because it lies at the top, kept.txt because of its folder.
    expect(nested.map((file) => file.relativePath).sort()).toEqual(['Links/deep/inner.png', 'Links/outline.svg'])
  })
})
