/*
 * Calls the bridge handlers as the page would, through a fake shell, and checks what reaches the
 * shell, the check-in function and the log. A new shell and a new job store on a temporary folder
 * are made before each test, and the handlers are registered on them. Jobs are seeded into the
 * store's folder before a test makes its first call. The second group adds a job folder with links
 * in it and private files beside it, to pin down which paths the page may name.
 */
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CheckinRequest, StoreChangeEvent } from '../../../src/shared/bridge.js'
import { createThumbnail } from '../../../src/main/desktop/thumbnails.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { registerBridgeHandlers } from '../../../src/main/window/bridge-handlers.js'
import { FakeShell } from '../../support/fake-shell.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let dir: string
let shell: FakeShell
let store: JobStore
let announced: StoreChangeEvent[]
let checkins: CheckinRequest[]
/**
 * Looked at on each check-in, so a test can let the first one pass and make the second fail.
 */
let checkinFailure: Error | undefined
let logged: string[]

beforeEach(async () => {
  dir = await temporaryFolder('ferryhand-handlers-')
  shell = await FakeShell.create()
  announced = []
  checkins = []
  checkinFailure = undefined
  logged = []
  store = new JobStore(
    new SettingsFile(dir, 'store', () => undefined),
    (change) => announced.push(change),
    () => undefined,
  )
  registerBridgeHandlers(shell, {
    store,
    checkinJob: async (request) => {
      // Recorded before the failure is thrown, so a check-in that fails is still counted.
      checkins.push(request)
      if (checkinFailure) throw checkinFailure
    },
    cancelCheckout: async () => false,
    reportPageError: async () => undefined,
    updates: { notice: () => undefined, dismiss: () => undefined },
    log: (text) => logged.push(text),
  })
})

// Lets the store settle before the next test puts another in its place.
afterEach(async () => {
  await store.settled()
})

describe('the bridge handlers', () => {
  it('gives an empty list for a key never written', async () => {
    expect(await shell.call('getState', { key: 'jobs' })).toEqual([])
  })

  it('removes the job the page names and announces the list that is left', async () => {
    await seedJobs(dir, [
      { id: 'j1', jobRef: 'R1' },
      { id: 'j2', jobRef: 'R2' },
    ])
    await shell.call('removeJob', { id: 'j1' })
    await store.settled()
    expect(await shell.call('getState', { key: 'jobs' })).toEqual([{ id: 'j2', jobRef: 'R2' }])
    // One removal gives exactly one announcement, and it carries the whole remaining list, not the
    // id that went.
    expect(announced).toEqual([{ key: 'jobs', value: [{ id: 'j2', jobRef: 'R2' }] }])
  })

  it('asks for a thumbnail of at most 200 by 200', async () => {
    const sizes: Array<number | undefined> = []
    // Notes the size asked for and then draws a real thumbnail, so the answer can be checked too.
    // The note is taken before the fallback to 0, so a missing size would show up as undefined.
    shell.createThumbnail = async (path: string, maxSize?: number) => {
      sizes.push(maxSize)
      return createThumbnail(path, maxSize ?? 0)
    }
    const folder = join(dir, 'J-1.processed')
    await mkdir(folder)
    // The picture has to lie in the folder of a job in the list, or the handler would refuse its
    // path.
    await seedJobs(dir, [{ id: 'J-1', status: 'downloaded', path: folder }])
    const path = join(folder, 'big.png')
    // At 900 by 300 the picture is over the limit both ways.
    await sharp({ create: { width: 900, height: 300, channels: 3, background: '#123456' } })
      .png()
      .toFile(path)
    const url = await shell.call('generateThumbnail', { path })
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    expect(sizes).toEqual([200])
  })
})

