/**
 * Middle shortening of a name so that it fits on one line.
 *
 * Each check removes the unit at floor(n/2) of the kept text until the shown text fits or
 * only five units are kept. The removed units always form one block around the middle, so
 * the kept text after any number of removals can be written down directly; that lets a
 * label find its final text by bisection instead of one layout per removed unit.
 */

/** Below this many kept units no further unit is removed. */
export const shortestKeptLength = 5

const ellipsis = '...'

/** How many units the checks may remove from a label at most. */
export function removalLimit(label: string): number {
  return Math.max(0, label.length - shortestKeptLength)
}

/** The kept text after `removed` checks took a unit out. */
export function keptText(label: string, removed: number): string {
  if (removed <= 0) return label
  const kept = label.length - removed
  // After each removal the prefix holds ceil(n/2) units and the rest sits at the end.
  const prefix = Math.ceil(kept / 2)
  return label.slice(0, prefix) + label.slice(label.length - (kept - prefix))
}

/** What the label shows once `removed` units are gone: the kept text with "..." at its middle. */
export function shownText(label: string, removed: number): string {
  if (removed <= 0) return label
  const kept = keptText(label, removed)
  const half = Math.floor(kept.length / 2)
  return kept.slice(0, half) + ellipsis + kept.slice(half)
}

/**
 * The search for the final number of removed units, starting from `from` removed.
 *
 * Yields each shown text to measure and takes back its width; returns the number of removed
 * units at which the one-unit-at-a-time checks would have stopped for that `available`
 * width. It relies on a shorter shown text never being wider, and ends only with a text
 * that fits (or the shortest allowed) right after one measured not to fit. Guesses come
 * from the widths seen so far, as the width drops by about one unit's width per removal;
 * where two guesses have not quartered the range, the next one halves it.
 */
export function* fitLabel(label: string, available: number, from = 0): Generator<string, number, number> {
  const limit = removalLimit(label)
  let low = Math.min(from, limit)
  if (low === limit) return limit
  let lowWidth = yield shownText(label, low)
  if (lowWidth <= available) return low
  let high = limit
  let highWidth: number | undefined
  let halve = false
  let previousRange = Number.POSITIVE_INFINITY
  let earlierRange = Number.POSITIVE_INFINITY
  while (high - low > 1) {
    const slope = highWidth === undefined ? lowWidth / shownText(label, low).length : (lowWidth - highWidth) / (high - low)
    const guess = halve || !(slope > 0) ? Math.floor((low + high) / 2) : low + Math.ceil((lowWidth - available) / slope)
    const next = Math.min(high - 1, Math.max(low + 1, guess))
    const width = yield shownText(label, next)
    if (width <= available) {
      high = next
      highWidth = width
    } else {
      low = next
      lowWidth = width
    }
    halve = !halve && high - low > earlierRange / 4
    earlierRange = previousRange
    previousRange = high - low
  }
  return high
}
