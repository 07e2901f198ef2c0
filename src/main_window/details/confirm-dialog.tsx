import { Button, CloseButton, Dialog, Portal } from '@chakra-ui/react'
import type { ReactElement, ReactNode } from 'react'

export interface ConfirmDialogProps {
  readonly title: string
  /** The control that opens the dialog; it must hold a ref. */
  readonly trigger: ReactElement
  /** The control that confirms; it must hold a ref, and a click on it also closes the dialog. */
  readonly confirmButton: ReactElement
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
              {/* Closed at once, so a confirm that leaves the screen leaves no dialog over the next one. */}
              <Dialog.ActionTrigger asChild>{confirmButton}</Dialog.ActionTrigger>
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
