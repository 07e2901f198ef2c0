/*
 * Makes zip archives, good and bad, unpacks them with `unpackToStaging` and checks what ends up on
 * disk. Good bags mostly go through `unpackAndPlace`, which unpacks into a staging folder and then
 * moves that to its final name with `placeJobFolder`; the refused ones stop at the first step,
 * usually with a check that Downloads is still empty. Each test gets folders of its own from
 * `layout`, so nothing is shared between them. The last test covers the removal of staging folders
 * that a killed run left behind.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { bagName } from '../../../src/main/jobs/bag-names.js'
import { removeLeftStagingFolders, unpackToStaging } from '../../../src/main/jobs/extract.js'
import { placeJobFolder, type FolderTaken } from '../../../src/main/jobs/job-folder.js'
import {
  zipClaimingSize,
  zipLyingAboutSize,
  zipWithBrokenEntry,
  zipWithCli,
  zipWithOverlappingEntries,
  zipInZip64Form,
  zipWithPython,
  zipWithStoredName,
  zipWithYazl,
  type PythonEntry,
} from './checkout-fixtures.js'
import type { Log } from '../../../src/main/log.js'
import { writerThread } from '../../support/built-files.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const ignore = () => undefined
/**
 * The options `unpackToStaging` takes besides the archive. Tests that need a `signal` spread this
 * and add it.
 */
const unpackInto = (downloadsDir: string, log: Log = ignore) => ({ downloadsDir, writerThread, log })

/** Unpacks the archive and places it as the job folder of the bag named `bag`, as a checkout does. */
async function unpackAndPlace(archive: string, bag: string, downloads: string, log: Log = ignore, isTaken: FolderTaken = () => false) {
  // A refused bag throws here, before `placeJobFolder` can move an earlier folder aside.
  const staged = await unpackToStaging(archive, unpackInto(downloads, log))
  return placeJobFolder(staged.folder, downloads, bag, isTaken, log)
}

/**
 * The archives go in `bags`, beside Downloads and not in it, so a listing of Downloads shows only
 * what unpacking and placing did.
 */
async function layout() {
  const root = await temporaryFolder('ferryhand-checkout-')
  const downloads = join(root, 'Downloads')
  const bags = join(root, 'bags')
  await mkdir(downloads)
  await mkdir(bags)
  return { root, downloads, bags }
}

/** Every file below `folder` with its content, for byte-for-byte comparison. */
async function tree(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {}
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Leaves out folders and symbolic links, so an empty folder makes no difference to a
    // comparison, and a link is not read through.
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    // Cuts off the folder and its separator, so trees at different places compare equal:
    // `/d/a.processed/Links/x` becomes `Links/x`. Base64 keeps bytes that are not valid text
    // distinct.
    result[path.slice(folder.length + 1)] = (await readFile(path)).toString('base64')
  }
  return result
}

