/**
 * Runs the name checks of every shown label together.
 *
 * Checks asked for in one turn of the event loop run in the next one, all labels in step:
 * each round writes every label's candidate text into its hidden probe, then reads all the
 * widths, so a round costs one layout however many labels take part.
 */
import { fitLabel } from './fit-label.js'

export interface FitTarget {
  /** The label as it is now, and how many units its shown text has lost. */
  readonly current: () => { readonly label: string; readonly removed: number }
  readonly container: () => HTMLElement | null
  /** A hidden element beside the label that inherits its font, for measuring candidates. */
  readonly probe: () => HTMLElement | null
  readonly show: (label: string, removed: number) => void
}

/** A restart begins again from the full label; a recheck goes on from the shown text. */
type CheckKind = 'restart' | 'recheck'

interface Search {
  readonly target: FitTarget
  readonly label: string
  readonly steps: Generator<string, number, number>
  readonly probe: HTMLElement
  candidate: string
}

class FitScheduler {
  readonly #shown = new Set<FitTarget>()
  readonly #byContainer = new Map<Element, FitTarget>()
  readonly #widths = new Map<FitTarget, number>()
  readonly #waitingForLoad = new Set<FitTarget>()
  readonly #pending = new Map<FitTarget, CheckKind>()
  #timer: ReturnType<typeof setTimeout> | undefined
  #observer: ResizeObserver | undefined

  /** Starts checking a label that has just been shown; the result stops it again. */
  add(target: FitTarget, container: HTMLElement): () => void {
    this.#shown.add(target)
    this.#byContainer.set(container, target)
    if (this.#shown.size === 1) window.addEventListener('resize', this.#onWindowResize)
    this.#resizeObserver()?.observe(container)
    if (document.readyState !== 'complete') {
      if (this.#waitingForLoad.size === 0) window.addEventListener('load', this.#onLoad)
      this.#waitingForLoad.add(target)
    }
    this.#request(target, 'restart')
    return () => this.#remove(target, container)
  }

  #request(target: FitTarget, kind: CheckKind): void {
    this.#pending.set(target, this.#pending.get(target) === 'restart' ? 'restart' : kind)
    this.#timer ??= setTimeout(() => this.#run(), 0)
  }

  #remove(target: FitTarget, container: HTMLElement): void {
    this.#shown.delete(target)
    this.#byContainer.delete(container)
    this.#widths.delete(target)
    this.#pending.delete(target)
    this.#observer?.unobserve(container)
    if (this.#shown.size === 0) window.removeEventListener('resize', this.#onWindowResize)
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
    this.#timer = undefined
    const pending = [...this.#pending]
    this.#pending.clear()
    let searches: Search[] = []
    // Widths first, before any probe is written: one layout for all of them.
    const widths = pending.map(([target]) => target.container()?.getBoundingClientRect().width ?? 0)
    pending.forEach(([target, kind], index) => {
      const search = this.#start(target, kind, widths[index] ?? 0)
      if (search !== undefined) searches.push(search)
    })
    while (searches.length > 0) {
      for (const search of searches) search.probe.textContent = search.candidate
      // Only reads from here on, so the whole pass costs one layout.
      const next: Search[] = []
      const finished: Array<readonly [Search, number]> = []
      for (const search of searches) {
        const step = search.steps.next(search.probe.getBoundingClientRect().width)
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

  #start(target: FitTarget, kind: CheckKind, width: number): Search | undefined {
    const { label, removed } = target.current()
    const probe = target.probe()
    this.#widths.set(target, width)
    if (probe === null || width === 0) {
      // Nothing to fit into: a restart shows the full label, a recheck leaves the text as it is.
      if (kind === 'restart') target.show(label, 0)
      return undefined
    }
    const steps = fitLabel(label, width, kind === 'restart' ? 0 : removed)
    const first = steps.next()
    if (first.done) {
      target.show(label, first.value)
      return undefined
    }
    return { target, label, steps, probe, candidate: first.value }
  }

  #finish(search: Search, removed: number): void {
    search.probe.textContent = ''
    search.target.show(search.label, removed)
  }
}

export const fitScheduler = new FitScheduler()
