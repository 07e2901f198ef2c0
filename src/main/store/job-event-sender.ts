import type { SendToPage } from '../../shared/bridge.js'
import { isJobChannel, type JobEvent } from './job-events.js'
import type { JobStore } from './job-store.js'

/**
 * How the pipelines tell the page: each checkout, download and upload event first changes the
 * job list in the store, in order with every other change of it, and then goes on to the page,
 * which shows the list the store announces and uses the events only for what they say of the
 * moment (the transfer's speed, the screen to show).
 */
export function createJobEventSender(store: JobStore, send: SendToPage): SendToPage {
  return (channel, payload) => {
    if (isJobChannel(channel)) {
      void store.applyEvent({ channel, payload } as JobEvent)
    }
    send(channel, payload)
  }
}
