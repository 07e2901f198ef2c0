/**
 * Why a check-in failed, carried to the page in the bridge's error message.
 *
 * The background half puts a tag in front of the failing step's own message; the page reads the
 * tag back and words the cause itself, so no credential or signed address in the message is shown.
 */
export const checkinFailureCauses = [
  /** The platform answered and refused: the job was unlocked or is no longer the user's. */
  'platform',
  /** No answer came back from the platform. */
  'platform-unreachable',
  /** The upload address answered and refused the package. */
  'upload-refused',
  /** The package could not be sent to the upload address. */
  'upload-failed',
  /** The changed files could not be read or packed. */
  'package',
  /** Another check-in of the job was still running. */
  'running',
  /** The link the job came with is not known any more, so neither is its platform. */
  'job-link',
  /** The link the job came with could not be kept: the computer has no keyring to protect it. */
  'no-keyring',
  /** The app ended while the check-in ran. */
  'interrupted',
] as const

export type CheckinFailureCause = (typeof checkinFailureCauses)[number]

const tag = (cause: CheckinFailureCause) => `[check-in failed: ${cause}] `
const tagPattern = /^\[check-in failed: ([a-z-]+)\] /

export function tagCheckinFailure(cause: CheckinFailureCause, message: string): string {
  return tag(cause) + message
}

/** The cause a tagged message names; undefined for any other message. */
export function checkinFailureCause(message: string): CheckinFailureCause | undefined {
  const named = tagPattern.exec(message)?.[1]
  return checkinFailureCauses.find((cause) => cause === named)
}
