/*
 * Checks the texts a running job shows: the status line with its percentage, the speed with the
 * time left, and a bare duration. The speed cases go through two functions in turn, transferRate
 * turning samples into a rate and transferText putting that rate into words, so a failure there
 * can come from either. Everything is a pure call on table rows, with no page and no clock.
 */
import { describe, expect, it } from 'vitest'
import { progressLine } from '../../../src/main_window/home/job-status-display.js'
import { formatDuration } from '../../../src/shared/format-duration.js'
import { transferText } from '../../../src/main_window/home/transfer-text.js'
import { transferRate, type TransferSample } from '../../../src/main_window/state/transfer-estimate.js'

describe('progressLine', () => {
  it.each([
    ['downloading', 42.5, 'Downloading... 43%'],
    ['downloading', 42.4, 'Downloading... 42%'],
    ['downloading', 0, 'Downloading... 0%'],
    ['downloading', undefined, 'Downloading... 0%'],
    ['uploading', 99.5, 'Uploading... 100%'],
    ['uploading', 100, 'Uploading... 100%'],
  ] as const)('%s at %s reads %s', (status, progress, text) => {
    expect(progressLine(status, progress)).toBe(text)
  })
})

describe('transfer speed and time left', () => {
  // Takes seconds and gives milliseconds, so at(2, 30) is a sample at 2000 ms and 30 percent.
  const at = (seconds: number, progress: number, transferredBytes?: number, totalBytes?: number): TransferSample => ({
    at: seconds * 1000,
    progress,
    transferredBytes,
    totalBytes,
  })

  // Byte counts: 2,097,152 bytes in 2 s is 1MB/s, and the remaining 7,340,032 bytes take 7 s.
  // Percent only: 20 points in 4 s is 5.0%/s, so 70 more take 14 s. In the last case the sample at
  // 0 s would pull the rate down to 30 / 12 = 2.5%/s if it counted.
  it.each<[string, ReadonlyArray<TransferSample>, string]>([
    ['no sample yet', [], 'Measuring speed…'],
    ['one sample only', [at(0, 10, 1000, 10_000)], 'Measuring speed…'],
    ['byte counts give a real speed', [at(0, 10, 1_048_576, 10_485_760), at(2, 30, 3_145_728, 10_485_760)], '1MB/s, about 7 s left'],
    ['without byte counts, percent over time', [at(0, 10), at(4, 30)], '5.0%/s, about 14 s left'],
    ['no total: speed only', [at(0, 1, 0), at(1, 2, 2048)], '2KB/s'],
    ['a stalled transfer has no time left to tell', [at(0, 50), at(3, 50)], '0.0%/s'],
    ['samples older than the window are left out', [at(0, 0), at(10, 10), at(12, 30)], '10.0%/s, about 7 s left'],
  ])('%s', (_name, samples, text) => {
    expect(transferText(transferRate(samples))).toBe(text)
  })

  // Parts that are zero are dropped, and a fraction of a second still reads as 1 s. 3780 is 3600 +
  // 180, hence 1 h 3 min.
  it.each([
    [0.2, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [125, '2 min 5 s'],
    [3600, '1 h'],
    [3780, '1 h 3 min'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
