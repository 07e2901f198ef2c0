import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { readStoredJobs as readStore } from '../../src/main/store/job-store.js'
import { SettingsFile } from '../../src/main/store/settings-file.js'
import type { Job } from '../../src/shared/records.js'

/** Leaves a job list in the data folder, as the release before the journal would have; the store reads it on its first operation. */
export async function seedJobs(
  dataDir: string,
  jobs: ReadonlyArray<unknown>,
  other: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  await mkdir(dataDir, { recursive: true })
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ ...other, jobs }))
}

const quiet = () => undefined

/** The settings file and the other keys in it, as the app last saved them in the data folder, with its journal: what its next start reads. */
export function readStoredContent(
  dataDir: string,
): Promise<{ readonly content: Readonly<Record<string, unknown>>; readonly jobs: ReadonlyArray<Job> }> {
  return readStore(new SettingsFile(dataDir, 'store', quiet), quiet)
}

/** The job list as the app last saved it in the data folder; none before its first save. */
export async function readStoredJobs(dataDir: string): Promise<ReadonlyArray<Job>> {
  return (await readStoredContent(dataDir)).jobs
}

export type { Job }
