import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Job } from '../../src/shared/records.js'

/** Leaves a job list in the data folder, as an earlier run would have; the store reads it on its first operation. */
export async function seedJobs(
  dataDir: string,
  jobs: ReadonlyArray<unknown>,
  other: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  await mkdir(dataDir, { recursive: true })
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ ...other, jobs }))
}

/** The job list as the app last saved it in the data folder; none before its first save. */
export async function readStoredJobs(dataDir: string): Promise<ReadonlyArray<Job>> {
  const text = await readFile(join(dataDir, 'store.json'), 'utf8').catch(() => '{}')
  return (JSON.parse(text) as { jobs?: Job[] }).jobs ?? []
}

export type { Job }
