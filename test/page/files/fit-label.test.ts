/*
 * Checks the shortening of long names in the middle, without a browser. fitLabel is a generator
 * that hands out texts to measure and takes their widths back, so the tests can play the measuring
 * side with made-up widths and record what was asked. Its result is a count of removed units,
 * which keptText and shownText turn into text. The reference is a plain loop that removes one unit
 * per check; the quicker search has to end on the same text.
 */
import { describe, expect, it } from 'vitest'
import { fitLabel, keptText, shownText } from '../../../src/main_window/files/fit-label.js'

/** A stand-in for a proportional face: narrow i and l, wide W and M. */
function widthOf(text: string): number {
  let width = 0
  // For example 'ab...cij' is 2 + 2 + 3 + 2 + 1 + 2 = 12 wide.
  for (const unit of text) width += /[il.]/.test(unit) ? 1 : /[WM]/.test(unit) ? 4 : 2
  return width
}

function fitWith(
  label: string,
  available: number,
  from = 0,
  measure: (shown: string) => number = widthOf,
): { removed: number; measured: string[] } {
  const measured: string[] = []
  const search = fitLabel(label, available, from)
  // The first next() only runs the search to its first question, so it carries no width. A label
  // of five units or fewer is done right here and nothing gets measured.
  let step = search.next()
  while (!step.done) {
    measured.push(step.value)
    step = search.next(measure(step.value))
  }
  return { removed: step.value, measured }
}

/** The rule as written: one check per turn, each removing the unit at floor(n/2). */
function oneUnitAtATime(label: string, fits: (shown: string) => boolean): string {
  let kept = label
  let shown = label
  // Ten units: cut 5 takes the f out of 'abcdefghij', then half of the nine left is 4, giving
  // 'abcd...eghij'. That is longer than the full label, since three dots replaced one unit, so a
  // first removal can make the text wider. At five units the loop ends whether the text fits or
  // not.
  while (kept.length > 5 && !fits(shown)) {
    const cut = Math.floor(kept.length / 2)
    kept = kept.slice(0, cut) + kept.slice(cut + 1)
    const half = Math.floor(kept.length / 2)
    shown = kept.slice(0, half) + '...' + kept.slice(half)
  }
  return shown
}

describe('middle shortening', () => {
  it.each([
    [0, 'abcdefghij', 'abcdefghij'],
    [1, 'abcdeghij', 'abcd...eghij'],
    [2, 'abcdghij', 'abcd...ghij'],
    [3, 'abcdhij', 'abc...dhij'],
    [4, 'abchij', 'abc...hij'],
    [5, 'abcij', 'ab...cij'],
  ])('after %d removals abcdefghij keeps %s and shows %s', (removed, kept, shown) => {
    expect(keptText('abcdefghij', removed)).toBe(kept)
    expect(shownText('abcdefghij', removed)).toBe(shown)
  })

  it('stops at five kept units in a container too narrow for any form', () => {
    expect(shownText('abcdefghij', fitWith('abcdefghij', 0.5).removed)).toBe('ab...cij')
  })

  it('shows a name that fits unchanged, measuring it once', () => {
    expect(fitWith('short.psd', 100)).toEqual({ removed: 0, measured: ['short.psd'] })
  })

  it.each(['abcde', 'a.b', ''])('never shortens %j, which has five units or fewer', (label) => {
    expect(fitWith(label, 0.5)).toEqual({ removed: 0, measured: [] })
  })

  it('counts UTF-16 units', () => {
    // The emoji takes two units, so the label has nine and the cut at 4 hits its first half. The
    // lone second half stays behind: units are counted, not visible characters.
    expect(keptText('abcd😀efg', 1)).toBe('abcd\ude00efg')
  })

  const labels = [
    'Campaign_Summer_2025_Master_Layout_Final_v12_approved.indd',
    'WWWWWWWWWWiiiiiiiiiiiiiiiiiiMMMMMMMMM.ai',
    'abcdefghij',
    'abcdef',
    'x'.repeat(300) + '.psd',
  ]
  // 11, 12 and 13 lie around the width of 'ab...cij', the shortest form of 'abcdefghij', which is
  // exactly 12.
  const widths = [0, 5, 11, 12, 13, 20, 33, 60, 100, 140, 1000]
  it.each(labels.flatMap((label) => widths.map((width) => [label, width] as const)))(
    'ends %s at width %d where one unit at a time would',
    (label, width) => {
      const fits = (shown: string) => widthOf(shown) <= width
      expect(shownText(label, fitWith(label, width).removed)).toBe(oneUnitAtATime(label, fits))
    },
  )

  it('agrees with one unit at a time for uneven faces at every width', () => {
    // Unit widths from 1 to 9 spread by a fixed rule, so wide and narrow runs alternate.
    const uneven = (text: string) => [...text].reduce((sum, unit) => sum + ((unit.charCodeAt(0) * 7919) % 9) + 1, 0)
    const label = 'The_quick_brown_fox_JUMPS_over_the_lazy_dog_0123456789_WMWMWM_iiiiii_final.indd'
    const disagreements = []
    // Runs one past the full width so that the unshortened label is covered too. Widths that
    // differ are collected, so a failure lists them together.
    for (let width = 0; width <= uneven(label) + 1; width++) {
      const fits = (shown: string) => uneven(shown) <= width
      const shown = shownText(label, fitWith(label, width, 0, uneven).removed)
      if (shown !== oneUnitAtATime(label, fits)) disagreements.push(width)
    }
    expect(disagreements).toEqual([])
  })

  it('measures far fewer texts than one per removed unit', () => {
    const label = 'x'.repeat(300) + '.psd'
    // At width 40 the first text that fits keeps 19 units: fifteen x at 2, '.psd' at 7 and the
    // dots at 3. That is 285 removals from 304 units, found with at most five measurements.
    const { removed, measured } = fitWith(label, 40)
    expect(removed).toBeGreaterThan(250)
    expect(measured.length).toBeLessThan(6)
  })

  const recheckLabel = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH'
  it.each([
    ['a text that still fits stays as it is', 3, 3],
    ['a text grown too wide goes on from where it was', 3, 17],
    ['a text already at five units stays', recheckLabel.length - 5, 17],
  ])('a recheck: %s', (_, from, fitsAt) => {
    // The available width is taken from the text after `fitsAt` removals, so that text fits
    // exactly and one with fewer removals does not. A recheck never gives units back, hence the
    // larger of the two counts.
    const width = widthOf(shownText(recheckLabel, fitsAt))
    expect(fitWith(recheckLabel, width, from).removed).toBe(Math.max(from, fitsAt))
  })
})
