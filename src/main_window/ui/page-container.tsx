import { Flex, type FlexProps } from '@chakra-ui/react'

/** The white full-size column both screens are built in. */
export function PageContainer(props: FlexProps) {
  return <Flex direction="column" width="full" height="full" bg="bg" {...props} />
}
