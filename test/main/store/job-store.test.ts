import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { StoreChangeEvent } from '../../../src/shared/bridge.js'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'

let dir: string
let announced: StoreChangeEvent[]
let logged: string[]
let store: JobStore

const file = (name: string, extra: Partial<JobFile> = {}): JobFile => ({
  name,
  size: 10,
  path: `/d/job.processed/${name}`,
  modifiedAt: '2025-03-05T14:03:09.000Z',
  extension: '.png',
  ...extra,
})

async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'))
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ferryhand-store-'))
  announced = []
  logged = []
  store = new JobStore(new SettingsFile(dir, 'store', (text, error) => logged.push(`${text} ${String(error)}`)), (change) =>
    announced.push(change),
  )
})

describe('JobStore', () => {
  it('reads an empty list on first start, without writing', async () => {
    expect(await store.get('jobs')).toEqual([])
    expect(await store.findJob('a')).toBeUndefined()
    expect(await readdir(dir)).toEqual([])
  })

  it('announces writes unless emit is off', async () => {
    await store.set('jobs', [{ id: 'a' }])
    await store.set('jobs', [{ id: 'b' }], { emit: false })
    expect(announced).toEqual([{ key: 'jobs', value: [{ id: 'a' }] }])
    expect(await store.get('jobs')).toEqual([{ id: 'b' }])
  })

  it('lays partial jobs over every record with the id and replaces lists whole', async () => {
    const jobs: Job[] = [
      { id: 'a', status: 'downloaded', files: [file('one.png'), file('two.png')] },
      { id: 'b', status: 'downloading' },
      { id: 'a', status: 'starting', name: 'Second' },
    ]
    await store.set('jobs', jobs)
    await store.updateJob({ id: 'a', status: 'error', files: [file('three.png')] })
    expect(await store.get('jobs')).toEqual([
      { id: 'a', status: 'error', files: [file('three.png')] },
      { id: 'b', status: 'downloading' },
      { id: 'a', status: 'error', name: 'Second', files: [file('three.png')] },
    ])
    expect((await store.findJob('a'))?.files).toHaveLength(1)
    await store.removeJob('a')
    expect(await store.get('jobs')).toEqual([{ id: 'b', status: 'downloading' }])
  })

  it('turns duplicates into copies of the first record on a file change', async () => {
    await store.set('jobs', [
      { id: 'a', status: 'downloaded', files: [file('one.png')] },
      { id: 'a', status: 'starting' },
    ])
    await store.addFile('a', file('new.png', { status: 'added', isNew: true }))
    const [first, second] = (await store.get('jobs')) as Job[]
    expect(first?.files?.map((f) => f.name)).toEqual(['one.png', 'new.png'])
    expect(second).toEqual(first)
  })

  it('changes files by path and leaves unknown jobs alone', async () => {
    await store.set('jobs', [{ id: 'a', status: 'downloaded' }])
    announced.length = 0
    await store.addFile('a', file('one.png'))
    await store.addFile('a', file('two.png'))
    await store.updateFile('a', file('one.png').path, { status: 'modified' })
    await store.removeFile('a', file('two.png').path)
    expect(((await store.findJob('a'))?.files ?? []).map((f) => [f.name, f.status])).toEqual([['one.png', 'modified']])
    expect(announced).toHaveLength(4)

    await store.updateFile('a', '/no/such/path', { status: 'removed' })
    expect(announced).toHaveLength(5)

    const before = await readFile(join(dir, 'store.json'), 'utf8')
    await store.addFile('missing', file('x.png'))
    await store.removeFile('missing', file('x.png').path)
    await store.updateFile('missing', file('x.png').path, { status: 'removed' })
    expect(announced).toHaveLength(5)
    expect(await readFile(join(dir, 'store.json'), 'utf8')).toBe(before)
  })

  it('stores and announces the unchanged list for an unknown id', async () => {
    await store.set('jobs', [{ id: 'a' }])
    announced.length = 0
    await store.updateJob({ id: 'zzz', status: 'error' })
    await store.removeJob('zzz')
    expect(announced).toEqual([
      { key: 'jobs', value: [{ id: 'a' }] },
      { key: 'jobs', value: [{ id: 'a' }] },
    ])
  })

  it('stores dates as ISO text and leaves out fields without a value', async () => {
    const at = new Date('2025-03-05T14:03:09.123Z')
    await store.set('jobs', [{ id: 'a', status: 'downloaded', name: undefined, files: [file('one.png', { modifiedAt: at })] }])
    expect(await stored()).toEqual({
      jobs: [{ id: 'a', status: 'downloaded', files: [file('one.png', { modifiedAt: '2025-03-05T14:03:09.123Z' })] }],
    })
  })

  it('clears every key, announces an empty list, and leaves the secure store alone', async () => {
    await writeFile(join(dir, 'secure-store.json'), '{"checkout-token":{"type":"Buffer","data":[1,2]}}')
    await store.set('jobs', [{ id: 'a' }])
    await store.set('other', 1)
    announced.length = 0
    await store.clear()
    expect(await stored()).toEqual({})
    expect(announced).toEqual([{ key: 'jobs', value: [] }])
    expect(await readFile(join(dir, 'secure-store.json'), 'utf8')).toContain('checkout-token')
  })

  it('runs concurrent changes one at a time, losing none', async () => {
    await store.set('jobs', [{ id: 'a', status: 'downloaded' }])
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.addFile('a', file(`f${i}.png`))))
    expect((await store.findJob('a'))?.files).toHaveLength(50)
    expect((await readdir(dir)).filter((name) => name !== 'store.json')).toEqual([])
  })
})

describe('SettingsFile with a broken file', () => {
  it.each([
    ['text that does not parse', '{"jobs": [ {"id": "a"'],
    ['JSON that is not an object', '[1, 2]'],
  ])('moves %s aside, logs once and starts empty', async (_name, content) => {
    await writeFile(join(dir, 'store.json'), content)
    expect(await store.get('jobs')).toEqual([])
    const names = await readdir(dir)
    const aside = names.find((name) => name.startsWith('store.json.corrupt-'))
    expect(aside).toBeDefined()
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(content)
    expect(logged).toHaveLength(1)
    await store.set('jobs', [{ id: 'b' }])
    expect(await store.get('jobs')).toEqual([{ id: 'b' }])
  })

  it('moves it aside once when reads of it meet', async () => {
    await writeFile(join(dir, 'store.json'), '{"jobs": [')
    await expect(Promise.all([store.findJob('a'), store.get('jobs'), store.findJob('b')])).resolves.toEqual([undefined, [], undefined])
    expect((await readdir(dir)).filter((name) => name.startsWith('store.json.corrupt-'))).toHaveLength(1)
  })
})
