/**
 * The store killed at random moments while it records changes, starting each time from what
 * the last one left: from a list the release before the journal wrote whole, through appends,
 * and through the list being written whole again beside them.
 */
import { spawn } from 'node:child_process'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { foldAfterChanges } from '../../../src/main/store/job-store.js'
import type { Job, JobFile } from '../../../src/shared/records.js'
import { bundleChildScript } from '../../support/child-script.js'
import { readStoredJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let work: string
let child: string

beforeAll(async () => {
  work = await temporaryFolder('ferryhand-journal-crash-')
  child = await bundleChildScript(join(import.meta.dirname, 'journal-crash-child.ts'), 'journal-crash-child')
})

afterAll(async () => {
  await rm(child, { force: true })
})

interface Trial {
  readonly loaded: number
  /** The newest change the page was told of before the kill. */
  readonly told: number
  readonly errors: string
}

/** Starts a recorder, kills it with SIGKILL `delayMs` after it loaded, and answers what it said. */
function trial(dir: string, delayMs: number): Promise<Trial> {
  return new Promise((resolve, reject) => {
    const recorder = spawn(process.execPath, [child, dir], { stdio: ['ignore', 'pipe', 'pipe'] })
    let loaded = -1
    let told = 0
    let errors = ''
    let rest = ''
    recorder.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
    recorder.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        const [word, number] = line.split(' ')
        if (word === 'told') told = Math.max(told, Number(number))
        else if (word === 'loaded') {
          loaded = Number(number)
          setTimeout(() => recorder.kill('SIGKILL'), delayMs)
        }
      }
    })
    recorder.once('error', reject)
    recorder.once('exit', () => resolve({ loaded, told, errors }))
  })
}

/** As the release before the journal left it: one job of some size, which makes each whole write take a while. */
const bagFiles: ReadonlyArray<JobFile> = Array.from({ length: 3000 }, (_, index) => ({
  name: `bag-${index}.psd`,
  size: index,
  path: `/d/a.processed/bag-${index}.psd`,
  modifiedAt: '2026-12-01T10:00:00.000Z',
  extension: '.psd',
  isMaster: true,
}))

describe('the job store killed while it records changes', () => {
  it('always loads, with every change it told of and no gap before the last one kept', async () => {
    const lanes = 4
    const trials = 12
    let seed = 11
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const results = await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = join(work, `lane-${lane}`)
        await mkdir(dir)
        await writeFile(join(dir, 'store.json'), JSON.stringify({ jobs: [{ id: 'a', status: 'downloaded', files: bagFiles }] }))
        let kept = 0
        let folds = 0
        for (let round = 0; round < trials; round++) {
          // Early kills meet the first whole write; later ones many appends and whole writes.
          const { loaded, told, errors } = await trial(dir, round === 0 ? Math.floor(next() * 30) : Math.floor(next() * 1500))
          expect(errors).toBe('')
          expect(loaded).toBeGreaterThanOrEqual(kept)
          const jobs: ReadonlyArray<Job> = await readStoredJobs(dir)
          const names = (jobs[0]?.files ?? []).map((file) => file.name)
          expect(names.slice(0, bagFiles.length)).toEqual(bagFiles.map((file) => file.name))
          const changes = names.slice(bagFiles.length)
          expect(changes).toEqual(Array.from({ length: changes.length }, (_, index) => `change-${index + 1}`))
          expect(changes.length).toBeGreaterThanOrEqual(told)
          kept = changes.length
          const whole = JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')) as { 'last-change'?: number }
          if ((whole['last-change'] ?? 0) > 0) folds++
        }
        return { kept, folds }
      }),
    )
    // The kills met the list being written whole again, not only appends.
    for (const { kept, folds } of results) {
      expect(kept).toBeGreaterThan(foldAfterChanges)
      expect(folds).toBeGreaterThan(0)
    }
  }, 180_000)
})
