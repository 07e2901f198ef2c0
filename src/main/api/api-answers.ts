import * as z from 'zod'
import type { CheckoutAutomationJob } from './api-types.js'

/** Names, references and file names the page shows: far longer ones are not the platform's. */
const maxTextLength = 1024
/** Signed addresses carry long tokens. */
const maxUrlLength = 16 * 1024

const text = z.string().max(maxTextLength)
const address = z.url({ protocol: /^https?$/, error: 'must be an absolute http(s) URL' }).max(maxUrlLength)
const named = z.object({ name: text.nullish() }).nullish()
/** A platform may keep its job references as numbers; the page shows one as its digits. */
const reference = z.union([text, z.number().transform(String)])

const checkoutAutomationJob: z.ZodType<CheckoutAutomationJob> = z.object({
  url: address,
  automationJob: z
    .object({
      id: text.nullish(),
      jobRef: reference.nullish(),
      name: text.nullish(),
      campaign: named,
      mediaType: named,
      contentType: named,
      mediaPlanPlacement: z.object({ mediaPlan: named }).nullish(),
      asset: z
        .object({ automationAssets: z.array(z.object({ filename: text.nullish(), isMaster: z.boolean().nullish() })).nullish() })
        .nullish(),
    })
    .nullish(),
})

/** What each operation's `data` must be before anyone reads it. */
export const answerSchemas = {
  getJobBag: z.object({ checkoutAutomationJob }),
  getCheckinUrl: z.object({ getCheckinSignedUrl: address }),
  // Nothing of it is read: success is the absence of errors.
  checkinAutomationJob: z.unknown(),
} as const

const maxIssuesNamed = 5

/** The answer's data as the schema gives it, or an error naming the fields (never their values). */
export function checkedAnswer<T>(operationName: string, schema: z.ZodType<T>, data: unknown): T {
  const result = schema.safeParse(data)
  if (result.success) return result.data
  const fields = result.error.issues
    .slice(0, maxIssuesNamed)
    .map((issue) => `${issue.path.length === 0 ? 'data' : issue.path.join('.')} ${issue.message}`)
  throw new Error(`The platform's answer to ${operationName} is not as expected: ${fields.join('; ')}`)
}