describe('what the page may name', () => {
  let jobFolder: string
  let outside: string

  /** A job folder with files and links in it, a job whose folder is a link, and private files next to them. */
  beforeEach(async () => {
    jobFolder = join(dir, 'J-1.processed')
    outside = join(dir, 'private')
    await mkdir(join(jobFolder, 'sub'), { recursive: true })
    await mkdir(outside)
    await writeFile(join(outside, 'id_rsa'), 'PRIVATE KEY')
    // A real picture: if a path to it were let through, the thumbnail would be drawn and the
    // expected rejection would not come.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#123456' } })
      .png()
      .toFile(join(outside, 'secret.png'))
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#654321' } })
      .png()
      .toFile(join(jobFolder, 'sub', 'own.png'))
    await writeFile(join(jobFolder, 'a.psd'), 'psd')
    // Three links at three depths: a file in the job folder, a folder in it, and the folder of job
    // J-2 itself. The text of each path stays inside a job folder while the file it reaches lies
    // in `private`.
    await symlink(join(outside, 'secret.png'), join(jobFolder, 'link.png'))
    await symlink(outside, join(jobFolder, 'private-link'))
    await symlink(outside, join(dir, 'J-2.processed'))
    await seedJobs(dir, [
      { id: 'J-1', status: 'downloaded', path: jobFolder },
      { id: 'J-2', status: 'downloaded', path: join(dir, 'J-2.processed') },
    ])
    shell.createThumbnail = async (path: string, maxSize?: number) => createThumbnail(path, maxSize ?? 0)
  })

  // The paths are functions because `jobFolder` and `dir` are set only when a test is about to
  // run. They give `unknown`, as one entry is a number.
  const refused: ReadonlyArray<readonly [string, (names: { job: string; dir: string }) => unknown]> = [
    ['a system file', () => '/etc/passwd'],
    ['a file address', () => 'file:///etc/shadow'],
    ['a script address', () => 'javascript:alert(1)'],
    ['a web address', () => 'http://example.test/a.psd'],
    ['an option', () => '--version'],
    ['a relative name', () => 'a.psd'],
    ['a ".." out of the job folder', ({ job }) => `${job}/../private/secret.png`],
    ['a link in the job folder to a file outside', ({ job }) => `${job}/link.png`],
    ['a file behind a link in the job folder', ({ job }) => `${job}/private-link/secret.png`],
    ['a file of a job whose folder is a link', ({ dir }) => `${dir}/J-2.processed/secret.png`],
    ['a file that is not there', ({ job }) => `${job}/gone.psd`],
    ['no text', () => 42],
    ['a NUL in the path', ({ job }) => `${job}/a.psd\0/etc/passwd`],
  ]

  it.each(refused)('openFile, showItemInFolder and generateThumbnail refuse %s, and log it', async (_name, pathOf) => {
    // The cast only satisfies the compiler; the number 42 reaches the handlers as a number.
    const path = pathOf({ job: jobFolder, dir }) as string
    await shell.call('openFile', { path })
    await shell.call('showItemInFolder', { path })
    // The first two calls resolve although they are refused; this one owes the page an answer and
    // rejects.
    await expect(shell.call('generateThumbnail', { path })).rejects.toThrow()
    expect(shell.opened).toEqual([])
    // The line is the same whatever the reason for the refusal, and it does not quote the path.
    expect(logged).toEqual([
      "Refused the page's openFile: the path is not inside a job folder",
      "Refused the page's showItemInFolder: the path is not inside a job folder",
      "Refused the page's generateThumbnail: the path is not inside a job folder",
    ])
    expect(shell.boxes).toEqual([])
  })

  it('opens, shows and draws what lies in a job folder, by its real path', async () => {
    // The temporary folder may itself lie behind a link, as on macOS, so the expected targets are
    // built from the resolved folder.
    const real = await realpath(jobFolder)
    await shell.call('openFile', { path: join(jobFolder, 'a.psd') })
    // Written as a template because `join` would resolve the ".." before the handler saw it. The
    // path stays in the job folder, so it is accepted and shown as `a.psd`.
    await shell.call('showItemInFolder', { path: `${jobFolder}/sub/../a.psd` })
    // A folder inside the job folder may be opened; the next test shows that the job folder itself
    // may not.
    await shell.call('openFile', { path: join(jobFolder, 'sub') })
    expect(await shell.call('generateThumbnail', { path: join(jobFolder, 'sub', 'own.png') })).toMatch(/^data:image\/png;base64,/)
    expect(shell.opened).toEqual([
      { kind: 'path', target: join(real, 'a.psd') },
      { kind: 'folder', target: join(real, 'a.psd') },
      { kind: 'path', target: join(real, 'sub') },
    ])
    expect(logged).toEqual([])
  })

  it('shows a job folder itself, also one given back in this run, but neither opens nor draws it', async () => {
    const real = await realpath(jobFolder)
    await shell.call('showItemInFolder', { path: jobFolder })
    // From here the job is no longer in the list, yet its folder can still be shown, which gives
    // the second of the two equal entries below.
    await store.removeJob('J-1')
    await shell.call('showItemInFolder', { path: jobFolder })
    await shell.call('openFile', { path: jobFolder })
    await expect(shell.call('generateThumbnail', { path: jobFolder })).rejects.toThrow()
    expect(shell.opened).toEqual([
      { kind: 'folder', target: real },
      { kind: 'folder', target: real },
    ])
    expect(logged).toEqual([
      "Refused the page's openFile: the path is not inside a job folder",
      "Refused the page's generateThumbnail: the path is not inside a job folder",
    ])
  })

  it('leaves openUrl to the shell, which opens web addresses only', async () => {
    await shell.call('openUrl', { url: 'https://ardentia.app/job/1' })
    expect(shell.opened).toEqual([{ kind: 'url', target: 'https://ardentia.app/job/1' }])
  })

  it("checks in the stored job's folder, whatever folder the page names, and passes a failure on", async () => {
    // `jobPath` names the private folder on purpose. The expected requests differ from this one
    // only in that field, which holds the stored folder of J-1.
    const request = { jobId: 'J-1', jobPath: outside, isChanged: true, isLite: false, comment: 'done' }
    await shell.call('checkin', request)
    checkinFailure = new Error('Upload refused')
    await expect(shell.call('checkin', request)).rejects.toThrow('Upload refused')
    expect(checkins).toEqual([
      { ...request, jobPath: jobFolder },
      { ...request, jobPath: jobFolder },
    ])
  })

  it('refuses a check-in of a job that is not in the list, and logs it', async () => {
    // The folder exists, so it is the unknown id that brings the refusal, before the check-in
    // function is reached.
    await expect(shell.call('checkin', { jobId: 'J-9', jobPath: outside, isChanged: true })).rejects.toThrow('The job is not in the list')
    expect(checkins).toEqual([])
    expect(logged).toEqual(["Refused the page's checkin: no job in the list has that id and a folder"])
  })
})
