import { Flex } from '@chakra-ui/react'
import type { CSSProperties, ReactNode } from 'react'

export interface RowBoxProps {
  readonly disabled?: boolean
  readonly onClick?: () => void
  readonly cursor?: CSSProperties['cursor']
  readonly children: ReactNode
}

/** One line in a light grey box, parts pushed to both ends; disabled rows ignore the pointer altogether. */
export function RowBox({ disabled = false, onClick, cursor = 'pointer', children }: RowBoxProps) {
  return (
    <Flex
      align="center"
      justify="space-between"
      gap="3"
      px="4"
      py="3"
      bg="gray.50"
      borderRadius="lg"
      boxShadow="xs"
      transition="background-color 0.1s"
      cursor={cursor}
      _hover={{ bg: 'gray.100' }}
      opacity={disabled ? 0.5 : 1}
      pointerEvents={disabled ? 'none' : 'auto'}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onClick}
    >
      {children}
    </Flex>
  )
}
