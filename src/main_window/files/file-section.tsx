/*
 * Sets a bold title above the rows it is given and names the section with the same text for
 * assistive technology.
 */
import { Stack, Text } from '@chakra-ui/react'
import type { ReactNode } from 'react'

/** A titled group of file rows. */
export function FileSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Stack as="section" gap="2" aria-label={title}>
      <Text fontSize="sm" fontWeight="bold">
        {title}
      </Text>
      {children}
    </Stack>
  )
}
