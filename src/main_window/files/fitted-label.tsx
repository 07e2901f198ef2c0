import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { shownText } from './fit-label.js'
import { fitScheduler, type FitTarget } from './fit-scheduler.js'

const ContainerContext = createContext<HTMLElement | null>(null)

/**
 * A clipping box laid over its parent; the label inside it is fitted to its width. Its size
 * comes from the parent alone, so it is contained: a new text inside lays out this box and
 * not the list around it.
 */
export function FittingContainer({ children }: { readonly children: ReactNode }) {
  const [element, setElement] = useState<HTMLElement | null>(null)
  return (
    <div ref={setElement} style={{ position: 'absolute', inset: 0, overflow: 'hidden', contain: 'strict' }}>
      <ContainerContext.Provider value={element}>{children}</ContainerContext.Provider>
    </div>
  )
}

interface FitState {
  readonly label: string
  readonly removed: number
}

/** One line of text, shortened in the middle until it fits its `FittingContainer`. */
export function FittedLabel({ label }: { readonly label: string }) {
  const container = useContext(ContainerContext)
  // A name fitted before shows its fitted text at once; the check then confirms it.
  const [state, setState] = useState<FitState>(() => ({ label, removed: fitScheduler.remembered(label) }))
  // A new label starts again from its full text, or from where it was fitted before.
  const removed = state.label === label ? state.removed : fitScheduler.remembered(label)
  const current = useRef<FitState>({ label, removed })

  useLayoutEffect(() => {
    current.current = { label, removed }
  })

  useEffect(() => {
    if (container === null) return undefined
    const own: FitTarget = {
      current: () => current.current,
      container: () => container,
      show: (shownLabel, shownRemoved) => setState({ label: shownLabel, removed: shownRemoved }),
    }
    return fitScheduler.add(own, container)
    // A changed label is shown anew, which also restarts its fitting.
  }, [container, label])

  return (
    <span data-fitted-label style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
      {shownText(label, removed)}
    </span>
  )
}
