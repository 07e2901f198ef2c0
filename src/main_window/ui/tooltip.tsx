/**
 * The page's hover tooltip: opens below after a second of rest, goes half a second after the
 * pointer leaves.
 *
 * A list can hold thousands of triggers, and a tooltip machine per trigger costs more than
 * the rest of a row. So a trigger rests with two plain handlers until the pointer or the
 * focus first reaches it; only then does its machine start, and the event that woke it is
 * handed on, so the tooltip opens as if the machine had been there all along. The trigger
 * element stays where it is, so nothing inside it is mounted anew.
 */
import { Tooltip as KitTooltip, Portal, mergeProps, useTooltip, type UseTooltipReturn } from '@chakra-ui/react'
import { cloneElement, memo, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react'

export interface TooltipProps {
  /** Without content nothing opens, and the child stays the same element. */
  readonly content: ReactNode
  /** One element that can take the trigger's props; it becomes the trigger. */
  readonly children: ReactElement<object>
}

const machineOptions = {
  openDelay: 1000,
  closeDelay: 500,
  closeOnClick: true,
  closeOnPointerDown: true,
  closeOnEscape: true,
  closeOnScroll: true,
  positioning: { placement: 'bottom' },
} as const

type TriggerProps = ReturnType<UseTooltipReturn['getTriggerProps']>
type PointerMove = Parameters<NonNullable<TriggerProps['onPointerMove']>>[0]
type Focus = Parameters<NonNullable<TriggerProps['onFocus']>>[0]

/** The event that woke a resting trigger, handed to the machine once it runs. */
type Wake = { readonly kind: 'pointer'; readonly event: PointerMove } | { readonly kind: 'focus'; readonly event: Focus }

interface MachineProps {
  readonly content: ReactNode
  readonly onChange: (tooltip: UseTooltipReturn) => void
}

const TooltipMachine = memo(function TooltipMachine({ content, onChange }: MachineProps) {
  const tooltip = useTooltip(machineOptions)
  useEffect(() => onChange(tooltip), [tooltip, onChange])
  return (
    <KitTooltip.RootProvider value={tooltip} lazyMount unmountOnExit>
      <Portal>
        <KitTooltip.Positioner>
          <KitTooltip.Content>{content}</KitTooltip.Content>
        </KitTooltip.Positioner>
      </Portal>
    </KitTooltip.RootProvider>
  )
})

export function Tooltip({ content, children }: TooltipProps) {
  const [tooltip, setTooltip] = useState<UseTooltipReturn>()
  const [woken, setWoken] = useState(false)
  const wake = useRef<Wake>(undefined)

  const restingProps = useMemo(() => {
    const wakeWith = (next: Wake) => {
      wake.current ??= next
      setWoken(true)
    }
    return {
      onPointerMove: (event: PointerMove) => wakeWith({ kind: 'pointer', event }),
      onFocus: (event: Focus) => wakeWith({ kind: 'focus', event }),
    }
  }, [])

  useEffect(() => {
    const woke = wake.current
    if (tooltip === undefined || woke === undefined) return
    wake.current = undefined
    const triggerProps = tooltip.getTriggerProps()
    if (woke.kind === 'pointer') triggerProps.onPointerMove?.(woke.event)
    else triggerProps.onFocus?.(woke.event)
  }, [tooltip])

  const hasContent = content !== undefined && content !== null && content !== ''
  const triggerProps = !hasContent ? {} : tooltip === undefined ? restingProps : tooltip.getTriggerProps()
  return (
    <>
      {cloneElement(children, mergeProps(children.props, triggerProps))}
      {woken && hasContent && <TooltipMachine content={content} onChange={setTooltip} />}
    </>
  )
}