describe('unpacking and placing a bag', () => {
  it('unpacks a bag made by zip into a fresh folder, moving an earlier folder of that name aside with the edits in it', async () => {
    const { root, downloads, bags } = await layout()
    const source = join(root, 'source')
    await mkdir(join(source, 'Links', 'deep'), { recursive: true })
    await writeFile(join(source, 'Cover.psd'), Buffer.alloc(300_000, 7))
    await writeFile(join(source, 'Links', 'deep', 'photo.jpg'), 'jpg bytes')
    await writeFile(join(source, 'notes.txt'), 'from the bag')
    const archive = join(bags, 'a.processed.zip')
    await zipWithCli(archive, source, ['Cover.psd', 'Links', 'notes.txt'])
    const folder = join(downloads, 'a.processed')
    await mkdir(folder)
    await writeFile(join(folder, 'mine.txt'), 'the user was here')
    // The same name as a file in the bag with other content, so writing over it or merging the
    // folders would lose the edits.
    await writeFile(join(folder, 'notes.txt'), 'edited notes')
    const logged: string[] = []

    const placed = await unpackAndPlace(archive, 'a', downloads, (text) => logged.push(text))

    // The kept folder's name ends in a date and six digits. The pattern also fixes its place, as
    // `a.processed` must come right before `-kept-`.
    expect(placed).toEqual({ folder, keptFolder: expect.stringMatching(/\/a\.processed-kept-\d{4}-\d\d-\d\d-\d{6}$/) })
    // Equality in both directions: `mine.txt` in the new folder would fail this just as a missing
    // file would.
    expect(await tree(folder)).toEqual(await tree(source))
    expect(await tree(placed.keptFolder ?? '')).toEqual({
      'mine.txt': Buffer.from('the user was here').toString('base64'),
      'notes.txt': Buffer.from('edited notes').toString('base64'),
    })
    expect(logged).toEqual([`Moved the earlier folder ${folder} aside to ${placed.keptFolder}`])
    // Also shows that the staging folder has gone from Downloads once the bag is placed.
    expect((await readdir(downloads)).sort()).toEqual(['a.processed', basename(placed.keptFolder ?? '')].sort())
  })

  it('gives a bag named like the folder of another job a numbered folder of its own, and reuses an empty one', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'bag.processed.zip')
    await zipWithPython(archive, [{ name: 'from-y.txt', text: 'Y' }])
    const owned = join(downloads, 'bag.processed')
    await mkdir(owned)
    await writeFile(join(owned, 'from-x.txt'), 'X, edited')
    // An empty folder that no job owns. It holds nothing to keep, so the bag may use it instead of
    // going on to number 3.
    await mkdir(join(downloads, 'bag-2.processed'))
    const isTaken = (path: string) => path === owned

    // `bag.processed` is taken, so number 2 is next. No `keptFolder` is expected, since the empty
    // folder is used and not moved aside.
    expect(await unpackAndPlace(archive, 'bag', downloads, ignore, isTaken)).toEqual({ folder: join(downloads, 'bag-2.processed') })
    // Now number 2 counts as taken as well, so the same bag goes to number 3.
    expect(await unpackAndPlace(archive, 'bag', downloads, ignore, (path) => isTaken(path) || path.endsWith('bag-2.processed'))).toEqual({
      folder: join(downloads, 'bag-3.processed'),
    })

    expect(await readdir(owned)).toEqual(['from-x.txt'])
    expect(await readFile(join(owned, 'from-x.txt'), 'utf8')).toBe('X, edited')
    expect(await readdir(join(downloads, 'bag-2.processed'))).toEqual(['from-y.txt'])
    expect((await readdir(downloads)).sort()).toEqual(['bag-2.processed', 'bag-3.processed', 'bag.processed'])
  })

  it('unpacks many entries from a yazl bag byte for byte', async () => {
    const { downloads, bags } = await layout()
    // Sizes run from 50,000 to 72,931 bytes over three folders. The byte pattern depends on the
    // index, so content written under another entry's name would show.
    const entries = Array.from({ length: 24 }, (_, index) => ({
      name: `set-${index % 3}/file-${index}.bin`,
      data: Buffer.from(Array.from({ length: 50_000 + index * 997 }, (_, at) => (at * (index + 1)) % 251)),
    }))
    const archive = join(bags, 'many.processed.zip')
    await zipWithYazl(archive, entries)

    const { folder } = await unpackAndPlace(archive, 'many', downloads)

    expect(folder).toBe(join(downloads, 'many.processed'))
    expect(await tree(folder)).toEqual(Object.fromEntries(entries.map(({ name, data }) => [name, data.toString('base64')])))
  })

  it('unpacks a bag in the ZIP64 form byte for byte', async () => {
    const { downloads, bags } = await layout()
    // From a single `notes 0 ` of 8 bytes up to 801 repeats, 6,408 bytes, so the sizes differ
    // widely while the ZIP64 form stays the same.
    const entries = Array.from({ length: 5 }, (_, index) => ({
      name: `part-${index}/notes-${index}.txt`,
      text: `notes ${index} `.repeat(200 * index + 1),
    }))
    const archive = join(bags, 'wide.processed.zip')
    await zipInZip64Form(archive, entries)

    const { folder } = await unpackAndPlace(archive, 'wide', downloads)

    expect(await tree(folder)).toEqual(Object.fromEntries(entries.map(({ name, text }) => [name, Buffer.from(text).toString('base64')])))
  })

  // In code page 437 the byte 0x82 is "é"; `latin1` is used here just to put that raw byte into
  // the buffer. A Unicode path field carries a checksum of the name it was made for. In the second
  // case that is the stored name, so the field wins; in the third it belongs to `Other.txt`, so
  // the stored name stands.
  it.each([
    { names: 'a name in code page 437', nameHex: Buffer.from('Caf\x82.txt', 'latin1').toString('hex'), file: 'Café.txt' },
    {
      names: 'a Unicode path field for the name',
      nameHex: Buffer.from('Resume.txt').toString('hex'),
      unicodePath: { name: 'Résumé.txt', ofBytesHex: Buffer.from('Resume.txt').toString('hex') },
      file: 'Résumé.txt',
    },
    {
      names: 'a Unicode path field made for other bytes, which is left',
      nameHex: Buffer.from('Resume.txt').toString('hex'),
      unicodePath: { name: 'Résumé.txt', ofBytesHex: Buffer.from('Other.txt').toString('hex') },
      file: 'Resume.txt',
    },
  ])('names the file as the bag means it: $names', async ({ nameHex, unicodePath, file }) => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'named.processed.zip')
    await zipWithStoredName(archive, nameHex, unicodePath)

    const { folder } = await unpackAndPlace(archive, 'named', downloads)

    expect(await readdir(folder)).toEqual([file])
  })

  it('writes a name given twice once, from its last entry', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'twice.processed.zip')
    // The two entries of one name are kept apart by another, so the repeat is not simply the entry
    // next to it.
    await zipWithPython(archive, [
      { name: 'same.txt', text: 'first' },
      { name: 'other.txt', text: 'other' },
      { name: 'same.txt', text: 'second' },
    ])
    const { folder } = await unpackAndPlace(archive, 'twice', downloads)
    expect(await readFile(join(folder, 'same.txt'), 'utf8')).toBe('second')
  })

  it.each<[string, PythonEntry]>([
    ['a parent step', { name: '../evil.txt', text: 'x' }],
    ['a deep parent step', { name: 'ok/../../evil.txt', text: 'x' }],
    ['an absolute name', { name: '/tmp/evil.txt', text: 'x' }],
    ['a drive letter', { name: 'C:/evil.txt', text: 'x' }],
    ['a backslash name', { name: '..\\evil.txt', text: 'x' }],
    ['a symbolic link', { name: 'link', linkTo: '../../outside' }],
  ])('refuses a bag with %s and writes nothing', async (_, entry) => {
    const { root, downloads, bags } = await layout()
    const archive = join(bags, 'evil.processed.zip')
    // A good entry comes first, so "writes nothing" means that the names are judged before any
    // entry is written, or that what was written is removed again.
    await zipWithPython(archive, [{ name: 'fine.txt', text: 'fine' }, entry])

    await expect(unpackToStaging(archive, unpackInto(downloads))).rejects.toThrow()

    expect(await readdir(downloads)).toEqual([])
    // Checks one level above Downloads as well, where a parent step could have put a file. Plain
    // sorting puts capitals before small letters, hence `Downloads` first.
    expect((await readdir(root)).sort()).toEqual(['Downloads', 'bags'])
  })

  it('moves an earlier folder with symbolic links in it aside whole, writing nothing through them', async () => {
    const { root, downloads, bags } = await layout()
    const outside = join(root, 'outside')
    await mkdir(outside)
    await writeFile(join(root, 'target.txt'), 'keep me')
    const folder = join(downloads, 'linked.processed')
    await mkdir(folder)
    // This link and the next have the names of the bag's entries. Unpacking into the existing
    // folder would write `evil.txt` into `outside` and overwrite `target.txt`.
    await symlink(outside, join(folder, 'Links'))
    await symlink(join(root, 'target.txt'), join(folder, 'notes.txt'))
    const archive = join(bags, 'linked.processed.zip')
    await zipWithPython(archive, [
      { name: 'Links/evil.txt', text: 'x' },
      { name: 'notes.txt', text: 'from the bag' },
    ])

    const placed = await unpackAndPlace(archive, 'linked', downloads)

    expect(await readdir(outside)).toEqual([])
    expect(await readFile(join(root, 'target.txt'), 'utf8')).toBe('keep me')
    // `lstat` looks at the entry itself. `stat` would follow a link to a folder and report a
    // folder too, hiding the difference this test is about.
    expect((await lstat(join(folder, 'Links'))).isDirectory()).toBe(true)
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('from the bag')
    // The earlier folder keeps its link as a link, neither followed nor replaced by a copy of its
    // target.
    expect((await lstat(join(placed.keptFolder ?? '', 'Links'))).isSymbolicLink()).toBe(true)
  })

  it('refuses a bag whose entries share their bytes before writing anything', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'overlap.processed.zip')
    await zipWithOverlappingEntries(archive, 200)

    await expect(unpackToStaging(archive, unpackInto(downloads))).rejects.toThrow(/share their bytes/)
    expect(await readdir(downloads)).toEqual([])
  })

  it('fails on a file that is not a zip archive', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'broken.processed.zip')
    // What a download may bring when a server answers with an error page in place of the bag.
    await writeFile(archive, '<html>Access denied</html>')
    await expect(unpackToStaging(archive, unpackInto(downloads))).rejects.toThrow()
  })

  // A small entry is inflated whole, a larger one streamed: both stop at the declared size.
  it.each([
    { declared: 1000, how: 'whole' },
    { declared: 400_000, how: 'streamed' },
  ])('cuts off an entry that inflates past its declared size ($how)', async ({ declared }) => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'bomb.processed.zip')
    // The entry really inflates to 5,000,000 bytes but declares 1,000 or 400,000, one for each way
    // of inflating. Both must end in the same error.
    await zipLyingAboutSize(archive, 'small.bin', 5_000_000, declared)

    await expect(unpackToStaging(archive, unpackInto(downloads))).rejects.toThrow(/too many bytes/)
    expect(await readdir(downloads)).toEqual([])
  })

  // Each case breaks one field and has its own message. `toThrow` with a string looks for it as a
  // part of the error's message, and the name `three.txt` shows that the right entry is blamed.
  it.each([
    { broken: 'header signature', message: 'The job bag holds a broken entry header: three.txt' },
    { broken: 'declared size', message: 'The job bag entry holds fewer bytes than it says (5010): three.txt' },
    { broken: 'extra length', message: 'The job bag entry runs past the end of the bag: three.txt' },
  ] as const)('fails on a small entry with a broken $broken, leaving nothing in Downloads', async ({ broken, message }) => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'broken.processed.zip')
    await zipWithBrokenEntry(archive, broken)

    await expect(unpackToStaging(archive, unpackInto(downloads))).rejects.toThrow(message)
    expect(await readdir(downloads)).toEqual([])
  })

  it('fails before writing anything when the bag does not fit, logging the sizes', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'huge.processed.zip')
    // The claimed need in the log below is 1,717,986,917,600 bytes, or 400 times 4,294,967,294.
    // The test rests on the disk having less than that, about 1.7 TB, free.
    await zipClaimingSize(archive, 400)
    const logged: string[] = []

    await expect(
      unpackToStaging(
        archive,
        unpackInto(downloads, (text) => logged.push(text)),
      ),
    ).rejects.toThrow(/not enough free space/)

    expect(await readdir(downloads)).toEqual([])
    // The need is fixed by the archive, while the reserve and the free space depend on the
    // machine, so these are matched as any digits.
    expect(logged).toEqual([expect.stringMatching(/needs 1717986917600 bytes and leaves \d+ for the rest, \d+ are free/)])
  })

  it('names the folder after the bag the address names', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'x.processed.zip')
    await zipWithPython(archive, [{ name: 'x.txt', text: 'x' }])
    // The archive is `x.processed.zip` throughout, so the folder names below can come only from
    // the address or from the fallback.
    const named = (url: string) => bagName(new URL(url), 'job-7')
    // Only the last `.zip` is dropped: `b.zipped.zip` gives `b.zipped`, with the `.zip` inside the
    // name left alone.
    expect(await unpackAndPlace(archive, named('https://h/bags/b.zipped.zip'), downloads)).toEqual({
      folder: join(downloads, 'b.zipped.processed'),
    })
    // Without its ending, `.zip` leaves no name at all, so the fallback `job-7` is used.
    expect(await unpackAndPlace(archive, named('https://h/bags/.zip'), downloads)).toEqual({ folder: join(downloads, 'job-7.processed') })
    expect(await readdir(join(downloads, 'job-7.processed'))).toEqual(['x.txt'])
  })
})

