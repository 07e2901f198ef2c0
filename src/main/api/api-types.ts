/** The platform operations as the callers see them. */

export interface ApiConfiguration {
  readonly url: string
  readonly authorization: string
  readonly clientId?: string
}

export interface OperationResult<T> {
  readonly data: T
}

interface Named {
  readonly name?: string | null
}

export interface AutomationAsset {
  readonly filename?: string | null
  readonly isMaster?: boolean | null
}

export interface CheckoutAutomationJob {
  readonly url: string
  readonly automationJob?: {
    readonly id?: string | null
    readonly jobRef?: string | null
    readonly name?: string | null
    readonly campaign?: Named | null
    readonly mediaType?: Named | null
    readonly contentType?: Named | null
    readonly mediaPlanPlacement?: { readonly mediaPlan?: Named | null } | null
    readonly asset?: { readonly automationAssets?: ReadonlyArray<AutomationAsset> | null } | null
  } | null
}

export interface GetJobBagVariables {
  readonly id: string
  readonly lite: boolean
}

export interface GetCheckinUrlVariables {
  readonly id: string
}

export interface CheckinAutomationJobVariables {
  readonly id: string
  readonly hasChanges: boolean
  readonly comment?: string
  readonly lite?: boolean
}

/** The endpoint and credentials of the platform a job came from; rejects when they are not known. */
export type EndpointFor = (jobId: string) => Promise<ApiConfiguration>

/** Each operation goes to the platform of the job it names in its `id`. */
export interface ApiClient {
  getJobBag(variables: GetJobBagVariables): Promise<OperationResult<{ readonly checkoutAutomationJob: CheckoutAutomationJob }>>
  getCheckinUrl(variables: GetCheckinUrlVariables): Promise<OperationResult<{ readonly getCheckinSignedUrl: string }>>
  checkinAutomationJob(variables: CheckinAutomationJobVariables): Promise<OperationResult<unknown>>
}
