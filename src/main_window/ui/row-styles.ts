/**
 * The styles of list rows, as plain class names set once in the page's global styles.
 *
 * A list builds a dozen rows in each scrolled frame; kit components with style props work
 * their styles out anew for every row built, which made up most of a row's cost. These
 * classes cost nothing per row and keep the theme's tokens, hover, focus and dark mode.
 */
import type { SystemStyleObject } from '@chakra-ui/react'

const truncated = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const

export const rowStyles: Readonly<Record<string, SystemStyleObject>> = {
  '.list-row': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '3',
    paddingX: '4',
    paddingY: '3',
    bg: 'bg.subtle',
    borderWidth: '1px',
    borderStyle: 'solid',
    borderColor: 'transparent',
    borderRadius: 'lg',
    boxShadow: 'xs',
    transition: 'background-color 0.1s',
    '&:hover': { bg: 'bg.muted' },
    '&:focus-visible': { outline: '2px solid', outlineColor: 'colorPalette.focusRing', outlineOffset: '2px' },
    '&[aria-disabled=true]': {
      bg: 'transparent',
      borderStyle: 'dashed',
      borderColor: 'border.emphasized',
      boxShadow: 'none',
      pointerEvents: 'none',
      '& img, & svg': { opacity: 0.5 },
    },
  },
  /** The part at the start, which gives way first. */
  '.list-row-start': { display: 'flex', alignItems: 'center', gap: '3', flex: '1', minWidth: '0' },
  '.list-row-end': { display: 'flex', alignItems: 'center', gap: '3', flexShrink: '0' },
  '.list-row-column': { display: 'flex', flexDirection: 'column', flex: '1', minWidth: '0' },
  '.list-row-name': { position: 'relative', height: '24px', width: 'full', lineHeight: '24px', fontSize: 'md', color: 'fg.muted' },
  '.list-row-note': { fontSize: 'sm', color: 'fg.muted', ...truncated },
  '.list-row-size': { fontSize: 'sm', color: 'fg.muted' },
  '.list-row-icon': {
    width: '48px',
    height: '48px',
    flexShrink: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'fg.muted',
    '& img': { width: '48px', height: '48px', objectFit: 'contain' },
  },
  '.job-row-start': { display: 'flex', alignItems: 'center', gap: '3', minWidth: '0' },
  '.job-row-column': { display: 'flex', flexDirection: 'column', gap: '0.5', minWidth: '0' },
  '.job-row-title': { fontWeight: 'semibold', ...truncated },
  '.job-row-line': { fontSize: 'xs', color: 'fg.muted' },
  '.job-row-end': { display: 'flex', alignItems: 'center', gap: '2', flexShrink: '0' },
  '.job-row-mark': { display: 'flex', color: 'fg.muted', flexShrink: '0' },
  '.job-row-done': { display: 'flex', color: 'green.600' },
}
