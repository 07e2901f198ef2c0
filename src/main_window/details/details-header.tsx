import { Button, Flex, HStack, IconButton } from '@chakra-ui/react'
import { ArrowLeft, RefreshCw } from 'lucide-react'
import { useNavigate, useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { CancelCheckoutButton, headerButtonSize } from './cancel-checkout-button.js'
import { checkInColours } from './checkin-action.js'
import { CheckinDialog } from './checkin-dialog.js'
import { hasChangedFiles } from './file-sections.js'

export function DetailsHeader() {
  const { jobId = '' } = useParams()
  const navigate = useNavigate()
  const job = useJobById(jobId)
  // Its check-in went through: there is nothing left to send or to give back.
  const isCheckedIn = job?.status === 'uploaded'
  return (
    <Flex align="center" justify="space-between" gap="2">
      <IconButton aria-label="Go back" variant="ghost" onClick={() => void navigate('/')}>
        <ArrowLeft />
      </IconButton>
      <HStack gap={{ base: '2', md: '3' }}>
        <CancelCheckoutButton disabled={isCheckedIn} />
        <CheckinDialog
          trigger={
            <Button {...checkInColours} size={headerButtonSize} disabled={!hasChangedFiles(job?.files) || isCheckedIn}>
              <RefreshCw />
              Check in
            </Button>
          }
        />
      </HStack>
    </Flex>
  )
}
