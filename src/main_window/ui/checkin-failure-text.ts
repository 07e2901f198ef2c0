/** How the page words why a check-in failed: in a toast, on the details screen and in the job's row. */
import type { CheckinFailureCause } from '../../shared/checkin-failure.js'

/** For every failure the platform did not report itself: what went wrong, in plain words. */
const causeDescriptions: Readonly<Record<Exclude<CheckinFailureCause, 'platform'>, string>> = {
  'platform-unreachable':
    'The platform could not be reached or stopped answering. Check your internet connection and try the check-in again.',
  'upload-refused': 'The upload address refused the changed files. Try the check-in again.',
  'upload-failed': 'The changed files could not be uploaded: the connection broke off. Check your internet connection and try again.',
  package: 'The changed files could not be packed: a file may have been moved, deleted or locked. Check the job folder and try again.',
  running: 'A check-in of this job is still running. Wait for it to end.',
  'job-link': "Ferryhand does not know which platform this job came from. Open the job's link from the platform again, then check in.",
  'no-keyring':
    "The job's link could not be kept on this computer: no keyring is available to protect it. Open the job's link from the platform again, then check in.",
  interrupted: 'The check-in was cut off when Ferryhand last ended. Try the check-in again.',
}
const unknownCauseDescription = 'Ferryhand could not finish the check-in. Try again.'

/** The cause in a few words, for the job's row. */
export const shortCauses: Readonly<Record<CheckinFailureCause, string>> = {
  platform: 'unlocked by an administrator',
  'platform-unreachable': 'the platform could not be reached',
  'upload-refused': 'the upload address refused the files',
  'upload-failed': 'the upload broke off',
  package: 'the changed files could not be packed',
  running: 'another check-in was running',
  'job-link': "the job's platform is not known",
  'no-keyring': "no keyring to keep the job's link",
  interrupted: 'cut off when Ferryhand last ended',
}

/** The job's row: why its last check-in failed, as far as that is known. */
export function failureLine(cause: CheckinFailureCause | undefined): string {
  // A cause a newer version kept may have no words here.
  return cause !== undefined && Object.hasOwn(shortCauses, cause) ? `Check-in failed: ${shortCauses[cause]}` : 'Check-in failed'
}

/** Why a check-in failed, in plain words, for its receipt; no cause known, the general words. */
export function failureCauseText(cause: CheckinFailureCause | undefined): string {
  if (cause === 'platform') return 'The platform refused the check-in: the job may have been unlocked by an administrator.'
  return cause !== undefined && Object.hasOwn(causeDescriptions, cause) ? causeDescriptions[cause] : unknownCauseDescription
}

/** What a failed check-in of the job says, from its cause: the toast's texts and the details screen's. */
export function checkinFailureText(jobRef: string | undefined, cause: CheckinFailureCause | undefined) {
  if (cause === 'platform') {
    return {
      title: `Adaptation ${jobRef ?? ''} has been unlocked by an administrator`,
      description: 'Check the job out again if changes are still required',
    }
  }
  return {
    title: `Check-in of Adaptation ${jobRef ?? ''} failed`,
    description: cause !== undefined && Object.hasOwn(causeDescriptions, cause) ? causeDescriptions[cause] : unknownCauseDescription,
  }
}
