import type { CheckinRequest } from '../../shared/bridge.js'
import { createCheckinPipeline } from './checkin.js'
import { createCheckoutPipeline, type CheckoutDependencies } from './checkout.js'

type CheckinJob = (request: CheckinRequest) => Promise<void>

export interface JobPipelineDependencies extends Omit<CheckoutDependencies, 'checkinJob'> {
  /** The built entry of the thread that packs a check-in. */
  readonly packerThread: string
  /** What runs around every check-in, the checkout preflight's among them; none: the check-in alone. */
  readonly aroundCheckin?: (checkinJob: CheckinJob) => CheckinJob
}

/**
 * The checkout and check-in pipelines over one job store, wired as the app runs them: a new
 * checkout of a job that is checked out hands the earlier one to the same check-in.
 */
export function createJobPipelines({ aroundCheckin = (checkinJob) => checkinJob, ...dependencies }: JobPipelineDependencies) {
  const checkinJob = aroundCheckin(createCheckinPipeline(dependencies).checkinJob)
  return { checkinJob, ...createCheckoutPipeline({ ...dependencies, checkinJob }) }
}
