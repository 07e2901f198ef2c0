/*
 * Kills a child process that writes the settings file at varying moments and checks that
 * `store.json` still reads back as one complete write. Six lanes run side by side, each in its own
 * folder, and a lane runs its trials strictly one after another because each hands the last round
 * it read to the next writer. The child script is bundled once and shared by the lanes.
 */
import { spawn } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleChildScript } from '../../support/child-script.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let work: string
let child: string

beforeAll(async () => {
  work = await temporaryFolder('ferryhand-crash-')
  // Plain node starts in a few tens of milliseconds, so hundreds of trials stay quick.
  child = await bundleChildScript(join(import.meta.dirname, 'crash-child.ts'), 'crash-child')
})

afterAll(async () => {
  await rm(child, { force: true })
})

/** Starts a writer, kills it with SIGKILL a random moment after it began, and reads what it left. */
function trial(dir: string, round: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, [child, dir, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] })
    // The delay counts from the writer's first output, so the start of node does not use it up.
    writer.stdout.once('data', () => setTimeout(() => writer.kill('SIGKILL'), delayMs))
    writer.once('error', reject)
    writer.once('exit', () => resolve())
  })
}

describe('settings file killed mid-write', () => {
  it('always holds a whole list, the old one or a newer one', async () => {
    const trials = 300
    const lanes = 6
    // The fixed seed gives the same sequence of fractions from 0 up to but not including 1 on each
    // run; only which lane draws which one can differ.
    const next = (() => {
      let seed = 7
      return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    })()
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = join(work, `lane-${lane}`)
        let lastSeen = 0
        for (let i = 0; i < trials / lanes; i++) {
          // Whole milliseconds from 0 to 39.
          await trial(dir, lastSeen, Math.floor(next() * 40))
          let text: string
          try {
            text = await readFile(join(dir, 'store.json'), 'utf8')
          } catch {
            expect(lastSeen).toBe(0) // killed before the first write completed
            continue
          }
          const { jobs } = JSON.parse(text) as { jobs: { id: string; progress: number }[] }
          expect(jobs).toHaveLength(40)
          // The jobs of one write share one progress value, so two values here would mean a mix of
          // two writes.
          const rounds = new Set(jobs.map((job) => job.progress))
          expect(rounds.size).toBe(1)
          const round = [...rounds][0] ?? 0
          // Equal is allowed: a writer killed before it finished a write leaves the earlier list.
          expect(round).toBeGreaterThanOrEqual(lastSeen)
          lastSeen = round
        }
        // Without this, a lane in which no write ever completed would pass through the `catch`
        // each time.
        expect(lastSeen).toBeGreaterThan(0)
      }),
    )
  }, 180_000)
})
