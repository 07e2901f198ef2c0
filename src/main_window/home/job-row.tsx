/*
 * Draws one job as a row whose middle and right-hand end depend on its display status: progress
 * and byte counts during a transfer, otherwise a badge with an icon or buttons. The live figures
 * do not come through JobRow's props; the small components that show them read them by job id
 * through hooks. Packing comes before uploading and has its own count, so while it runs its
 * percentage replaces the job's progress in both the ring and the text. Cancelling a download goes
 * straight through or by way of a question, depending on how long it has run.
 */
import { IconButton, ProgressCircle, Text } from '@chakra-ui/react'
import bytes from 'bytes'
import { ArrowRight, CircleCheck, FileArchive, X } from 'lucide-react'
import { memo, useId, useState, type MouseEvent } from 'react'
import { formatDuration } from '../../shared/format-duration.js'
import type { Job } from '../../shared/records.js'
import type { DisplayStatus } from '../state/display-status.js'
import { useJobs, useTransferMeter, useTransferRate } from '../state/jobs-context.js'
import { OpenInBrowserButton } from '../ui/open-in-browser-button.js'
import { QuestionDialog } from '../ui/question-dialog.js'
import { RowBox } from '../ui/row-box.js'
import { badgeClass } from '../ui/row-styles.js'
import { Tooltip } from '../ui/tooltip.js'
import { jobStatusDisplay, progressLine } from './job-status-display.js'
import { useTransferMoment, type TransferMoment } from './transfer-bytes.js'
import { phaseText, transferText } from './transfer-text.js'

export interface JobRowProps {
  readonly id: string
  readonly name: string
  readonly jobRef?: string
  readonly status: DisplayStatus
  readonly progress?: number
  readonly url?: string
  /** Why the job's last check-in failed, shown beside its "Error" badge. */
  readonly failure?: string
  readonly onClick: () => void
}

/**
 * 'starting' is not counted here, so such a row shows a badge, without a ring or a cancel button.
 */
const isInProgress = (status: DisplayStatus) => status === 'downloading' || status === 'uploading'

/** A row's height before it is laid out: a running transfer has a line more. */
export function jobRowHeight(job: Job | undefined): number {
  // The list calls this by index, and an index without a job gets the lower height.
  return job?.status === 'downloading' || job?.status === 'uploading' ? 90 : 72
}

/** While the check-in's package is built, how far that is, in whole per cent: nothing is uploaded yet. */
function packingPercent(moment: TransferMoment | undefined): number | undefined {
  // Undefined tells callers to fall back on the job's own progress; 0 is a real value and must not
  // be treated as missing.
  if (moment?.phase !== 'packing' || moment.bytes === undefined) return undefined
  const { done, total } = moment.bytes
  // Rounding down keeps 100 for a finished package: 199 of 200 is 99.5 and gives 99. A count above
  // the total is held at 100, and a total of 0 gives 100 rather than a division by zero.
  return total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 100
}

function TransferRing({ id, progress }: { readonly id: string; readonly progress: number | undefined }) {
  const rate = useTransferRate(id)
  // Packing at 0 still wins over progress below, because ?? passes over only null and undefined.
  const packing = packingPercent(useTransferMoment(id))
  return (
    <Tooltip content={packing === undefined ? transferText(rate) : phaseText.packing}>
      <ProgressCircle.Root value={packing ?? progress ?? 0} size="xs" css={{ '--thickness': '3px' }} aria-label="Transfer progress">
        <ProgressCircle.Circle>
          <ProgressCircle.Track stroke="bg.emphasized" />
          <ProgressCircle.Range stroke="purple.500" />
        </ProgressCircle.Circle>
      </ProgressCircle.Root>
    </Tooltip>
  )
}

/** "12.5MB of 50MB · 1.2MB/s, about 30 s left"; without byte counts only the speed part. */
export function transferLine(counts: { readonly done: number; readonly total: number } | undefined, speed: string): string {
  if (counts === undefined) return speed
  // The units are steps of 1024: 13107200 of 52428800 reads "12.5MB of 50MB". The formatter
  // returns null for a number that is not finite, which then reads as "0B".
  return `${bytes.format(counts.done) ?? '0B'} of ${bytes.format(counts.total) ?? '0B'} · ${speed}`
}

/** "Uploading... 43%", or "Packing... 60%" while the check-in's package is built. */
function ProgressLine({
  id,
  status,
  progress,
  textId,
}: {
  readonly id: string
  readonly status: DisplayStatus
  readonly progress?: number
  readonly textId: string
}) {
  // A packing phase without byte counts also gives undefined here, so the line then shows the
  // status and progress as usual.
  const packing = packingPercent(useTransferMoment(id))
  return (
    <p id={textId} className="job-row-line">
      {packing === undefined ? progressLine(status, progress) : `${phaseText.packing} ${packing}%`}
    </p>
  )
}

