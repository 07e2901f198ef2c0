/**
 * Which built row each row in range is drawn into, so that a scroll fills rows already built
 * with new texts instead of building new ones and throwing the old away: building a dozen
 * rows a frame, and collecting them again, is most of what a fast scroll costs.
 *
 * A row keeps its slot while it stays in range. A row coming in after every row that stays
 * takes a slot that one going out left; one coming in before a staying row is built anew,
 * as React would otherwise move the staying rows in the page, and a moved row loses the
 * keyboard focus.
 */
export function assignSlots(previous: ReadonlyMap<string, number>, keys: ReadonlyArray<string>): ReadonlyMap<string, number> {
  const next = new Map<string, number>()
  let lastStaying = -1
  keys.forEach((key, position) => {
    const slot = previous.get(key)
    if (slot === undefined) return
    next.set(key, slot)
    lastStaying = position
  })
  const freed = [...previous].filter(([key]) => !next.has(key)).map(([, slot]) => slot)
  const taken = new Set(previous.values())
  let unused = 0
  keys.forEach((key, position) => {
    if (next.has(key)) return
    const reused = position > lastStaying ? freed.shift() : undefined
    if (reused !== undefined) return void next.set(key, reused)
    while (taken.has(unused)) unused += 1
    taken.add(unused)
    next.set(key, unused)
  })
  return next
}
