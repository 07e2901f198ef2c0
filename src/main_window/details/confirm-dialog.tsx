import { Button, CloseButton, Dialog, Portal } from '@chakra-ui/react'
import type { ReactElement, ReactNode } from 'react'

export interface ConfirmDialogProps {
  readonly title: string
  /** The control that opens the dialog; it must hold a ref. */
  readonly trigger: ReactElement
  readonly confirmButton: ReactNode
  readonly children: ReactNode
}

/** A modal question: its content is built on opening and dropped on closing. */
export function ConfirmDialog({ title, trigger, confirmButton, children }: ConfirmDialogProps) {
  return (
    <Dialog.Root size="md" lazyMount unmountOnExit>
      <Dialog.Trigger asChild>{trigger}</Dialog.Trigger>
      <Portal>
        <Dialog.Backdrop />
        <Dialog.Positioner>
          <Dialog.Content>
            <Dialog.Header>
              <Dialog.Title>{title}</Dialog.Title>
            </Dialog.Header>
            <Dialog.Body>{children}</Dialog.Body>
            <Dialog.Footer>
              <Dialog.ActionTrigger asChild>
                <Button variant="outline">Cancel</Button>
              </Dialog.ActionTrigger>
              {confirmButton}
            </Dialog.Footer>
            <Dialog.CloseTrigger asChild>
              <CloseButton size="sm" aria-label="Close" />
            </Dialog.CloseTrigger>
          </Dialog.Content>
        </Dialog.Positioner>
      </Portal>
    </Dialog.Root>
  )
}
