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
 * Yields each shown text to measure and takes back whether it fits; returns the number of
 * removed units the one-unit-at-a-time checks would have stopped at. It relies on a shorter
 * shown text never being wider, and only measures texts that sequence would have shown: the
 * answer is a text that fits (or the shortest allowed) right after one that did not.
 */
export function* fitLabel(label: string, from = 0): Generator<string, number, boolean> {
  const limit = removalLimit(label)
  let low = Math.min(from, limit)
  if (low === 0) {
    if (limit === 0 || (yield label)) return 0
    low = 1
  }
  let high = limit
  while (low < high) {
    const middle = Math.floor((low + high) / 2)
    if (yield shownText(label, middle)) high = middle
    else low = middle + 1
  }
  return low
}

