/**
 * What the list benchmarks measure in the page, as plain scripts the page runs as written
 * (a compiled function may call helpers the page does not have).
 *
 * - When each row of a kind was last drawn or changed its text, so that the first screenful
 *   counts as settled once every row in view is there with its final text.
 * - The page's long tasks from the first script on: the longest one, and the blocked time
 *   (each task's part beyond 50 ms, added up).
 * - A scroll of the list from top to bottom, a screenful per frame; a list of more than 300
 *   screenfuls moves by a three-hundredth of its length per frame. The row watcher is stopped
 *   first: its own work on every added node would otherwise be counted as the page's.
 */
import type { Page } from 'playwright-core'

/** Notes, per element matching `selector`, when it appeared or its text last changed. */
export const watchRows = (selector: string) => `
  window.rowTimes = new WeakMap()
  window.lastRowChange = 0
  window.longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const mark = (element, at) => { window.rowTimes.set(element, at); window.lastRowChange = at }
  window.rowWatcher = new MutationObserver((records) => {
    const at = performance.now()
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue
        if (node.matches(${JSON.stringify(selector)})) mark(node, at)
        for (const inner of node.querySelectorAll(${JSON.stringify(selector)})) mark(inner, at)
      }
      const target = record.target.nodeType === 3 ? record.target.parentElement : record.target
      const row = target && target.closest && target.closest(${JSON.stringify(selector)})
      if (row) mark(row, at)
    }
  })
  window.rowWatcher.observe(document, { subtree: true, childList: true, characterData: true })
`

export interface LongTask {
  readonly start: number
  readonly duration: number
}

export interface Blocking {
  readonly longest: number
  readonly blocked: number
}

/** Long tasks that ran between two moments: the longest, and the blocked time beyond 50 ms each. */
export function blocking(tasks: ReadonlyArray<LongTask>, from: number, to: number): Blocking {
  const within = tasks.filter((task) => task.start + task.duration > from && task.start < to)
  return {
    longest: Math.round(Math.max(0, ...within.map((task) => task.duration))),
    blocked: Math.round(within.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0)),
  }
}

export const longTasks = (page: Page) => page.evaluate('window.longTasks') as Promise<LongTask[]>

/** Waits until a watched row has changed after `after` and then none for a second; returns that last change. */
export async function settled(page: Page, after = 0): Promise<number> {
  await page.waitForFunction(`window.lastRowChange > ${after} && performance.now() - window.lastRowChange > 1000`, undefined, {
    polling: 100,
    timeout: 280_000,
  })
  return (await page.evaluate('window.lastRowChange')) as number
}

/** The moment the last of the rows now in the window was drawn or changed, and how many those are. */
export function firstScreenful(page: Page, selector: string): Promise<{ readonly at: number; readonly rows: number }> {
  return page.evaluate(`(() => {
    const inView = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((row) => {
      const box = row.getBoundingClientRect()
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth
    })
    return { at: Math.max(0, ...inView.map((row) => window.rowTimes.get(row) ?? 0)), rows: inView.length }
  })()`)
}

export interface ScrollFigures {
  readonly frames: number
  readonly slowFrames: number
  readonly longestFrame: number
  readonly longestBlock: number
}

/**
 * Scrolls the list that holds the first row matching `selector` from its top to its end,
 * a screenful per frame (more for a very long list), and reports the frames that took longer
 * than 50 ms.
 */
export async function scrollToEnd(page: Page, selector: string): Promise<ScrollFigures> {
  const { frames, from, to } = (await page.evaluate(`(async () => {
    let box = document.querySelector(${JSON.stringify(selector)})
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement
    if (!box) throw new Error('No scrolling list')
    window.rowWatcher.disconnect()
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const frames = []
    const from = await frame()
    let last = from
    box.scrollTop = 0
    const step = Math.max(box.clientHeight, (box.scrollHeight - box.clientHeight) / 300)
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1 && frames.length < 2000) {
      box.scrollTop += step
      const now = await frame()
      frames.push(now - last)
      last = now
    }
    // Two more frames: the last rows drawn and fitted.
    for (let extra = 0; extra < 2; extra++) {
      const now = await frame()
      frames.push(now - last)
      last = now
    }
    return { frames, from, to: last }
  })()`)) as { frames: number[]; from: number; to: number }
  const { longest } = blocking(await longTasks(page), from, to)
  return {
    frames: frames.length,
    slowFrames: frames.filter((frame) => frame > 50).length,
    longestFrame: Math.round(Math.max(0, ...frames)),
    longestBlock: longest,
  }
}
