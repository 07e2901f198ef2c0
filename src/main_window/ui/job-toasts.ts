/** What the user is told once a job they gave up has gone: which job, and where its files are. */
import type { Job } from '../../shared/records.js'
import { api } from '../bridge.js'
import { toaster } from './toaster.js'

/** Long enough to reach the button. */
const withActionDuration = 10_000

const title = (jobRef: string | undefined) => `Adaptation ${jobRef ?? ''}`.trimEnd()

/** Shows the file or folder in the system's file manager; says so when none answers. */
export function revealInFileManager(path: string): void {
  api.showItemInFolder({ path }).catch((error: unknown) => {
    console.error('Show in folder failed', error)
    toaster.create({ type: 'error', title: 'The folder could not be shown', description: 'No file manager answered.' })
  })
}

/** The job was given back without changes; its folder stays where it was. */
export function toastCheckoutCancelled(job: Job): void {
  const path = job.path
  if (path === undefined) {
    toaster.create({ type: 'info', title: `Checkout of ${title(job.jobRef)} cancelled` })
    return
  }
  if (job.folderMissing) {
    toaster.create({
      type: 'info',
      title: `Checkout of ${title(job.jobRef)} cancelled`,
      description: `Its folder is missing: it was last in ${path}`,
    })
    return
  }
  toaster.create({
    type: 'info',
    title: `Checkout of ${title(job.jobRef)} cancelled`,
    description: `Its files stay in ${path}`,
    duration: withActionDuration,
    action: { label: 'Show folder', onClick: () => revealInFileManager(path) },
  })
}

/** The download was stopped and what it had fetched thrown away. */
export function toastDownloadCancelled(jobRef: string | undefined): void {
  toaster.create({
    type: 'info',
    title: `Download of ${title(jobRef)} cancelled`,
    description: 'Nothing of it was kept on this computer. Check the job out again from the platform to download it.',
  })
}
