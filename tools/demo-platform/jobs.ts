import type { BagShape } from './bags.js'

/** A job as the demo platform keeps it. */
export interface DemoJob {
  readonly id: string
  readonly jobRef: string
  readonly name: string
  readonly campaign?: string
  readonly mediaType?: string
  readonly contentType?: string
  readonly mediaPlan?: string
  /** File name of the master asset; no master asset when absent. */
  readonly masterFile?: string
  /** The bag's file name without ".processed.zip"; the job folder takes its name from it. */
  readonly bagName: string
  readonly bag: BagContent
}

export interface BagFile {
  /** Relative path inside the bag, "/"-separated. */
  readonly path: string
  readonly content: string | Uint8Array
}

export type BagContent =
  | { readonly kind: 'fixture' }
  | { readonly kind: 'files'; readonly files: ReadonlyArray<BagFile> }
  | { readonly kind: 'large'; readonly totalBytes: number }
  | { readonly kind: 'shaped'; readonly shape: BagShape }

/** What `addJob` takes: an id, and whatever differs from the demo job. */
export type DemoJobInput = Partial<Omit<DemoJob, 'bag'>> & {
  readonly id: string
  readonly files?: ReadonlyArray<BagFile>
}

export const demoJob: DemoJob = {
  id: 'job-1001',
  jobRef: 'ADP-1001',
  name: 'Summer Sale Banner',
  campaign: 'Summer Sale 2026',
  mediaType: 'Display',
  contentType: 'Banner',
  mediaPlan: 'Q3 Digital',
  masterFile: 'Master_Artwork.psd',
  bagName: 'ADP-1001_Summer_Sale_Banner',
  bag: { kind: 'fixture' },
}

export function jobFromInput(input: DemoJobInput): DemoJob {
  const { files, ...fields } = input
  return {
    ...demoJob,
    jobRef: input.id.toUpperCase(),
    bagName: input.id,
    ...fields,
    bag: files === undefined ? { kind: 'fixture' } : { kind: 'files', files },
  }
}

/** The job as the platform's checkout answer nests it. */
export function automationJobOf(job: DemoJob) {
  const named = (name: string | undefined) => (name === undefined ? null : { name })
  return {
    id: job.id,
    jobRef: job.jobRef,
    name: job.name,
    campaign: named(job.campaign),
    mediaType: named(job.mediaType),
    contentType: named(job.contentType),
    mediaPlanPlacement: job.mediaPlan === undefined ? null : { mediaPlan: { name: job.mediaPlan } },
    asset: {
      automationAssets: [
        { filename: 'Brief.txt', isMaster: false },
        ...(job.masterFile === undefined ? [] : [{ filename: job.masterFile, isMaster: true }]),
      ],
    },
  }
}
