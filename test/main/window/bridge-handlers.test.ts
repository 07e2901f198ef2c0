import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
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

let dir: string
let shell: FakeShell
let store: JobStore
let announced: StoreChangeEvent[]
let checkins: CheckinRequest[]
let checkinFailure: Error | undefined

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ferryhand-handlers-'))
  shell = await FakeShell.create()
  announced = []
  checkins = []
  checkinFailure = undefined
  store = new JobStore(
    new SettingsFile(dir, 'store', () => undefined),
    (change) => announced.push(change),
    () => undefined,
  )
  registerBridgeHandlers(shell, {
    store,
    checkinJob: async (request) => {
      checkins.push(request)
      if (checkinFailure) throw checkinFailure
    },
    cancelCheckout: async () => false,
    reportPageError: async () => undefined,
    updates: { notice: () => undefined, dismiss: () => undefined },
  })
})

afterEach(async () => {
  await store.settled()
  await rm(dir, { recursive: true, force: true })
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
    expect(announced).toEqual([{ key: 'jobs', value: [{ id: 'j2', jobRef: 'R2' }] }])
  })

  it('runs the check-in and passes its failure on', async () => {
    const request = { jobId: 'j1', jobPath: '/d/j1', isChanged: true, isLite: false, comment: 'done' }
    await shell.call('checkin', request)
    checkinFailure = new Error('Upload refused')
    await expect(shell.call('checkin', request)).rejects.toThrow('Upload refused')
    expect(checkins).toEqual([request, request])
  })

  it('hands opening to the shell without waiting', async () => {
    await shell.call('openFile', { path: '/d/a.psd' })
    await shell.call('showItemInFolder', { path: '/d/b.psd' })
    await shell.call('openUrl', { url: 'https://ardentia.app/job/1' })
    expect(shell.opened).toEqual([
      { kind: 'path', target: '/d/a.psd' },
      { kind: 'folder', target: '/d/b.psd' },
      { kind: 'url', target: 'https://ardentia.app/job/1' },
    ])
  })

  it('asks for a thumbnail of at most 200 by 200', async () => {
    const sizes: Array<number | undefined> = []
    shell.createThumbnail = async (path: string, maxSize?: number) => {
      sizes.push(maxSize)
      return createThumbnail(path, maxSize ?? 0)
    }
    const path = join(dir, 'big.png')
    await sharp({ create: { width: 900, height: 300, channels: 3, background: '#123456' } })
      .png()
      .toFile(path)
    const url = await shell.call('generateThumbnail', { path })
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    expect(sizes).toEqual([200])
  })
})
