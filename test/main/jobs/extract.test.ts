import { copyFile, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { extractJobBag, jobFolderName } from '../../../src/main/jobs/extract.js'
import {
  makeTemp,
  removeTemps,
  zipClaimingSize,
  zipLyingAboutSize,
  zipWithCli,
  zipWithPython,
  zipWithYazl,
  type PythonEntry,
} from './checkout-fixtures.js'

afterEach(removeTemps)

const ignore = () => undefined

async function layout() {
  const root = await makeTemp()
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
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    result[path.slice(folder.length + 1)] = (await readFile(path)).toString('base64')
  }
  return result
}

describe('jobFolderName', () => {
  it.each([
    ['/bags/job.processed.zip', 'job.processed'],
    ['/bags/a.zip.zip', 'a.zip'],
    ['/bags/b.zipped.zip', 'bped.zip'],
    ['/bags/plain', 'plain'],
    ['/bags/', 'new-job'],
    ['/bags/.zip', 'new-job'],
    ['/bags/..zip', 'new-job'],
    ['/bags/...zip', 'new-job'],
  ])('%s -> %s', (archive, folder) => {
    expect(jobFolderName(archive)).toBe(folder)
  })
})

describe('extractJobBag', () => {
  it('unpacks a bag made by zip into its folder, keeping other files and replacing existing ones', async () => {
    const { root, downloads, bags } = await layout()
    const source = join(root, 'source')
    await mkdir(join(source, 'Links', 'deep'), { recursive: true })
    await writeFile(join(source, 'Cover.psd'), Buffer.alloc(300_000, 7))
    await writeFile(join(source, 'Links', 'deep', 'photo.jpg'), 'jpg bytes')
    await writeFile(join(source, 'notes.txt'), 'from the bag')
    const archive = join(bags, 'a.zip.zip')
    await zipWithCli(archive, source, ['Cover.psd', 'Links', 'notes.txt'])
    const folder = join(downloads, 'a.zip')
    await mkdir(folder)
    await writeFile(join(folder, 'mine.txt'), 'the user was here')
    await writeFile(join(folder, 'notes.txt'), 'old notes')

    expect(await extractJobBag(archive, downloads, ignore)).toBe(folder)

    expect(await tree(folder)).toEqual({ ...(await tree(source)), 'mine.txt': Buffer.from('the user was here').toString('base64') })
  })

  it('unpacks many entries from a yazl bag byte for byte', async () => {
    const { downloads, bags } = await layout()
    const entries = Array.from({ length: 24 }, (_, index) => ({
      name: `set-${index % 3}/file-${index}.bin`,
      data: Buffer.from(Array.from({ length: 50_000 + index * 997 }, (_, at) => (at * (index + 1)) % 251)),
    }))
    const archive = join(bags, 'many.processed.zip')
    await zipWithYazl(archive, entries)

    const folder = await extractJobBag(archive, downloads, ignore)

    expect(folder).toBe(join(downloads, 'many.processed'))
    expect(await tree(folder)).toEqual(Object.fromEntries(entries.map(({ name, data }) => [name, data.toString('base64')])))
  })

  it('writes a name given twice once, from its last entry', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'twice.processed.zip')
    await zipWithPython(archive, [
      { name: 'same.txt', text: 'first' },
      { name: 'other.txt', text: 'other' },
      { name: 'same.txt', text: 'second' },
    ])
    const folder = await extractJobBag(archive, downloads, ignore)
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
    await zipWithPython(archive, [{ name: 'fine.txt', text: 'fine' }, entry])

    await expect(extractJobBag(archive, downloads, ignore)).rejects.toThrow()

    expect(await readdir(downloads)).toEqual([])
    expect((await readdir(root)).sort()).toEqual(['Downloads', 'bags'])
  })

  it('refuses to write through a symbolic link already inside the job folder', async () => {
    const { root, downloads, bags } = await layout()
    const outside = join(root, 'outside')
    await mkdir(outside)
    const folder = join(downloads, 'linked.processed')
    await mkdir(folder)
    await symlink(outside, join(folder, 'Links'))
    const archive = join(bags, 'linked.processed.zip')
    await zipWithPython(archive, [{ name: 'Links/evil.txt', text: 'x' }])

    await expect(extractJobBag(archive, downloads, ignore)).rejects.toThrow(/symbolic link/)
    expect(await readdir(outside)).toEqual([])
  })

  it('replaces a symbolic link that stands where a file goes, leaving its target alone', async () => {
    const { root, downloads, bags } = await layout()
    const target = join(root, 'target.txt')
    await writeFile(target, 'keep me')
    const folder = join(downloads, 'swap.processed')
    await mkdir(folder)
    await symlink(target, join(folder, 'notes.txt'))
    const archive = join(bags, 'swap.processed.zip')
    await zipWithPython(archive, [{ name: 'notes.txt', text: 'from the bag' }])

    await extractJobBag(archive, downloads, ignore)

    expect(await readFile(target, 'utf8')).toBe('keep me')
    expect((await lstat(join(folder, 'notes.txt'))).isFile()).toBe(true)
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('from the bag')
  })

  it('fails on a file that is not a zip archive', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'broken.processed.zip')
    await writeFile(archive, '<html>Access denied</html>')
    await expect(extractJobBag(archive, downloads, ignore)).rejects.toThrow()
  })

  it('cuts off an entry that inflates past its declared size', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'bomb.processed.zip')
    await zipLyingAboutSize(archive, 'small.bin', 5_000_000, 1000)

    await expect(extractJobBag(archive, downloads, ignore)).rejects.toThrow(/too many bytes/)
    const written = await stat(join(downloads, 'bomb.processed', 'small.bin')).catch(() => undefined)
    expect(written?.size ?? 0).toBeLessThanOrEqual(1000)
  })

  it('fails before writing anything when the bag does not fit, logging the sizes', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'huge.processed.zip')
    await zipClaimingSize(archive, 400)
    const logged: string[] = []

    await expect(extractJobBag(archive, downloads, (text) => logged.push(text))).rejects.toThrow(/not enough free space/)

    expect(await readdir(join(downloads, 'huge.processed'))).toEqual([])
    expect(logged).toEqual([expect.stringMatching(/needs 1717986917600 bytes, \d+ are free/)])
  })

  it('names the folder after the archive, wherever the archive is', async () => {
    const { downloads, bags } = await layout()
    const archive = join(bags, 'b.zipped.zip')
    await zipWithPython(archive, [{ name: 'x.txt', text: 'x' }])
    await copyFile(archive, join(bags, '.zip'))
    expect(await extractJobBag(archive, downloads, ignore)).toBe(join(downloads, 'bped.zip'))
    expect(await extractJobBag(join(bags, '.zip'), downloads, ignore)).toBe(join(downloads, 'new-job'))
    expect(await readdir(join(downloads, 'new-job'))).toEqual(['x.txt'])
  })
})
