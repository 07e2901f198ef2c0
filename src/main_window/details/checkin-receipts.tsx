/*
 * Turns a job's stored check-in records, taken as unknown data, into a section of receipts on the
 * job's screen. The stored value first passes through a reader that checks its shape field by
 * field and rebuilds each entry, so the components below it work on typed receipts. Each receipt
 * then shows its time, outcome, comment and package, and hands its files to a collapsible list.
 * Nothing here writes back to the job.
 */
import { Box, Flex, Stack, Text } from '@chakra-ui/react'
import { useState } from 'react'
import { checkinFailureCauses } from '../../shared/checkin-failure.js'
import type { CheckinReceipt, CheckinResult } from '../../shared/records.js'
import { formatByteSize, formatModifiedAt } from '../files/file-format.js'
import { FileSection } from '../files/file-section.js'
import { badgeClass } from '../ui/row-styles.js'
import { failureCauseText } from '../ui/checkin-failure-text.js'
import { CheckinFiles, totalsText } from './checkin-files.js'

/**
 * The null test is needed because typeof null is also 'object'. Arrays pass too, so callers still
 * check each field they read.
 */
const isObject = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null

/**
 * Builds a new object from the known fields, so anything else stored beside them is dropped.
 * Undefined means the outcome can't be told, and the caller then leaves out the whole receipt.
 */
function readableResult(value: unknown): CheckinResult | undefined {
  if (!isObject(value)) return undefined
  if (value.kind === 'accepted') return { kind: 'accepted' }
  if (value.kind !== 'failed') return undefined
  // Looking the cause up in the known list also gives it its type. An unknown cause is left off
  // but the failure stays, and the receipt then shows the general failure text.
  const cause = checkinFailureCauses.find((known) => known === value.cause)
  return { kind: 'failed', ...(cause ? { cause } : {}) }
}

/**
 * The receipts as stored, less what cannot be one: a job saved before receipts has none, and a
 * damaged entry is left out rather than take the screen with it.
 */
export function readableReceipts(value: unknown): ReadonlyArray<CheckinReceipt> {
  if (!Array.isArray(value)) return []
  // Each entry becomes an array of one receipt or of none, so flatMap drops the damaged ones and
  // keeps the stored order.
  return value.flatMap((entry: unknown): CheckinReceipt[] => {
    if (!isObject(entry) || typeof entry.at !== 'string') return []
    const result = readableResult(entry.result)
    if (!result) return []
    // A damaged file costs only itself: of three files, one without a numeric size, two stay. A
    // missing list becomes an empty one, shown as "No files".
    const files = Array.isArray(entry.files)
      ? entry.files.filter(
          (file: unknown) =>
            isObject(file) && typeof file.path === 'string' && typeof file.status === 'string' && typeof file.size === 'number',
        )
      : []
    // A package counts only with a numeric size. Its hash may be absent, which the receipt words
    // as "not uploaded whole".
    const sent = isObject(entry.package) && typeof entry.package.size === 'number' ? entry.package : undefined
    return [
      {
        at: entry.at,
        files: files as CheckinReceipt['files'],
        ...(sent ? { package: { size: sent.size as number, ...(typeof sent.sha256 === 'string' ? { sha256: sent.sha256 } : {}) } } : {}),
        ...(typeof entry.comment === 'string' ? { comment: entry.comment } : {}),
        result,
      },
    ]
  })
}

/** The files of a receipt, built only while they are shown: a job keeps several receipts of many files. */
function ReceiptFiles({ files, sent }: { readonly files: CheckinReceipt['files']; readonly sent: boolean }) {
  // Follows the details element's own open state through onToggle. The totals in the summary are
  // worked out even while the list is closed.
  const [open, setOpen] = useState(false)
  return (
    <details onToggle={(event) => setOpen(event.currentTarget.open)}>
      <Box as="summary" cursor="pointer" fontSize="sm">
        Files: {totalsText(files, sent ? 'sent' : 'not sent')}
      </Box>
      {open && (
        <Box paddingTop="2" paddingLeft="4">
          <CheckinFiles files={files} label="Files sent" />
        </Box>
      )}
    </details>
  )
}

function Receipt({ receipt }: { readonly receipt: CheckinReceipt }) {
  const { result, comment, files } = receipt
  // This is the package, which a failed check-in may have too. Whether the files read "sent" or
  // "not sent" depends on the result instead.
  const sent = receipt.package
  return (
    <Stack as="li" gap="1.5" padding="3" bg="bg.subtle" borderRadius="lg" boxShadow="xs" data-checkin-receipt>
      <Flex align="center" gap="3" wrap="wrap">
        <Text fontSize="sm" fontWeight="semibold">
          {formatModifiedAt(receipt.at)}
        </Text>
        {result.kind === 'accepted' ? (
          <span className={badgeClass('green')}>Accepted</span>
        ) : (
          <span className={badgeClass('red')}>Failed</span>
        )}
      </Flex>
      {result.kind === 'failed' && <Text fontSize="sm">{failureCauseText(result.cause)}</Text>}
      {comment !== undefined && (
        <Text fontSize="sm" whiteSpace="pre-wrap" wordBreak="break-word">
          Comment: {comment === '' ? 'none' : comment}
        </Text>
      )}
      {sent && (
        <Text fontSize="sm" color="fg.muted" data-checkin-package>
          Package: {formatByteSize(sent.size)}
          {sent.sha256 === undefined ? ', not uploaded whole' : ''}
        </Text>
      )}
      {sent?.sha256 !== undefined && (
        <Text fontSize="xs" color="fg.muted" fontFamily="mono" wordBreak="break-all" userSelect="text" data-checkin-sha256>
          SHA-256 {sent.sha256}
        </Text>
      )}
      {files.length > 0 ? <ReceiptFiles files={files} sent={result.kind === 'accepted'} /> : <Text fontSize="sm">No files</Text>}
    </Stack>
  )
}

/** The job's check-ins, newest first, each with what it sent and how it ended; none, no section. */
export function CheckinReceipts({ checkins }: { readonly checkins: unknown }) {
  // Filtering comes before the empty test, so a list holding only damaged entries shows no section
  // either.
  const receipts = readableReceipts(checkins)
  if (receipts.length === 0) return null
  return (
    <FileSection title="Check-ins">
      <Stack as="ul" gap="2" listStyleType="none" margin="0" padding="0">
        {receipts.map((receipt, index) => (
          <Receipt key={`${index}:${receipt.at}`} receipt={receipt} />
        ))}
      </Stack>
    </FileSection>
  )
}
