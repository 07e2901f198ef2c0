/**
 * Runs the name checks of every shown label together.
 *
 * Checks asked for in one turn of the event loop run in the next one, all labels in step:
 * each round writes every label's candidate text into a hidden ruler line set in the label's
 * own font, then reads all the widths, so a round costs one layout however many labels take
 * part. The ruler lines sit in one clipped box of fixed size outside the page's flow, so a
 * round lays out that box alone and not the rows around the labels.
 *
 * The outcome is kept per name and per width and font, so a row built again (a list that
 * builds only the rows in view, scrolled back) shows its fitted name at once, without a search.
 *
 * While the page scrolls, checks wait until it has rested a moment: rows that a fast scroll
 * only passes by are never fitted, and meanwhile show the name as fitted before, or clipped.
 */
import { fitLabel } from './fit-label.js'

export interface FitTarget {
  /** The label as it is now, and how many units its shown text has lost. */
  readonly current: () => { readonly label: string; readonly removed: number }
  readonly container: () => HTMLElement | null
  readonly show: (label: string, removed: number) => void
}

/** How long the page must not have scrolled before checks run. */
const scrollRestMs = 120

/** A restart begins again from the full label; a recheck goes on from the shown text. */
type CheckKind = 'restart' | 'recheck'

interface Search {
  readonly target: FitTarget
  readonly label: string
  readonly steps: Generator<string, number, number>
  readonly line: HTMLElement
  /** Where the outcome is kept: the labels fitted at this search's width and font. */
  readonly fitted: Map<string, number>
  candidate: string
}

/** Everything that decides how wide a line of text is set. */
const textWidthProperties = [
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-stretch',
  'font-variant',
  'font-kerning',
  'font-feature-settings',
  'font-variation-settings',
  'font-optical-sizing',
  'font-size-adjust',
  'font-synthesis',
  'letter-spacing',
  'word-spacing',
  'text-transform',
  'text-rendering',
] as const

interface ContainerFacts {
  readonly width: number
  readonly textStyle: string
  readonly lang: string
}

/**
 * The container's laid-out width and the font its label is set in. The used width, not the
 * box on screen, so that a transform on the way (a page sliding in) changes nothing.
 */
function factsOf(container: HTMLElement): ContainerFacts {
  const style = getComputedStyle(container)
  return {
    width: Number.parseFloat(style.width) || 0,
    textStyle: textWidthProperties.map((name) => `${name}:${style.getPropertyValue(name)}`).join(';'),
    lang: container.closest('[lang]')?.getAttribute('lang') ?? '',
  }
}

class FitScheduler {
  readonly #shown = new Set<FitTarget>()
  readonly #byContainer = new Map<Element, FitTarget>()
  readonly #widths = new Map<FitTarget, number>()
  readonly #waitingForLoad = new Set<FitTarget>()
  readonly #pending = new Map<FitTarget, CheckKind>()
  /** Units removed, by width and font, then by label. */
  readonly #fitted = new Map<string, Map<string, number>>()
  /** Units removed when each label was last fitted, whatever its width. */
  readonly #lastFitted = new Map<string, number>()
  #timer: ReturnType<typeof setTimeout> | undefined
  #observer: ResizeObserver | undefined
  #ruler: HTMLElement | undefined
  #scrolledAt = Number.NEGATIVE_INFINITY

