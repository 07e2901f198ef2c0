import { writeFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Job } from '../../src/shared/records.js'

/** Leaves a job list in the data folder, as an earlier run would have; the store reads it on its first operation. */
export async function seedJobs(dataDir: string, jobs: ReadonlyArray<unknown>, other: Readonly<Record<string, unknown>> = {}): Promise<void> {
  await mkdir(dataDir, { recursive: true })
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ ...other, jobs }))
}

export type { Job }
