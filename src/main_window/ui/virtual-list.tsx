/**
 * A list that builds only the rows in view and a few beyond, inside a box with the native
 * scrollbar: either its own box, or a scroll area it shares with what stands above it.
 *
 * Screen readers still learn the whole list's length and each row's place in it, and a row
 * that holds the focus stays built while it is scrolled away, so Tab goes on from it. Rows
 * scrolling in are drawn into the rows built for those scrolling out (see row-slots).
 */
import { Box, type BoxProps } from '@chakra-ui/react'
import { observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual'
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react'
import { assignSlots } from './row-slots.js'

/** Rows built beyond each end of the window, so Tab and a short scroll find them ready. */
const overscan = 3
const rowGap = 8
/** How far a row's focus ring reaches beyond it: its width and offset. */
const ringRoom = '4px'

const ScrollAreaContext = createContext<HTMLElement | null | undefined>(undefined)

/** A box that scrolls, for the lists inside it to share. */
export function ScrollArea({ children, ...rest }: BoxProps) {
  const [element, setElement] = useState<HTMLDivElement | null>(null)
  return (
    <Box ref={setElement} overflowY="auto" minHeight="0" position="relative" {...rest}>
      <ScrollAreaContext.Provider value={element}>{children}</ScrollAreaContext.Provider>
    </Box>
  )
}

export interface VirtualListProps {
  readonly label: string
  readonly count: number
  readonly itemKey: (index: number) => string
  /** The height of a row before it is laid out. */
  readonly estimateSize: (index: number) => number
  readonly renderItem: (index: number) => ReactNode
}

/**
 * A box not laid out yet (or a page without layout) reports no height; it is taken as one
 * window high, so the first rows are there from the start.
 */
function observeRect(instance: Virtualizer<HTMLElement, HTMLDivElement>, report: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }))
}

/**
 * Where the list starts inside its scroll area, measured when it is first shown and again
 * whenever the area's content changes size (what stands above it grew or shrank); not on
 * every drawing, which would force a layout in the middle of each scrolled frame.
 */
function useOffsetIn(area: HTMLElement | null, list: RefObject<HTMLElement | null>, shared: boolean): number {
  const [offset, setOffset] = useState(0)
  const measure = useCallback(() => {
    const element = list.current
    if (!shared || area === null || element === null) return
    setOffset(element.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop)
  }, [area, list, shared])
  useLayoutEffect(measure, [measure])
  useLayoutEffect(() => {
    const content = area?.firstElementChild
    if (!shared || !content || typeof ResizeObserver === 'undefined') return undefined
    const observer = new ResizeObserver(measure)
    observer.observe(content)
    return () => observer.disconnect()
  }, [area, measure, shared])
  return offset
}

export function VirtualList({ label, count, itemKey, estimateSize, renderItem }: VirtualListProps) {
  const sharedArea = useContext(ScrollAreaContext)
  const [ownBox, setOwnBox] = useState<HTMLDivElement | null>(null)
  const shared = sharedArea !== undefined
  const scrollElement = shared ? sharedArea : ownBox
  const list = useRef<HTMLDivElement>(null)
  const offset = useOffsetIn(scrollElement, list, shared)
  const [focused, setFocused] = useState<number>()

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey: itemKey,
    gap: rowGap,
    overscan,
    scrollMargin: offset,
    observeElementRect: observeRect,
    // A row not laid out keeps its estimate rather than collapsing to nothing.
    measureElement: (element) => element.getBoundingClientRect().height || estimateSize(Number(element.dataset.index)),
    rangeExtractor: useCallback(
      (range: Range) => {
        const indexes: number[] = []
        const start = Math.max(0, range.startIndex - range.overscan)
        const end = Math.min(range.count - 1, range.endIndex + range.overscan)
        if (focused !== undefined && focused < start && focused < range.count) indexes.push(focused)
        for (let index = start; index <= end; index++) indexes.push(index)
        if (focused !== undefined && focused > end && focused < range.count) indexes.push(focused)
        return indexes
      },
      [focused],
    ),
  })

  const items = virtualizer.getVirtualItems()
  const committedSlots = useRef<ReadonlyMap<string, number>>(new Map())
  const slots = assignSlots(
    committedSlots.current,
    items.map((item) => String(item.key)),
  )
  // A row drawn into a slot for another row is measured anew, and only then.
  const measureRefs = useRef(new Map<number, { readonly key: string; readonly ref: (node: HTMLDivElement | null) => void }>())
  const measureRef = (slot: number, key: string) => {
    const known = measureRefs.current.get(slot)
    if (known?.key === key) return known.ref
    const ref = (node: HTMLDivElement | null) => virtualizer.measureElement(node)
    measureRefs.current.set(slot, { key, ref })
    return ref
  }
  useLayoutEffect(() => {
    committedSlots.current = slots
    const inUse = new Set(slots.values())
    for (const slot of measureRefs.current.keys()) if (!inUse.has(slot)) measureRefs.current.delete(slot)
  })

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-index]')
    if (item !== null) setFocused(Number(item.dataset.index))
  }
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(undefined)
  }

  const rows = (
    <div
      ref={list}
      role="list"
      aria-label={label}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), flexShrink: 0 }}
    >
      {items.map((item) => {
        const key = String(item.key)
        const slot = slots.get(key)!
        return (
          <div
            key={slot}
            role="listitem"
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={measureRef(slot, key)}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - offset}px)` }}
          >
            {renderItem(item.index)}
          </div>
        )
      })}
    </div>
  )
  return shared ? (
    rows
  ) : (
    // Room for a row's focus ring, which the scrolling box would clip, taken back outside.
    <Box ref={setOwnBox} overflowY="auto" minHeight="0" padding={ringRoom} margin={`-${ringRoom}`}>
      {rows}
    </Box>
  )
}
