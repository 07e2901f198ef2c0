import { Button, Dialog, Portal, Text } from '@chakra-ui/react'
import { useRef } from 'react'

export interface QuestionDialogProps {
  readonly open: boolean
  readonly onClose: () => void
  readonly title: string
  /** The paragraphs of the question; the last one asks it. */
  readonly lines: ReadonlyArray<string>
  readonly onYes: () => void
}

/** A question whose "Yes" gives something away: "No" has the focus, so Enter keeps things as they are. */
export function QuestionDialog({ open, onClose, title, lines, onYes }: QuestionDialogProps) {
  const no = useRef<HTMLButtonElement>(null)
  return (
    <Dialog.Root
      role="alertdialog"
      size="md"
      lazyMount
      unmountOnExit
      open={open}
      onOpenChange={({ open: opened }) => {
        if (!opened) onClose()
      }}
      initialFocusEl={() => no.current}
    >
      <Portal>
        <Dialog.Backdrop />
        <Dialog.Positioner>
          {/* Drawn elsewhere, yet its clicks would still reach the control that opened it. */}
          <Dialog.Content onClick={(event) => event.stopPropagation()}>
            <Dialog.Header>
              <Dialog.Title>{title}</Dialog.Title>
            </Dialog.Header>
            <Dialog.Body>
              {lines.map((line, index) => (
                <Text key={line} marginTop={index === 0 ? undefined : '2'}>
                  {line}
                </Text>
              ))}
            </Dialog.Body>
            <Dialog.Footer>
              <Button
                variant="outline"
                onClick={() => {
                  onClose()
                  onYes()
                }}
              >
                Yes
              </Button>
              <Button ref={no} color="white" onClick={onClose}>
                No
              </Button>
            </Dialog.Footer>
          </Dialog.Content>
        </Dialog.Positioner>
      </Portal>
    </Dialog.Root>
  )
}
