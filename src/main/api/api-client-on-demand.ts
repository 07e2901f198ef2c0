import type { ApiClient, EndpointFor } from './api-types.js'

/**
 * The API client, its query and schema libraries loaded at the first call: a start that
 * talks to no platform (most of them) does not wait for them.
 */
export function createApiClientOnDemand(endpointFor: EndpointFor): ApiClient {
  let client: Promise<ApiClient> | undefined
  const loaded = () => (client ??= import('./api-client.js').then(({ createApiClient }) => createApiClient(endpointFor)))
  return {
    getJobBag: async (variables) => (await loaded()).getJobBag(variables),
    getCheckinUrl: async (variables) => (await loaded()).getCheckinUrl(variables),
    checkinAutomationJob: async (variables) => (await loaded()).checkinAutomationJob(variables),
  }
}