describe('unpackToStaging', () => {
  it('stops between entries once its checkout is cancelled, leaving nothing in Downloads', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'many.processed.zip')
    await zipWithYazl(
      archive,
      Array.from({ length: 40 }, (_, index) => ({ name: `file-${index}.txt`, data: Buffer.from(`file ${index}`) })),
    )
    const cancel = new AbortController()
    // Cancelled before unpacking starts, so the outcome does not depend on how far a running
    // unpack would have come.
    cancel.abort()

    // The error must keep the name `AbortError`, by which a cancelled checkout can be told from a
    // bag that failed.
    await expect(unpackToStaging(archive, { ...unpackInto(downloads), signal: cancel.signal })).rejects.toMatchObject({
      name: 'AbortError',
    })

    expect(await readdir(downloads)).toEqual([])
  })
})

describe('removeLeftStagingFolders', () => {
  it('removes what a killed run left half unpacked, and nothing else', async () => {
    const { downloads } = await layout()
    await mkdir(join(downloads, '.ferryhand-unpacking', 'bag-x', 'Copy'), { recursive: true })
    await writeFile(join(downloads, '.ferryhand-unpacking', 'bag-x', 'Copy', 'half.txt'), 'half')
    // A placed job folder beside the staging folder, there to show that the removal leaves it
    // alone.
    await mkdir(join(downloads, 'job.processed'))

    await removeLeftStagingFolders(downloads)

    // The whole staging folder has gone, not just the half-written bag inside it.
    expect(await readdir(downloads)).toEqual(['job.processed'])
  })
})
