import { Tooltip as KitTooltip, Portal } from '@chakra-ui/react'
import type { ReactElement, ReactNode } from 'react'

export interface TooltipProps {
  readonly content: ReactNode
  /** One element that can hold a ref; it becomes the trigger. */
  readonly children: ReactElement
}

/** The page's hover tooltip: opens below after a second of rest, goes half a second after the pointer leaves. */
export function Tooltip({ content, children }: TooltipProps) {
  return (
    <KitTooltip.Root
      openDelay={1000}
      closeDelay={500}
      closeOnClick
      closeOnPointerDown
      closeOnEscape
      closeOnScroll
      positioning={{ placement: 'bottom' }}
    >
      <KitTooltip.Trigger asChild>{children}</KitTooltip.Trigger>
      <Portal>
        <KitTooltip.Positioner>
          <KitTooltip.Content>{content}</KitTooltip.Content>
        </KitTooltip.Positioner>
      </Portal>
    </KitTooltip.Root>
  )
}
