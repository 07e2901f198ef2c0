/*
 * Draws the bar at the top of a job's details: the way back to the list, cancelling the checkout
 * and checking in. The job is looked up by the id in the route. From it comes one text, the reason
 * a check-in has to wait, which feeds the tooltip, the button's disabled state and its hidden
 * description, so the three cannot disagree.
 */
import { Box, Button, Flex, HStack, IconButton, VisuallyHidden } from '@chakra-ui/react'
import { ArrowLeft, RefreshCw } from 'lucide-react'
import { useId } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { CancelCheckoutButton, headerButtonSize } from './cancel-checkout-button.js'
import { checkInColours } from './checkin-action.js'
import { CheckinDialog } from './checkin-dialog.js'
import { Tooltip } from '../ui/tooltip.js'
import { hasChangedFiles } from './file-sections.js'

/** Why "Check in" cannot be pressed yet. */
export const nothingToCheckIn = 'Nothing to check in yet: no file in the job folder has been added, changed or deleted.'
export const folderToCheckIn = 'Put the job folder back in Downloads to check this job in.'

export function DetailsHeader() {
  const { jobId = '' } = useParams()
  const navigate = useNavigate()
  const job = useJobById(jobId)
  // Ties the button to its hidden reason for screen readers. The id is referenced under the same
  // condition that draws the text, so it never points at nothing.
  const hintId = useId()
  // The missing folder is tested first and wins: with three changed files and no folder the text
  // is folderToCheckIn. With the folder present, one changed file is enough to give undefined,
  // which means no obstacle.
  const cannotCheckIn = job?.folderMissing ? folderToCheckIn : hasChangedFiles(job?.files) ? undefined : nothingToCheckIn
  // Its check-in went through: there is nothing left to send or to give back.
  const isCheckedIn = job?.status === 'uploaded'
  return (
    <Flex align="center" justify="space-between" gap="2">
      <IconButton aria-label="Go back" variant="ghost" onClick={() => void navigate('/')}>
        <ArrowLeft />
      </IconButton>
      <HStack gap={{ base: '2', md: '3' }}>
        <CancelCheckoutButton disabled={isCheckedIn} />
        {/* A disabled button takes no pointer, so the box around it tells why; always there, so the dialog's comment stays. */}
        <Tooltip content={cannotCheckIn}>
          <Box as="span" display="inline-flex">
            <CheckinDialog
              trigger={
                <Button
                  {...checkInColours}
                  size={headerButtonSize}
                  disabled={cannotCheckIn !== undefined || isCheckedIn}
                  aria-describedby={cannotCheckIn === undefined ? undefined : hintId}
                >
                  <RefreshCw />
                  Check in
                </Button>
              }
            />
            {cannotCheckIn !== undefined && <VisuallyHidden id={hintId}>{cannotCheckIn}</VisuallyHidden>}
          </Box>
        </Tooltip>
      </HStack>
    </Flex>
  )
}