/** Bytes and speed, or, while the bag unpacks or the download waits to reconnect, that instead of the speed; while packing, the bytes packed. */
function TransferDetails({ id, textId }: { readonly id: string; readonly textId: string }) {
  const moment = useTransferMoment(id)
  const rate = useTransferRate(id)
  const phase = moment?.phase
  // A phase, when there is one, takes the place of the rate; the byte counts are chosen
  // separately, so they can stand beside either.
  const speed = phase === undefined ? transferText(rate) : phaseText[phase]
  return (
    <Text id={textId} fontSize="xs" color="fg.muted" truncate data-transfer-details>
      {phase === 'packing' && moment?.bytes ? packedLine(moment.bytes) : transferLine(moment?.bytes, speed)}
    </Text>
  )
}

/** "12.5MB of 50MB packed". */
function packedLine({ done, total }: { readonly done: number; readonly total: number }): string {
  return `${bytes.format(done) ?? '0B'} of ${bytes.format(total) ?? '0B'} packed`
}

/** A download that has run this long is not thrown away with one click. */
export const askBeforeCancelAfterMs = 5000

/**
 * A click either cancels at once or stores the running time, and that stored time is what holds
 * the question open. Closing clears the time but leaves the dialog mounted.
 */
function CancelDownloadButton({ id, jobRef }: { readonly id: string; readonly jobRef: string | undefined }) {
  const { cancelCheckout } = useJobs()
  const meter = useTransferMeter()
  const [ranFor, setRanFor] = useState<number | undefined>(undefined)
  // The question's dialog machine starts with the first ask, not with every running row; it
  // stays after, so that it closes as it would have.
  const [asked, setAsked] = useState(false)
  // The row's own click is not this button's.
  const onClick = (event: MouseEvent) => {
    event.stopPropagation()
    // The meter is given performance.now(), a clock that changes to the system time do not move,
    // so its start times have to be on that clock too.
    const running = meter.runningFor(id, performance.now())
    // A download the meter has no time for is cancelled without a question, as is one at exactly
    // 5000 ms; 5001 asks.
    if (running !== undefined && running > askBeforeCancelAfterMs) {
      // The time is fixed at the click, so the question does not count on while it is open. It is
      // in milliseconds and is divided by 1000 for the text: 65000 is passed on as 65.
      setRanFor(running)
      setAsked(true)
    } else cancelCheckout(id)
  }
  return (
    <>
      <Tooltip content="Cancel download">
        <IconButton aria-label="Cancel download" size="xs" variant="subtle" onClick={onClick}>
          <X />
        </IconButton>
      </Tooltip>
      {asked && (
        <QuestionDialog
          open={ranFor !== undefined}
          onClose={() => setRanFor(undefined)}
          title="Cancel download"
          lines={[
            `Adaptation ${jobRef ?? ''} has been downloading for ${formatDuration((ranFor ?? 0) / 1000)}. What it has downloaded so far will be thrown away.`,
            'Cancel the download?',
          ]}
          onYes={() => cancelCheckout(id)}
        />
      )}
    </>
  )
}

/**
 * The memo compares props one by one, so the caller has to keep onClick stable for a row to be
 * skipped. A running transfer takes precedence over a failure text, which is shown only outside
 * one.
 */
export const JobRow = memo(function JobRow({ id, name, jobRef, status, progress, url, failure, onClick }: JobRowProps) {
  const finished = status === 'uploaded'
  const inProgress = isInProgress(status)
  const display = jobStatusDisplay[status]
  const partId = useId()
  // The status id is on an element in each of the three layouts, while the transfer id exists only
  // during a transfer; the row's description therefore names the second only then, and would
  // otherwise point at nothing.
  const [statusId, transferId] = [`${partId}-status`, `${partId}-transfer`]
  return (
    <RowBox name={`Adaptation ${jobRef ?? ''}`.trim()} describedBy={inProgress ? `${statusId} ${transferId}` : statusId} onClick={onClick}>
      <div className="job-row-start">
        <span className="job-row-mark">
          <FileArchive size={28} strokeWidth={1.5} aria-hidden />
        </span>
        <div className="job-row-column">
          <Tooltip content={name}>
            <p className="job-row-title">Adaptation {jobRef}</p>
          </Tooltip>
          {inProgress ? (
            <>
              <ProgressLine id={id} status={status} progress={progress} textId={statusId} />
              <TransferDetails id={id} textId={transferId} />
            </>
          ) : failure !== undefined ? (
            <span className="job-row-status">
              <span id={statusId} className={badgeClass(display.badge)}>
                {display.label}
              </span>
              <Tooltip content={failure}>
                <span className="job-row-cause">{failure}</span>
              </Tooltip>
            </span>
          ) : (
            <span id={statusId} className={badgeClass(display.badge)}>
              {display.label}
            </span>
          )}
        </div>
      </div>
      <div className="job-row-end">
        {finished ? (
          <>
            <OpenInBrowserButton url={url} />
            <span className="job-row-done">
              <CircleCheck size={20} aria-label="Checked in" />
            </span>
          </>
        ) : inProgress ? (
          <>
            {status === 'downloading' && <CancelDownloadButton id={id} jobRef={jobRef} />}
            <TransferRing id={id} progress={progress} />
          </>
        ) : (
          <span className="job-row-mark">
            <ArrowRight size={20} aria-label="Open" />
          </span>
        )}
      </div>
    </RowBox>
  )
})
