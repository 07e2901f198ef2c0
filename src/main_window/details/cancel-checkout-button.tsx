import { Button, Dialog, Portal, Text } from '@chakra-ui/react'
import { useRef, useState } from 'react'
import { useParams } from 'react-router'
import { unsentChanges, unsentChangesLine } from '../../shared/unsent-changes.js'
import { useJobById } from '../state/jobs-context.js'
import { LoadingButton } from '../ui/loading-button.js'
import { useCheckinAction } from './checkin-action.js'

/** Smaller in a narrow window, so that the header's buttons keep their whole labels. */
export const headerButtonSize = { base: 'sm', md: 'md' } as const

/**
 * Gives the job back without changes; the screen closes once the job has left the list.
 * When the job holds changes that would not be sent, it asks first, and "No" has the focus.
 */
export function CancelCheckoutButton({ disabled = false }: { readonly disabled?: boolean }) {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  const { checkin, isLoading } = useCheckinAction(jobId)
  const [asking, setAsking] = useState(false)
  const no = useRef<HTMLButtonElement>(null)
  const changed = job ? unsentChanges(job).length : 0
  const giveBack = () => void checkin({ isChanged: false })

  return (
    <>
      <LoadingButton
        variant="outline"
        size={headerButtonSize}
        loading={isLoading}
        disabled={disabled}
        onClick={() => (changed > 0 ? setAsking(true) : giveBack())}
      >
        Cancel checkout
      </LoadingButton>
      <Dialog.Root
        role="alertdialog"
        size="md"
        lazyMount
        unmountOnExit
        open={asking}
        onOpenChange={({ open }) => setAsking(open)}
        initialFocusEl={() => no.current}
      >
        <Portal>
          <Dialog.Backdrop />
          <Dialog.Positioner>
            <Dialog.Content>
              <Dialog.Header>
                <Dialog.Title>Cancel checkout</Dialog.Title>
              </Dialog.Header>
              <Dialog.Body>
                {job && <Text>{unsentChangesLine(job, changed)}</Text>}
                <Text marginTop="2">Cancel the checkout anyway?</Text>
              </Dialog.Body>
              <Dialog.Footer>
                <Button
                  variant="outline"
                  onClick={() => {
                    setAsking(false)
                    giveBack()
                  }}
                >
                  Yes
                </Button>
                <Button ref={no} color="white" onClick={() => setAsking(false)}>
                  No
                </Button>
              </Dialog.Footer>
            </Dialog.Content>
          </Dialog.Positioner>
        </Portal>
      </Dialog.Root>
    </>
  )
}
