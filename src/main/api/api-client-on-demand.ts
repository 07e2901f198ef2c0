import type { ApiClient, EndpointFor } from './api-types.js'

/**
 * The API client, its query and schema libraries loaded by `prepare` or at the first call,
 * whichever comes first: the start itself does not wait for them.
 */
export function createApiClientOnDemand(endpointFor: EndpointFor): ApiClient & { readonly prepare: () => void } {
  let client: Promise<ApiClient> | undefined
  const loaded = () => (client ??= import('./api-client.js').then(({ createApiClient }) => createApiClient(endpointFor)))
  return {
    /** Loads the client's libraries and the runtime's HTTP client ahead of the first call, which then does not wait for them. */
    prepare: () => {
      void loaded().catch(() => undefined)
      void fetch('data:,').then(
        (answer) => answer.arrayBuffer(),
        () => undefined,
      )
    },
    getJobBag: async (variables) => (await loaded()).getJobBag(variables),
    getCheckinUrl: async (variables) => (await loaded()).getCheckinUrl(variables),
    checkinAutomationJob: async (variables) => (await loaded()).checkinAutomationJob(variables),
  }
}
