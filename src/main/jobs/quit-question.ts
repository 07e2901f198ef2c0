import type { JobStore } from '../store/job-store.js'

const transferRunningQuestion = 'A transfer is running. Quit anyway?'

/**
 * What quitting asks while a transfer runs; it names the running checkouts that the next
 * start goes on with: those whose folder is placed, and those still downloading whose job's
 * link is kept, so that the platform can be asked for the bag again.
 */
export async function quitQuestion(
  checkouts: ReadonlyArray<string>,
  store: JobStore,
  isLinkKept: (jobId: string) => Promise<boolean>,
): Promise<string> {
  const names: string[] = []
  for (const jobId of checkouts) {
    const job = await store.findJob(jobId)
    if (job?.status !== 'downloading' || !(job.path || (await isLinkKept(jobId)))) continue
    names.push(`Adaptation ${job.jobRef ?? job.id}`)
  }
  if (names.length === 0) return transferRunningQuestion
  return `${transferRunningQuestion}\n\nThe checkout of ${names.join(', ')} will continue at the next start.`
}
