/*
 * Checks how a job's files are split into titled sections, when a file list counts as changed, and
 * which changes are gathered under each folder row. The cases are plain file records passed
 * straight to the function under test, with no screen rendered. Sections and folder entries are
 * cut down to titles and paths before they are compared.
 */
import { describe, expect, it } from 'vitest'
import type { JobFile } from '../../../src/shared/records.js'
import { changesByFolder, fileSections, hasChangedFiles } from '../../../src/main_window/details/file-sections.js'

const file = (path: string, fields: Partial<JobFile> = {}): JobFile => ({
  name: path.split('/').pop()!,
  size: 1,
  path,
  modifiedAt: '2025-03-05T14:03:09.000Z',
  extension: '',
  ...fields,
})

const titled = (files: ReadonlyArray<JobFile>) =>
  fileSections(files).map((section) => [section.title, section.files.map((f) => f.path), section.isMaster])

describe('fileSections', () => {
  // Sections come out as master, project files, proof, and empty ones are left out. isMaster wins
  // over the proof marker, so `master.proof.psd` stays a master. Otherwise `.proof` anywhere in
  // the path is enough: even `.proofs-not/y.png` lands in Proof.
  it.each([
    ['no files: no section', [], []],
    [
      'a proof marker in a folder name, in the own name, and on a master',
      [
        file('/job/layout.proof/page1.pdf'),
        file('/job/a.proof.pdf'),
        file('/job/assets/logo.png'),
        file('/job/master.proof.psd', { isMaster: true }),
        file('/job/links/img.png'),
      ],
      [
        ['Master file', ['/job/master.proof.psd'], true],
        ['Project files', ['/job/assets/logo.png', '/job/links/img.png'], false],
        ['Proof', ['/job/layout.proof/page1.pdf', '/job/a.proof.pdf'], false],
      ],
    ],
    [
      'only project files',
      [file('/job/x.png'), file('/job/.proofs-not/y.png')],
      [
        ['Project files', ['/job/x.png'], false],
        ['Proof', ['/job/.proofs-not/y.png'], false],
      ],
    ],
    [
      'a master with isMaster false is a project file',
      [file('/job/m.psd', { isMaster: false })],
      [['Project files', ['/job/m.psd'], false]],
    ],
  ])('%s', (_, files, expected) => {
    expect(titled(files)).toEqual(expected)
  })
})

describe('hasChangedFiles', () => {
  it.each<[string, ReadonlyArray<JobFile> | undefined, boolean]>([
    ['no file list', undefined, false],
    ['no files', [], false],
    ['no file changed', [file('/a'), file('/b')], false],
    ['one modified', [file('/a'), file('/b', { status: 'modified' })], true],
    ['one added', [file('/a', { status: 'added' })], true],
    ['only a deleted one', [file('/a', { status: 'removed' })], true],
  ])('%s: %s', (_, files, expected) => {
    expect(hasChangedFiles(files)).toBe(expected)
  })
})

describe('changesByFolder', () => {
  it('counts the changes below each folder that has a row, and none for a folder without one', () => {
    const byFolder = changesByFolder('/job', [
      file('/job/Copy', { isFolder: true }),
      file('/job/Art', { isFolder: true }),
      file('/job/Copy/Legal.txt', { status: 'removed' }),
      file('/job/Copy/deep/deep.txt', { status: 'modified' }),
      file('/job/Copy/same.txt'),
      file('/job/links/img.png', { status: 'modified' }),
      file('/job/top.txt', { status: 'added' }),
    ])
    // Keys and entry paths are relative to the job folder. `Copy/deep/deep.txt` counts for Copy
    // although it lies one folder deeper, while `same.txt` has no status and is left out. Art
    // stays with an empty list; `links/img.png` and `top.txt` belong to no folder row and appear
    // nowhere.
    expect([...byFolder].map(([folder, entries]) => [folder, entries.map((entry) => entry.path)])).toEqual([
      ['Copy', ['Copy/Legal.txt', 'Copy/deep/deep.txt']],
      ['Art', []],
    ])
  })
})
