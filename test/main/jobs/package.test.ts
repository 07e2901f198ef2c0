/*
 * Packs real files into check-in packages and plain archives, then reads them back with unzip and
 * Python's zipfile, so the writer is measured against other zip implementations.
 * buildCheckinPackage is given a job's file records and leaves a change log in the job folder and
 * a zip in the downloads folder, while writeZip is given names and paths directly. Contents are
 * mostly compared by SHA-256, which keeps large buffers out of failure messages. The tests run
 * zip, unzip, python3 and truncate as commands, and the count of open files reads /proc, so they
 * need a system that has these.
 */
import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { access, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { JobFile } from '../../../src/shared/records.js'
import { unpackToStaging } from '../../../src/main/jobs/extract.js'
import { placeJobFolder } from '../../../src/main/jobs/job-folder.js'
import { buildCheckinPackage } from '../../../src/main/jobs/package.js'
import { writeZip } from '../../../src/main/jobs/zip-writer.js'
import { packerThread, writerThread } from '../../support/built-files.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

/**
 * The promise rejects when a command exits with an error, so a failed unzip test fails the case
 * without an expect of its own.
 */
const run = promisify(execFile)

interface ReadEntry {
  readonly name: string
  /**
   * The zip format's number for the compression method; 8 is deflate.
   */
  readonly method: number
  readonly size: number
  /**
   * Hex digest of the entry's unpacked bytes.
   */
  readonly sha: string
}

/** Reads an archive back with Python's zipfile (which checks every CRC) and tests it with unzip. */
async function readBack(archive: string): Promise<ReadonlyArray<ReadEntry>> {
  await run('unzip', ['-tq', archive])
  // infolist keeps the order of the archive's directory, so comparing arrays also checks the order
  // of entries.
  const script = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([{"name": i.filename, "method": i.compress_type, "size": i.file_size,
        "sha": hashlib.sha256(z.read(i)).hexdigest()} for i in z.infolist()]))
`
  // execFile stops a command whose output outgrows its buffer. The limit is raised because the
  // listing grows with the number of entries.
  const { stdout } = await run('python3', ['-c', script, archive], { maxBuffer: 64 * 1024 * 1024 })
  return JSON.parse(stdout) as ReadEntry[]
}

/** Where the builds of these tests put their packages. */
const into = (downloadsDir: string) => ({ downloadsDir, packerThread })

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

async function workspace() {
  const root = await temporaryFolder('ferryhand-package-')
  const jobPath = join(root, 'Downloads', 'bag.processed')
  const downloads = join(root, 'Downloads')
  // The recursive mkdir makes Downloads on the way, so packages have a place to go. The job folder
  // lies inside it, with a links subfolder ready for the cases that use one.
  await mkdir(join(jobPath, 'links'), { recursive: true })
  return { root, jobPath, downloads }
}

/**
 * The size is what the record claims and is not read from the disk, so a test can let the two
 * differ. Without a status the key is left out altogether, as for a file nobody has touched.
 */
function jobFile(path: string, status: JobFile['status'], size = 7): JobFile {
  const name = path.split('/').pop() ?? path
  return { name, size, path, modifiedAt: '2026-12-01T10:00:00.000Z', extension: '', ...(status ? { status } : {}) }
}

describe('buildCheckinPackage', () => {
  it('writes a compact change log and an archive of the added and changed files, in list order, subfolder files under their paths', async () => {
    const { jobPath, downloads } = await workspace()
    // Several pieces of mixed content, so an entry spans more than one compressed piece.
    const large = Buffer.concat([randomBytes(1_500_000), Buffer.from('text '.repeat(400_000)), randomBytes(300_000)])
    const contents: Record<string, Buffer | string> = {
      'cover.psd': large,
      'links/logo.png': 'logo in a subfolder',
      'notes.txt': 'new notes',
      'links/notes.txt': 'same name, other folder',
      'untouched.txt': 'as checked out',
      // Exactly two pieces long: the end falls on a piece boundary.
      'exact.bin': Buffer.alloc(2 * 1024 * 1024, 7),
    }
    for (const [path, data] of Object.entries(contents)) await writeFile(join(jobPath, path), data)
    // Only records with a status reach the change log, so untouched.txt is missing from it.
    // gone.indd is listed as deleted but has nothing on disk to pack. cover.psd is recorded with
    // 123 bytes but holds 3,800,000, which shows where the recorded size is used and where the
    // real content.
    const files = [
      jobFile(join(jobPath, 'cover.psd'), 'modified', 123),
      jobFile(join(jobPath, 'untouched.txt'), undefined),
      jobFile(join(jobPath, 'gone.indd'), 'removed', 99),
      jobFile(join(jobPath, 'links/logo.png'), 'added', 19),
      jobFile(join(jobPath, 'notes.txt'), 'added', 9),
      jobFile(join(jobPath, 'links/notes.txt'), 'modified', 23),
      jobFile(join(jobPath, 'exact.bin'), 'added', 2097152),
    ]

    const packing: Array<[number, number]> = []
    const archive = await buildCheckinPackage('J-42', jobPath, files, into(downloads), (packed, total) => packing.push([packed, total]))

    expect(archive).toBe(join(downloads, 'J-42.checkin.zip'))
    const changelog = await readFile(join(jobPath, 'J-42.changelog.json'), 'utf8')
    // How far the packing is, from nothing to everything: the change log and the files' sizes as recorded.
    const total = Buffer.byteLength(changelog) + 123 + 19 + 9 + 23 + 2097152
    // The recorded sizes of the packed files add up to 2,097,326, to which the change log's own
    // bytes come; the 99 of gone.indd are not in it. Progress has to end exactly on this total
    // although cover.psd is far larger than its record says.
    expect(packing[0]).toEqual([0, total])
    expect(packing.at(-1)).toEqual([total, total])
    expect(packing.length).toBeGreaterThan(2)
    // The packed counts equal their own sorted copy only if they never go down.
    expect(packing.map(([packed]) => packed)).toEqual(packing.map(([packed]) => packed).sort((a, b) => a - b))
    // The text is compared as a whole, so the order of keys and the absence of spaces count too.
    // Names are relative to the job folder and use "/".
    expect(changelog).toBe(
      '[{"name":"cover.psd","status":"MODIFIED","size":123},{"name":"gone.indd","status":"DELETED","size":99},' +
        '{"name":"links/logo.png","status":"ADDED","size":19},{"name":"notes.txt","status":"ADDED","size":9},' +
        '{"name":"links/notes.txt","status":"MODIFIED","size":23},{"name":"exact.bin","status":"ADDED","size":2097152}]',
    )
    // The change log comes first, then the files in the order of their records, with no entry for
    // the removed one.
    const entries = await readBack(archive)
    expect(entries.map(({ name, method, sha: digest }) => ({ name, method, digest }))).toEqual([
      { name: 'J-42.changelog.json', method: 8, digest: sha(changelog) },
      { name: 'cover.psd', method: 8, digest: sha(large) },
      { name: 'links/logo.png', method: 8, digest: sha('logo in a subfolder') },
      { name: 'notes.txt', method: 8, digest: sha('new notes') },
      { name: 'links/notes.txt', method: 8, digest: sha('same name, other folder') },
      { name: 'exact.bin', method: 8, digest: sha(contents['exact.bin'] as Buffer) },
    ])
  })

  it('keeps two same-named files of different folders apart: unzip gives both back', async () => {
    const { root, jobPath, downloads } = await workspace()
    await mkdir(join(jobPath, 'links', 'deep'), { recursive: true })
    await writeFile(join(jobPath, 'a.txt'), 'top')
    await writeFile(join(jobPath, 'links', 'deep', 'a.txt'), 'deep')
    // Both records have the name a.txt, so only their paths can keep the entries apart.
    const files = [jobFile(join(jobPath, 'a.txt'), 'modified', 3), jobFile(join(jobPath, 'links', 'deep', 'a.txt'), 'added', 4)]

    const archive = await buildCheckinPackage('J-43', jobPath, files, into(downloads))

    const { stdout } = await run('unzip', ['-l', archive])
    // The whitespace before the name matters: links/deep/a.txt has a slash there, so this matches
    // only the entry at the top.
    expect(stdout).toMatch(/\sa\.txt\n/)
    expect(stdout).toMatch(/\slinks\/deep\/a\.txt\n/)
    const out = join(root, 'unpacked')
    await run('unzip', ['-q', archive, '-d', out])
    expect([await readFile(join(out, 'a.txt'), 'utf8'), await readFile(join(out, 'links', 'deep', 'a.txt'), 'utf8')]).toEqual([
      'top',
      'deep',
    ])
    expect(JSON.parse(await readFile(join(out, 'J-43.changelog.json'), 'utf8'))).toEqual([
      { name: 'a.txt', status: 'MODIFIED', size: 3 },
      { name: 'links/deep/a.txt', status: 'ADDED', size: 4 },
    ])
  })

  it('unpacks a deep bag, its paths past 260 characters, and checks its changed file in under its "/"-path', async () => {
    const { root, downloads } = await workspace()
    // Each folder name is 58 letters, a hyphen and one more letter, 60 in all. With Links and the
    // slashes the five make 310 characters, past 260 before the temporary folder is even added,
    // while each single name stays within the usual limit of 255.
    const deep = ['Links', ...['a', 'b', 'c', 'd', 'e'].map((letter) => `${letter.repeat(58)}-${letter}`)].join('/')
    const source = join(root, 'source')
    await mkdir(join(source, deep), { recursive: true })
    await writeFile(join(source, deep, 'logo.ai'), 'deep vector')
    // Running zip inside source keeps the entry names relative, beginning with Links.
    await run('zip', ['-q', '-r', join(root, 'deep.processed.zip'), 'Links'], { cwd: source })

    const ignore = () => undefined
    const staged = await unpackToStaging(join(root, 'deep.processed.zip'), { downloadsDir: downloads, writerThread, log: ignore })
    // The job's path is built from the folder placeJobFolder returns, not from the staging folder
    // the bag was unpacked to.
    const { folder } = await placeJobFolder(staged.folder, downloads, 'deep', () => false, ignore)
    const path = join(folder, deep, 'logo.ai')
    expect(path.length).toBeGreaterThan(260)
    await writeFile(path, 'deep vector, changed')
    // The recorded 11 is the length of "deep vector", while the file now holds 20 bytes. The
    // digest below shows that the whole present content is packed, not as much as the record
    // claims.
    const archive = await buildCheckinPackage('J-7', folder, [jobFile(path, 'modified', 11)], into(downloads))

    expect((await readBack(archive)).map(({ name, sha: digest }) => ({ name, digest }))).toEqual([
      { name: 'J-7.changelog.json', digest: sha(await readFile(join(folder, 'J-7.changelog.json'))) },
      { name: `${deep}/logo.ai`, digest: sha('deep vector, changed') },
    ])
  })

  it('tells the size a changed file was last seen with, not the one it was first recorded with', async () => {
    const { jobPath, downloads } = await workspace()
    await writeFile(join(jobPath, 'grown.txt'), 'grown since checkout')
    // "grown since checkout" is 20 bytes long. The change log must take currentSize over the 5 in
    // size.
    const grown = { ...jobFile(join(jobPath, 'grown.txt'), 'modified', 5), currentSize: 20 }
    await buildCheckinPackage('J-5', jobPath, [grown], into(downloads))
    expect(await readFile(join(jobPath, 'J-5.changelog.json'), 'utf8')).toBe('[{"name":"grown.txt","status":"MODIFIED","size":20}]')
  })

  it('packs only an empty change log when no file has a status, replacing an earlier attempt', async () => {
    const { jobPath, downloads } = await workspace()
    await writeFile(join(jobPath, 'J-1.changelog.json'), '[{"left":"by an earlier attempt"}]')
    // The old package is far longer than the new one. If it were written over without being cut
    // short, its remaining bytes would still follow the new archive.
    await writeFile(join(downloads, 'J-1.checkin.zip'), randomBytes(100_000))
    await writeFile(join(jobPath, 'a.txt'), 'a')

    const archive = await buildCheckinPackage('J-1', jobPath, [jobFile(join(jobPath, 'a.txt'), undefined)], into(downloads))

    expect(await readFile(join(jobPath, 'J-1.changelog.json'), 'utf8')).toBe('[]')
    expect((await readBack(archive)).map((entry) => [entry.name, entry.size])).toEqual([['J-1.changelog.json', 2]])
  })

  // __proto__ and toString are found on every ordinary object, so a plain lookup of the status in
  // a table would come back with something inherited. Such a record stays in the change log,
  // without a status key.
  it.each(['renamed', '__proto__', 'toString'])('leaves out the status %j, which the platform has no word for', async (status) => {
    const { jobPath, downloads } = await workspace()
    // odd.txt is never written to disk, and the build still succeeds: a file with an unknown
    // status is listed but not packed.
    const odd = { ...jobFile(join(jobPath, 'odd.txt'), 'added'), status } as unknown as JobFile
    await buildCheckinPackage('J-2', jobPath, [odd], into(downloads))
    expect(await readFile(join(jobPath, 'J-2.changelog.json'), 'utf8')).toBe('[{"name":"odd.txt","size":7}]')
  })

  it('fails when a file to be packed is gone', async () => {
    const { jobPath, downloads } = await workspace()
    const missing = join(jobPath, 'deleted-meanwhile.txt')
    await expect(buildCheckinPackage('J-3', jobPath, [jobFile(missing, 'added')], into(downloads))).rejects.toThrow(/ENOENT/)
  })

  it('packs packages asked for at once one after another, each whole, a failing one among them', async () => {
    const { jobPath, downloads } = await workspace()
    const contents = { 'a.txt': 'first job', 'b.bin': randomBytes(700_000) }
    for (const [name, data] of Object.entries(contents)) await writeFile(join(jobPath, name), data)
    // The three builds share a job folder. Their change logs and archives are kept apart by the
    // job id in the file names.
    const build = (jobId: string, name: string) =>
      buildCheckinPackage(jobId, jobPath, [jobFile(join(jobPath, name), 'added')], into(downloads))

    // All three are started before any is awaited. allSettled waits for each of them, so the
    // failure in the middle does not hide how the last one ended.
    const [first, failed, last] = await Promise.allSettled([build('J-10', 'a.txt'), build('J-11', 'gone.txt'), build('J-12', 'b.bin')])

    expect(failed).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringMatching(/ENOENT/) }) })
    // A build that failed gives an empty list here, which then does not match the expected
    // entries.
    const packed = await Promise.all([first, last].map((outcome) => (outcome.status === 'fulfilled' ? readBack(outcome.value) : [])))
    expect(packed.map((entries) => entries.map(({ name, sha: digest }) => ({ name, digest })))).toEqual([
      [
        { name: 'J-10.changelog.json', digest: sha(await readFile(join(jobPath, 'J-10.changelog.json'))) },
        { name: 'a.txt', digest: sha(contents['a.txt']) },
      ],
      [
        { name: 'J-12.changelog.json', digest: sha(await readFile(join(jobPath, 'J-12.changelog.json'))) },
        { name: 'b.bin', digest: sha(contents['b.bin']) },
      ],
    ])
  })

  it('refuses a job folder that is a symbolic link, writing nothing through it', async () => {
    const { root, downloads } = await workspace()
    const elsewhere = join(root, 'elsewhere')
    await mkdir(elsewhere)
    // The file really exists behind the link, so a build that followed it would find everything it
    // needs. The refusal has to come from looking at the job folder itself.
    await writeFile(join(elsewhere, 'secret.txt'), 'not the job')
    const linked = join(downloads, 'linked.processed')
    await symlink(elsewhere, linked)
    await expect(buildCheckinPackage('J-4', linked, [jobFile(join(linked, 'secret.txt'), 'modified')], into(downloads))).rejects.toThrow(
      'The job folder is a symbolic link',
    )
    // The refusal must come before anything is written: no change log may appear in the link's
    // target and no archive in the downloads folder.
    await expect(access(join(elsewhere, 'J-4.changelog.json'))).rejects.toThrow(/ENOENT/)
    await expect(access(join(downloads, 'J-4.checkin.zip'))).rejects.toThrow(/ENOENT/)
  })

  // The id becomes part of the change log's and the archive's names, so a separator or a step
  // upwards could place them elsewhere. The second id holds a single backslash, which separates
  // folders on Windows.
  it.each(['../escape', 'a\\b', '..', ''])('refuses the job id %j as part of a file name', async (jobId) => {
    const { jobPath, downloads } = await workspace()
    // The list of files is empty, so nothing but the id can be the reason for the refusal.
    await expect(buildCheckinPackage(jobId, jobPath, [], into(downloads))).rejects.toThrow('The job id cannot be used in a file name')
  })
  it('packs and lists no link and nothing behind one, whatever the records say', async () => {
    const { root, jobPath, downloads } = await workspace()
    const privateDir = join(root, 'private')
    await mkdir(privateDir)
    await writeFile(join(privateDir, 'id_rsa'), 'PRIVATE KEY')
    await writeFile(join(jobPath, 'real.txt'), 'mine')
    // The links cover three positions: a folder link at the top, file links at the top, and a
    // folder link inside a real subfolder. Their targets exist and can be read, so following any
    // of them would bring id_rsa into the package.
    await symlink(privateDir, join(jobPath, 'keys'))
    await symlink(join(privateDir, 'id_rsa'), join(jobPath, 'key-file'))
    await symlink(join(privateDir, 'id_rsa'), join(jobPath, 'was-a-file.txt'))
    await symlink(privateDir, join(jobPath, 'links', 'deeper'))
    const files: JobFile[] = [
      jobFile(join(jobPath, 'real.txt'), 'added', 4),
      // A link as the watcher records it.
      { ...jobFile(join(jobPath, 'key-file'), 'added'), isLink: true },
      // Records as a watcher that followed links made them.
      jobFile(join(jobPath, 'keys', 'id_rsa'), 'added'),
      jobFile(join(jobPath, 'links', 'deeper', 'id_rsa'), 'modified'),
      // A file of the bag that a link took the place of after it was recorded.
      jobFile(join(jobPath, 'was-a-file.txt'), 'modified'),
    ]
    const archive = await buildCheckinPackage('J-1', jobPath, files, into(downloads))
    // Only real.txt is left of five records. The other four have a status that would otherwise get
    // them packed, and they are missing from the change log as well.
    expect((await readBack(archive)).map((entry) => entry.name)).toEqual(['J-1.changelog.json', 'real.txt'])
    expect((await readFile(archive)).includes('PRIVATE KEY')).toBe(false)
    expect(JSON.parse(await readFile(join(jobPath, 'J-1.changelog.json'), 'utf8'))).toEqual([
      { name: 'real.txt', status: 'ADDED', size: 4 },
    ])
  })

  it('does not open a link put in place of a file it packs', async () => {
    const { root, jobPath } = await workspace()
    await writeFile(join(root, 'id_rsa'), 'PRIVATE KEY')
    await symlink(join(root, 'id_rsa'), join(jobPath, 'swapped.txt'))
    // writeZip is called directly, with no file records to go by. ELOOP comes from the opening
    // itself, which refuses a link as the last part of the path, so a file exchanged for a link
    // after an earlier look at it is still not read.
    await expect(writeZip(join(root, 'out.zip'), [{ name: 'swapped.txt', path: join(jobPath, 'swapped.txt') }])).rejects.toThrow(/ELOOP/)
  })
})

describe('writeZip', () => {
  /** Small files of varied sizes with a few of several pieces between them, as read ahead together. */
  async function manyFiles(folder: string, count: number): Promise<ReadonlyArray<{ name: string; path: string; data: Buffer }>> {
    return Promise.all(
      Array.from({ length: count }, async (_unused, index) => {
        // Index 7 and every fiftieth after it gets 2.5 MB of random bytes. The others repeat a
        // short text 0 to 2,999 times: index 0 is empty, index 1 is 37 times 7 bytes, or 259.
        const data = index % 50 === 7 ? randomBytes(2_500_000) : Buffer.from(`file ${index} `.repeat((index * 37) % 3000))
        // The numbers in the names run down while the index runs up, from f-0400 for the first of
        // 400, and the folders alternate. An archive sorted by name would thus not match the given
        // order. The names also differ from those on disk.
        const name = `dir-${index % 3}/f-${String(count - index).padStart(4, '0')}.txt`
        const path = join(folder, `f-${index}.txt`)
        await writeFile(path, data)
        return { name, path, data }
      }),
    )
  }

  it('writes many small and some large files in the given order, each intact, its progress rising to the total', async () => {
    const { root } = await workspace()
    const files = await manyFiles(root, 400)
    const archive = join(root, 'many.zip')
    const packed: number[] = []

    await writeZip(archive, files, (bytes) => packed.push(bytes))

    expect((await readBack(archive)).map(({ name, size, sha: digest }) => ({ name, size, digest }))).toEqual(
      files.map(({ name, data }) => ({ name, size: data.length, digest: sha(data) })),
    )
    // -Z1 prints nothing but the names, one to a line, so unzip's view of the order is checked
    // next to Python's.
    const { stdout } = await run('unzip', ['-Z1', archive])
    expect(stdout.trim().split('\n')).toEqual(files.map((file) => file.name))
    expect(packed).toEqual([...packed].sort((a, b) => a - b))
    // Without a change log the total is just the length of the files as they are on disk.
    expect(packed.at(-1)).toBe(files.reduce((sum, file) => sum + file.data.length, 0))
  })

  it('writes incompressible files about the size of a small piece intact, small pieces gathering between large ones', async () => {
    const { root } = await workspace()
    // Small pieces end at 32 KiB, a file's last piece is read one byte long, and the output of
    // incompressible pieces soon outgrows what a lane's output buffer has left.
    const sizes = [0, 1, 20_000, 32_766, 32_767, 32_768, 40_000, 300_000, 5, 31_000, 31_000, 31_000]
    const files = await Promise.all(
      Array.from({ length: 120 }, async (_unused, index) => {
        // The twelve sizes come round ten times in 120 files. Three of them lie just below and
        // exactly on 32 KiB, which is 32,768, and the run of 31,000s is followed by an empty file
        // and one of a single byte, except at the very end.
        const data = randomBytes(sizes[index % sizes.length] as number)
        const path = join(root, `r-${index}.bin`)
        await writeFile(path, data)
        return { name: `r-${index}.bin`, path, data }
      }),
    )
    const archive = join(root, 'incompressible.zip')

    await writeZip(archive, files)

    expect((await readBack(archive)).map(({ name, size, sha: digest }) => ({ name, size, digest }))).toEqual(
      files.map(({ name, data }) => ({ name, size: data.length, digest: sha(data) })),
    )
  })

  // A missing file fails when it is opened. A folder can be opened for reading on Linux, so it
  // takes a check of what was opened to tell that it is not a file.
  it.each([
    ['is gone', (path: string) => rm(path), /ENOENT/],
    ['is a folder now', (path: string) => rm(path).then(() => mkdir(path)), /is not a file/],
  ])('fails with the error of a file in the middle of many that %s, leaving no file open', async (_case, spoil, error) => {
    const { root } = await workspace()
    const files = await manyFiles(root, 300)
    // File 150 of 300 has many files on either side, so others may already be open or waiting when
    // the error comes up.
    await spoil((files[150] as { path: string }).path)
    // Each entry of this folder is a file the process has open. Reading the folder opens one more,
    // but it does so in both counts and so cancels out.
    const openBefore = (await readdir('/proc/self/fd')).length

    await expect(writeZip(join(root, 'spoilt.zip'), files)).rejects.toThrow(error)

    // At most, not exactly, because files opened elsewhere in the process may close in the
    // meantime.
    expect((await readdir('/proc/self/fd')).length).toBeLessThanOrEqual(openBefore)
  })

  it('uses ZIP64 sizes for an entry past 4 GiB', async () => {
    const { root } = await workspace()
    const big = join(root, 'big.bin')
    const small = join(root, 'small.txt')
    // 4,300,000,000 is more than the 4,294,967,295 a 32-bit size field can hold. truncate sets the
    // length without writing data, so the file takes little room where the file system supports
    // holes.
    await run('truncate', ['-s', String(4_300_000_000), big])
    await writeFile(small, 'after the big one')
    const archive = join(root, 'wide.zip')

    // The same small file is packed before and after the big one. The second copy can only be
    // found and read if the big entry's sizes and the offsets that follow are right.
    await writeZip(archive, [
      { name: 'small.txt', path: small },
      { name: 'big.bin', path: big },
      { name: 'again.txt', path: small },
    ])

    // Inflating 4 GiB back is slow; the listing and the entry after it show that the records line up.
    const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([[i.filename, i.file_size] for i in z.infolist()] + [z.read("again.txt").decode()]))
`
    // readBack would unpack every entry, so this script lists them all and reads only the last.
    const { stdout } = await run('python3', ['-c', script, archive])
    expect(JSON.parse(stdout)).toEqual([['small.txt', 17], ['big.bin', 4_300_000_000], ['again.txt', 17], 'after the big one'])
    const { stdout: listing } = await run('unzip', ['-l', archive])
    expect(listing).toMatch(/4300000000\s+\S+\s+\S+\s+big\.bin/)
    // Naming the two small entries keeps unzip from testing the big one as well.
    await run('unzip', ['-tq', archive, 'again.txt', 'small.txt'])
    // Deflating 4 GiB takes seconds on a quiet machine and minutes on a busy one.
  }, 300_000)
})
