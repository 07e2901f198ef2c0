/** Keys that stay with their rows when one is added before them; a repeated value gets a count after it. */
export function uniqueKeys(values: ReadonlyArray<unknown>): ReadonlyArray<string> {
  const seen = new Map<string, number>()
  return values.map((value) => {
    const key = String(value)
    const count = seen.get(key) ?? 0
    seen.set(key, count + 1)
    return count === 0 ? key : `${key}#${count}`
  })
}