  /** Starts checking a label that has just been shown; the result stops it again. */
  add(target: FitTarget, container: HTMLElement): () => void {
    this.#shown.add(target)
    this.#byContainer.set(container, target)
    if (this.#shown.size === 1) {
      window.addEventListener('resize', this.#onWindowResize)
      document.addEventListener('scroll', this.#onScroll, { capture: true, passive: true })
    }
    this.#resizeObserver()?.observe(container)
    if (document.readyState !== 'complete') {
      if (this.#waitingForLoad.size === 0) window.addEventListener('load', this.#onLoad)
      this.#waitingForLoad.add(target)
    }
    this.#request(target, 'restart')
    return () => this.#remove(target, container)
  }

  /** How many units the label lost when it was last fitted: its first shown text when it is shown again. */
  remembered(label: string): number {
    return this.#lastFitted.get(label) ?? 0
  }

  #request(target: FitTarget, kind: CheckKind): void {
    this.#pending.set(target, this.#pending.get(target) === 'restart' ? 'restart' : kind)
    this.#timer ??= setTimeout(() => this.#run(), this.#untilRest())
  }

  /** How long until the page has rested from scrolling; 0 when it has. */
  #untilRest(): number {
    return Math.max(0, this.#scrolledAt + scrollRestMs - performance.now())
  }

  readonly #onScroll = (): void => {
    this.#scrolledAt = performance.now()
  }

  #remove(target: FitTarget, container: HTMLElement): void {
    this.#shown.delete(target)
    this.#byContainer.delete(container)
    this.#widths.delete(target)
    this.#pending.delete(target)
    this.#observer?.unobserve(container)
    if (this.#shown.size === 0) {
      window.removeEventListener('resize', this.#onWindowResize)
      document.removeEventListener('scroll', this.#onScroll, { capture: true })
    }
    if (this.#waitingForLoad.delete(target) && this.#waitingForLoad.size === 0) {
      window.removeEventListener('load', this.#onLoad)
    }
  }

  #resizeObserver(): ResizeObserver | undefined {
    if (this.#observer === undefined && typeof ResizeObserver !== 'undefined') {
      this.#observer = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const target = this.#byContainer.get(entry.target)
          // The first report of a new container is no change of its size.
          if (target !== undefined && this.#widths.get(target) !== entry.contentRect.width) {
            this.#request(target, 'restart')
          }
        }
      })
    }
    return this.#observer
  }

  readonly #onWindowResize = (): void => {
    for (const target of this.#shown) this.#request(target, 'restart')
  }

  readonly #onLoad = (): void => {
    window.removeEventListener('load', this.#onLoad)
    for (const target of this.#waitingForLoad) this.#request(target, 'recheck')
    this.#waitingForLoad.clear()
  }

  #run(): void {
    const wait = this.#untilRest()
    if (wait > 0) {
      this.#timer = setTimeout(() => this.#run(), wait)
      return
    }
    const pending = [...this.#pending]
    // Widths and fonts first, before any ruler line is written: one layout for all of them.
    const measured = pending.map(([target]) => {
      const container = target.container()
      return container === null ? undefined : factsOf(container)
    })
    // That layout may have asked for faces not loaded yet; widths measured in a stand-in face
    // would all be measured again once they arrive.
    if (document.fonts?.status === 'loading') {
      void document.fonts.ready.then(() => this.#run())
      return
    }
    this.#timer = undefined
    this.#pending.clear()
    const ruler = this.#rulerBox()
    let searches: Search[] = []
    pending.forEach(([target, kind], index) => {
      const search = this.#start(target, kind, measured[index], ruler)
      if (search !== undefined) searches.push(search)
    })
    while (searches.length > 0) {
      for (const search of searches) search.line.textContent = search.candidate
      // Only reads from here on, so the whole pass costs one layout.
      const next: Search[] = []
      const finished: Array<readonly [Search, number]> = []
      for (const search of searches) {
        const step = search.steps.next(search.line.getBoundingClientRect().width)
        if (step.done) finished.push([search, step.value])
        else {
          search.candidate = step.value
          next.push(search)
        }
      }
      for (const [search, removed] of finished) this.#finish(search, removed)
      searches = next
    }
  }

  #rulerBox(): HTMLElement {
    if (this.#ruler === undefined || !this.#ruler.isConnected) {
      const ruler = document.createElement('div')
      ruler.setAttribute('aria-hidden', 'true')
      ruler.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict'
      document.body.append(ruler)
      this.#ruler = ruler
    }
    return this.#ruler
  }

  #start(target: FitTarget, kind: CheckKind, measured: ContainerFacts | undefined, ruler: HTMLElement): Search | undefined {
    const { label, removed } = target.current()
    const width = measured?.width ?? 0
    this.#widths.set(target, width)
    if (measured === undefined || width === 0) {
      // Nothing to fit into: a restart shows the full label, a recheck leaves the text as it is.
      if (kind === 'restart') target.show(label, 0)
      return undefined
    }
    const factsKey = `${width}|${measured.lang}|${measured.textStyle}`
    const fitted = this.#fitted.get(factsKey) ?? new Map<string, number>()
    this.#fitted.set(factsKey, fitted)
    const known = kind === 'restart' ? fitted.get(label) : undefined
    if (known !== undefined) {
      this.#lastFitted.set(label, known)
      target.show(label, known)
      return undefined
    }
    const steps = fitLabel(label, width, kind === 'restart' ? 0 : removed)
    const first = steps.next()
    if (first.done) {
      this.#keep(fitted, label, first.value)
      target.show(label, first.value)
      return undefined
    }
    const line = document.createElement('span')
    line.style.cssText = `${measured.textStyle};position:absolute;left:0;top:0;white-space:nowrap`
    line.lang = measured.lang
    ruler.append(line)
    return { target, label, steps, line, candidate: first.value, fitted }
  }

  #finish(search: Search, removed: number): void {
    search.line.remove()
    this.#keep(search.fitted, search.label, removed)
    search.target.show(search.label, removed)
  }

  #keep(fitted: Map<string, number>, label: string, removed: number): void {
    fitted.set(label, removed)
    this.#lastFitted.set(label, removed)
  }
}

export const fitScheduler = new FitScheduler()
