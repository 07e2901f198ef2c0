/*
 * Checks the text asked before quitting while transfers run: a fixed question, followed where it
 * applies by a sentence naming the checkouts that go on at the next start. The cases share five
 * stored jobs and differ in which checkouts are running. The job store supplies status, ref and
 * path, and a callback tells whether a job's link is kept.
 */
import { expect, it } from 'vitest'
import type { Job } from '../../../src/shared/records.js'
import { quitQuestion } from '../../../src/main/jobs/quit-question.js'
import { JobStore } from '../../../src/main/store/job-store.js'
import { SettingsFile } from '../../../src/main/store/settings-file.js'
import { seedJobs } from '../../support/stored-jobs.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

const question = 'A transfer is running. Quit anyway?'

it.each<[string, ReadonlyArray<string>, string]>([
  ['a check-in alone', [], question],
  ['a download whose link is kept', ['kept'], `${question}\n\nThe checkout of Adaptation K-1 will continue at the next start.`],
  ['a download whose link is not kept', ['unkept'], question],
  ['a checkout still waiting for the platform', ['starting'], question],
  ['a checkout whose folder is placed', ['placed'], `${question}\n\nThe checkout of Adaptation P-1 will continue at the next start.`],
  [
    'several downloads, one without its ref',
    ['kept', 'unkept', 'unnamed'],
    `${question}\n\nThe checkout of Adaptation K-1, Adaptation unnamed will continue at the next start.`,
  ],
])('asks, with %s running: %j', async (_, checkouts, expected) => {
  const dataDir = await temporaryFolder('ferryhand-quit-')
  const jobs: ReadonlyArray<Job> = [
    { id: 'kept', status: 'downloading', jobRef: 'K-1' },
    { id: 'unkept', status: 'downloading', jobRef: 'U-1' },
    { id: 'starting', status: 'starting' },
    { id: 'placed', status: 'downloading', jobRef: 'P-1', path: '/d/p.processed', files: [] },
    { id: 'unnamed', status: 'downloading' },
  ]
  await seedJobs(dataDir, jobs)
  const store = new JobStore(
    new SettingsFile(dataDir, 'store', () => undefined),
    () => undefined,
    () => undefined,
  )
  // 'starting' has a kept link and still gets no promise, while 'placed' has none and gets one, as
  // its job already has a path. 'unnamed' has no jobRef, so the sentence shows its id.
  const kept = new Set(['kept', 'unnamed', 'starting'])

  expect(await quitQuestion(checkouts, store, async (jobId) => kept.has(jobId))).toBe(expected)
})
