import bytes from 'bytes'
import { assertNever } from '../../shared/assert-never.js'
import type { TransferPhase } from '../../shared/bridge.js'
import type { TransferRate } from '../state/transfer-estimate.js'

/** "2 min 5 s", "1 h 3 min", "12 s": the two largest units that matter. */
export function formatDuration(seconds: number): string {
  const whole = Math.ceil(seconds)
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = whole % 60
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`
  if (minutes > 0) return rest > 0 ? `${minutes} min ${rest} s` : `${minutes} min`
  return `${rest} s`
}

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

/** What the row says, in place of the speed, while the transfer unpacks or waits to reconnect. */
export const phaseText: { readonly [P in TransferPhase]: string } = {
  unpacking: 'Unpacking...',
  reconnecting: 'Reconnecting...',
}
