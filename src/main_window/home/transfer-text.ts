import bytes from 'bytes'
import { assertNever } from '../../shared/assert-never.js'
import type { TransferPhase } from '../../shared/bridge.js'
import { formatDuration } from '../../shared/format-duration.js'
import type { TransferRate } from '../state/transfer-estimate.js'

function formatSpeed(rate: TransferRate): string {
  switch (rate.unit) {
    case 'bytes':
      return `${bytes.format(Math.max(0, rate.perSecond)) ?? '0B'}/s`
    case 'percent':
      return `${Math.max(0, rate.perSecond).toFixed(1)}%/s`
    default:
      return assertNever(rate)
  }
}

/** What the progress ring's tooltip says about a running transfer. */
export function transferText(rate: TransferRate | undefined): string {
  if (!rate) return 'Measuring speed…'
  const speed = formatSpeed(rate)
  return rate.secondsLeft === undefined ? speed : `${speed}, about ${formatDuration(rate.secondsLeft)} left`
}

/** What the row says, in place of the speed, while the transfer unpacks, waits to reconnect, packs, or continues an earlier run's download. */
export const phaseText: { readonly [P in TransferPhase]: string } = {
  unpacking: 'Unpacking...',
  reconnecting: 'Reconnecting...',
  packing: 'Packing...',
  continuing: 'Continuing the download',
}
