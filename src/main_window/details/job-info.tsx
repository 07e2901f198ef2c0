/*
 * Draws the facts of the job named in the route: how it was checked out, its reference with the
 * buttons beside it, and a row of tags. Each job field is read with optional chaining, so a job
 * that is not found leaves blanks instead of throwing while the screen moves away.
 */
import { Flex, Heading, Stack, Tag, Wrap } from '@chakra-ui/react'
import { ListChecks, Star } from 'lucide-react'
import type { ReactElement, ReactNode } from 'react'
import { useParams } from 'react-router'
import { useJobById } from '../state/jobs-context.js'
import { OpenInBrowserButton } from '../ui/open-in-browser-button.js'
import { Tooltip } from '../ui/tooltip.js'
import { ShowOnDesktopButton } from './show-on-desktop-button.js'

/**
 * A tag shows only a value, such as a campaign's name, so the tooltip has to say which fact it is.
 */
function InfoTag({
  tooltip,
  icon,
  colorPalette = 'gray',
  children,
}: {
  readonly tooltip: string
  /**
   * Left out for the media and content types; the start element is then not drawn at all, so no
   * empty slot pads the label.
   */
  readonly icon?: ReactElement
  readonly colorPalette?: 'gray' | 'blue'
  /**
   * May be undefined when the job lacks the fact: the tag then still stands, with its tooltip and
   * an empty label.
   */
  readonly children: ReactNode
}) {
  return (
    <Tooltip content={tooltip}>
      <Tag.Root size="lg" colorPalette={colorPalette}>
        {icon !== undefined && <Tag.StartElement>{icon}</Tag.StartElement>}
        <Tag.Label>{children}</Tag.Label>
      </Tag.Root>
    </Tooltip>
  )
}

/** What the checkout's tag means; the kind is chosen on the platform. */
export const checkoutKinds = {
  light: "The platform's light version of the job's files was checked out.",
  full: "All of the job's files were checked out.",
} as const

/** How the job was checked out, its title and its platform facts. */
export function JobInfo() {
  const { jobId = '' } = useParams()
  const job = useJobById(jobId)
  // The tooltip and the label of the first tag each test isLite and must keep agreeing. A job
  // without the flag counts as a full checkout, the same as one where it is false.
  return (
    <Stack gap="3" align="start">
      <Tooltip content={job?.isLite ? checkoutKinds.light : checkoutKinds.full}>
        <Tag.Root size="sm" variant="outline" colorPalette="green">
          <Tag.Label>{job?.isLite ? 'Light checkout' : 'Full checkout'}</Tag.Label>
        </Tag.Root>
      </Tooltip>
      {/* The reference is never cut: a narrow window sets it smaller and wraps it, and the buttons go below. */}
      <Flex align="center" gap="2" width="full" minWidth="0" wrap="wrap">
        <Tooltip content={job?.name}>
          <Heading as="h1" size={{ base: '2xl', md: '4xl' }} fontWeight="bold" minWidth="0" overflowWrap="anywhere">
            Adaptation {job?.jobRef}
          </Heading>
        </Tooltip>
        <OpenInBrowserButton url={job?.url} />
        <Flex marginStart="auto" flexShrink={0}>
          <ShowOnDesktopButton />
        </Flex>
      </Flex>
      <Wrap gap="2">
        <InfoTag tooltip="Content plan name" icon={<ListChecks />}>
          {job?.mediaPlanName}
        </InfoTag>
        <InfoTag tooltip="Campaign" icon={<Star />}>
          {job?.campaign}
        </InfoTag>
        <Flex gap="2">
          <InfoTag tooltip="Media type">{job?.mediaType}</InfoTag>
          <InfoTag tooltip="Content type" colorPalette="blue">
            {job?.contentType}
          </InfoTag>
        </Flex>
      </Wrap>
    </Stack>
  )
}
