/*
 * Defines the GraphQL operations the platform answers and the root value that resolves them. There
 * is no resolver map: graphql's default resolver calls the root value's methods with the arguments
 * and reads nested fields off the plain object from automationJobOf. Jobs, addresses and the
 * check-in record are reached through PlatformState, which the caller supplies.
 */
import { buildSchema, GraphQLError } from 'graphql'
import { automationJobOf, type DemoJob } from './jobs.js'

export const schema = buildSchema(`
  type Query {
    getCheckinSignedUrl(id: ID!): String!
  }

  type Mutation {
    checkoutAutomationJob(id: ID!, lite: Boolean): CheckoutAutomationJobResult!
    checkinAutomationJob(id: ID!, hasChanges: Boolean!, comment: String, lite: Boolean): Boolean!
  }

  type CheckoutAutomationJobResult {
    url: String!
    automationJob: AutomationJob
  }

  type AutomationJob {
    id: ID!
    jobRef: String
    name: String
    campaign: Campaign
    mediaType: MediaType
    contentType: ContentType
    mediaPlanPlacement: MediaPlanPlacement
    asset: Asset
  }

  type Campaign { name: String }
  type MediaType { name: String }
  type ContentType { name: String }
  type MediaPlan { name: String }
  type MediaPlanPlacement { mediaPlan: MediaPlan }

  type Asset {
    automationAssets: [AutomationAsset!]!
  }

  type AutomationAsset {
    filename: String!
    isMaster: Boolean!
  }
`)

/** What the resolvers need from the platform. */
export interface PlatformState {
  findJob(id: string): DemoJob | undefined
  bagUrl(job: DemoJob): string
  signedUploadUrl(jobId: string): string
  recordCheckin(variables: Readonly<Record<string, unknown>>): void
}

interface IdArgs {
  readonly id: string
}

/**
 * Made anew for each request, because checkinAutomationJob hands on that request's variables
 * rather than its parsed arguments.
 */
export function rootValueFor(state: PlatformState, variables: Readonly<Record<string, unknown>>) {
  return {
    checkoutAutomationJob({ id }: IdArgs) {
      const job = state.findJob(id)
      // The field is non-null, so this error makes the whole data null and leaves the code
      // NOT_FOUND under errors.
      if (job === undefined) throw new GraphQLError('Job not found', { extensions: { code: 'NOT_FOUND' } })
      return { url: state.bagUrl(job), automationJob: automationJobOf(job) }
    },
    getCheckinSignedUrl({ id }: IdArgs) {
      return state.signedUploadUrl(id)
    },
    checkinAutomationJob() {
      // The variables as sent, so that a test sees which members were left out.
      state.recordCheckin(variables)
      return true
    },
  }
}
