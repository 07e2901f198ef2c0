import type { OnProgress, TransferProgress } from './transfer-tries.js'

/** At most about ten reports a second; a page shows no more, and a quick download moves several percent between two. */
const progressInterval = 100

/**
 * Throttles progress, the download's last byte told at once, and keeps it from going back: a
 * resumed try may fetch again a few bytes that arrived but never reached the disk, and a try
 * that starts over refetches what was shown.
 * A wait to reconnect is told at once, with the last counts, and so are the bytes that end it.
 * A download that continues a part file an earlier run left says so in every report but those
 * of a wait to reconnect.
 */
export function createProgressReporter(onProgress: OnProgress) {
  let lastWhole = -1
  let lastAt = Number.NEGATIVE_INFINITY
  let latest: TransferProgress = { progress: 0, transferredBytes: 0 }
  let reconnecting = false
  let continuing = false
  const send = () =>
    onProgress(reconnecting ? { ...latest, phase: 'reconnecting' } : continuing ? { ...latest, phase: 'continuing' } : latest)
  return {
    bytes(transferredBytes: number, totalBytes: number | undefined): void {
      if (transferredBytes < latest.transferredBytes) return
      const progress = totalBytes ? Math.min(100, (transferredBytes / totalBytes) * 100) : 0
      latest = totalBytes === undefined ? { progress, transferredBytes } : { progress, transferredBytes, totalBytes }
      const whole = Math.floor(progress)
      const now = performance.now()
      const ended = whole === 100 && lastWhole !== 100
      if (!reconnecting && !ended && now - lastAt < progressInterval) return
      reconnecting = false
      lastWhole = whole
      lastAt = now
      send()
    },
    reconnecting(): void {
      reconnecting = true
      send()
    },
    /** From now on the download continues a part file of an earlier run. */
    continuing(): void {
      continuing = true
    },
  }
}

export type ProgressReporter = ReturnType<typeof createProgressReporter>

/** Bytes so far of the bag's total, when known. */
export type ReportBytes = ProgressReporter['bytes']
