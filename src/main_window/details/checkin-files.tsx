import { Box, Flex, Stack, Text } from '@chakra-ui/react'
import { checkinKinds, checkinTotals } from '../../shared/checkin-list.js'
import type { CheckinReceiptFile } from '../../shared/records.js'
import { formatByteSize } from '../files/file-format.js'
import { fileStatusDisplay } from '../files/file-status-display.js'

/** "1 file" or "3 files". */
export const filesText = (count: number): string => `${count} ${count === 1 ? 'file' : 'files'}`

/** "4 files, 1.2MB to send": every file listed, and the bytes of those whose content goes ("to send", "sent", "not sent"). */
export function totalsText(files: ReadonlyArray<CheckinReceiptFile>, sending = 'to send'): string {
  const { files: count, bytes } = checkinTotals(files)
  return `${filesText(count)}, ${formatByteSize(bytes)} ${sending}`
}

/**
 * The files of a check-in grouped by kind ("Added", "Changed", "Deleted"), each with its path in
 * the job folder and its size.
 */
export function CheckinFiles({ files, label }: { readonly files: ReadonlyArray<CheckinReceiptFile>; readonly label: string }) {
  const groups = checkinKinds
    .map((kind) => ({ kind, files: files.filter((file) => file.status === kind) }))
    .filter((group) => group.files.length > 0)
  return (
    <Stack gap="3" role="group" aria-label={label}>
      {groups.map(({ kind, files: inGroup }) => {
        const title = `${fileStatusDisplay[kind].label} (${inGroup.length})`
        return (
          <Box key={kind} as="section" aria-label={title}>
            <Text fontSize="sm" fontWeight="semibold" marginBottom="1">
              {title}
            </Text>
            <Box as="ul" listStyleType="none" margin="0" padding="0">
              {inGroup.map((file, index) => (
                <Flex as="li" key={`${index}:${file.path}`} justify="space-between" gap="3" fontSize="sm" paddingY="0.5">
                  <Text as="span" wordBreak="break-all" data-checkin-path>
                    {file.path}
                  </Text>
                  <Text as="span" color="fg.muted" flexShrink="0" data-checkin-size>
                    {formatByteSize(file.size)}
                  </Text>
                </Flex>
              ))}
            </Box>
          </Box>
        )
      })}
    </Stack>
  )
}
