/**
 * The bridge between the page and the background half: the one table both halves read.
 *
 * Requests go from the page to a background handler of the same name and are answered;
 * events go one way, from the background half to the page, on named channels.
 */
export interface CheckinRequest {
  readonly jobId: string
  readonly jobPath: string
  readonly isChanged?: boolean
  readonly isLite?: boolean
  readonly comment?: string
}

/** An error in the page, as the page hands it to the background half to report. */
export interface PageErrorReport {
  readonly kind: 'page-error' | 'page-rejection' | 'render-error'
  readonly type: string
  readonly message: string
  readonly stack?: string
}

/** A newer version of the app, as the release feed names it. */
export interface UpdateNotice {
  readonly version: string
  /** Where the user downloads it, in the browser. */
  readonly downloadPage: string
  readonly notes?: string
}

/** Request methods: argument record and result of each. */
export interface BridgeRequests {
  checkin: (request: CheckinRequest) => void
  getState: (args: { readonly key: string }) => unknown
  /** Removes the job from the list that the background half keeps; the page follows its announcement. */
  removeJob: (args: { readonly id: string }) => void
  generateThumbnail: (args: { readonly path: string }) => string
  openFile: (args: { readonly path: string }) => void
  showItemInFolder: (args: { readonly path: string }) => void
  openUrl: (args: { readonly url: string }) => void
  reportError: (report: PageErrorReport) => void
  /** The newer version the user has not yet put off, if any. */
  getUpdateNotice: (args: Readonly<Record<string, never>>) => UpdateNotice | undefined
  dismissUpdateNotice: (args: { readonly version: string }) => void
  /**
   * Stops the job's running checkout download; its job leaves the list. Does nothing once the job
   * folder is in place. Answers, once the checkout has ended, whether it was cancelled.
   */
  cancelCheckout: (args: { readonly jobId: string }) => boolean
}

export type BridgeMethod = keyof BridgeRequests
export type RequestArgs<M extends BridgeMethod> = Parameters<BridgeRequests[M]>[0]
export type RequestResult<M extends BridgeMethod> = ReturnType<BridgeRequests[M]>

export const bridgeMethods = [
  'checkin',
  'getState',
  'removeJob',
  'generateThumbnail',
  'openFile',
  'showItemInFolder',
  'openUrl',
  'reportError',
  'getUpdateNotice',
  'dismissUpdateNotice',
  'cancelCheckout',
] as const satisfies ReadonlyArray<BridgeMethod>

export interface CheckoutEvent {
  readonly jobId: string
  readonly isLite: boolean
}

/**
 * What a transfer does besides moving bytes, until its next event: unpacking the bag once
 * all of it is there, waiting to resume after a dropped connection, packing the check-in's
 * package before its upload (the byte counts are then the packing's), or continuing a download
 * that an earlier run of the app began.
 */
export type TransferPhase = 'unpacking' | 'reconnecting' | 'packing' | 'continuing'

export interface TransferProgressEvent {
  readonly jobId: string
  readonly progress: number
  readonly status?: undefined
  /** Bytes moved so far and in all, where known: the page derives speed and time left from them. */
  readonly transferredBytes?: number
  readonly totalBytes?: number
  readonly phase?: TransferPhase
}

/**
 * One step of a download or an upload, as the page follows it: begun, moved on, ended. What the
 * transfer brings (the job's details, its folder and files) is in the job list.
 */
export type TransferEvent =
  { readonly jobId: string; readonly status: 'starting' } | TransferProgressEvent | { readonly jobId: string; readonly status: 'finished' }

/** The user asked, from outside the window (a notification), to see the job. */
export interface OpenJobEvent {
  readonly jobId: string
}

export interface StoreChangeEvent {
  readonly key: string
  readonly value: unknown
}

/** Event channels and the payload each carries. */
export interface BridgeEvents {
  checkout: CheckoutEvent
  download: TransferEvent
  upload: TransferEvent
  'store-change': StoreChangeEvent
  'update-notice': UpdateNotice
  'open-job': OpenJobEvent
}

export type BridgeChannel = keyof BridgeEvents

export const bridgeChannels = [
  'checkout',
  'download',
  'upload',
  'store-change',
  'update-notice',
  'open-job',
] as const satisfies ReadonlyArray<BridgeChannel>

/** The channels of the job list: a checkout waits until the page listens on each of them. */
export const jobListChannels = ['checkout', 'download', 'upload', 'store-change'] as const satisfies ReadonlyArray<BridgeChannel>

/** The store announces the job list under this key. */
export const jobsKey = 'jobs'

/** Sends one event to the page; never fails and never blocks its caller. */
export type SendToPage = <C extends BridgeChannel>(channel: C, payload: BridgeEvents[C]) => void

/**
 * The channels of what happens at the moment: the page takes from them which screen to show and
 * a transfer's speed and phase. The job list itself comes only from the store, on "store-change".
 */
export type MomentChannel = 'checkout' | 'download' | 'upload'

/** Tells the page what happens at the moment, as `SendToPage` does; it changes no job. */
export type SendMoment = <C extends MomentChannel>(channel: C, payload: BridgeEvents[C]) => void

/** Messages on the socket between page and background half. */
export type WireMessage =
  | { readonly kind: 'request'; readonly id: number; readonly method: BridgeMethod; readonly args: unknown }
  | { readonly kind: 'response'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly kind: 'response'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'event'; readonly channel: BridgeChannel; readonly payload: unknown }
  | { readonly kind: 'listen'; readonly channel: BridgeChannel; readonly listening: boolean }
  | { readonly kind: 'shell'; readonly channel: string; readonly payload: unknown }

export type BridgeListener<C extends BridgeChannel> = (event: unknown, payload: BridgeEvents[C]) => void

/** The bridge object "api" the page sees. */
export type BridgeApi = {
  readonly [M in BridgeMethod]: (args: RequestArgs<M>) => Promise<RequestResult<M>>
} & {
  readonly on: <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => void
  readonly off: <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => void
}
