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
  readonly kind: CheckKind
  readonly label: string
  readonly steps: Generator<string, number, boolean>
  readonly probe: HTMLElement
  readonly container: HTMLElement
  candidate: string
  width?: number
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
    for (const [target, kind] of pending) {
      const search = this.#start(target, kind)
      if (search !== undefined) searches.push(search)
    }
    while (searches.length > 0) {
      for (const search of searches) search.probe.textContent = search.candidate
      const next: Search[] = []
      for (const search of searches) {
        search.width ??= search.container.getBoundingClientRect().width
        if (search.width === 0) {
          this.#finish(search, 0)
          continue
        }
        const step = search.steps.next(search.probe.getBoundingClientRect().width <= search.width)
        if (step.done) this.#finish(search, step.value)
        else {
          search.candidate = step.value
          next.push(search)
        }
      }
      searches = next
    }
  }

  #start(target: FitTarget, kind: CheckKind): Search | undefined {
    const { label, removed } = target.current()
    const container = target.container()
    const probe = target.probe()
    const from = kind === 'restart' ? 0 : removed
    if (container === null || probe === null) {
      if (kind === 'restart') target.show(label, 0)
      return undefined
    }
    const steps = fitLabel(label, from)
    const first = steps.next()
    if (first.done) {
      target.show(label, first.value)
      return undefined
    }
    return { target, kind, label, steps, probe, container, candidate: first.value }
  }

  #finish(search: Search, removed: number): void {
    search.probe.textContent = ''
    this.#widths.set(search.target, search.width ?? 0)
    // A container that is not laid out leaves a recheck's text as it was.
    if (search.width === 0 && search.kind === 'recheck') return
    search.target.show(search.label, removed)
  }
}

export const fitScheduler = new FitScheduler()
