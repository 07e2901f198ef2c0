/**
 * The styles of list rows, as plain class names set once in the page's global styles.
 *
 * A list builds a dozen rows in each scrolled frame; kit components with style props work
 * their styles out anew for every row built, which made up most of a row's cost. These
 * classes cost nothing per row and keep the theme's tokens, hover, focus and dark mode.
 */
import { defaultConfig, mergeConfigs, type SystemConfig, type SystemStyleObject } from '@chakra-ui/react'
import { recipeOverrides, slotRecipeOverrides } from './recipe-overrides.js'

type Selection = Readonly<Record<string, string>>

const at = (from: unknown, path: ReadonlyArray<string>): unknown =>
  path.reduce<unknown>((node, key) => (node as Readonly<Record<string, unknown>> | undefined)?.[key], from)

/**
 * A kit recipe's look for the chosen variants with the page's changes to it, merged in the
 * kit's order: the base, then each variant, the kit's part before the page's; then `props`,
 * what a kit component adds of its own.
 */
function kitLook(kit: unknown, page: unknown, selection: Selection, slot?: string, props?: SystemStyleObject): SystemStyleObject {
  const inSlot = slot === undefined ? [] : [slot]
  const paths = [['base', ...inSlot], ...Object.entries(selection).map(([variant, value]) => ['variants', variant, value, ...inSlot])]
  const parts = [...paths.flatMap((path) => [at(kit, path), at(page, path)]), props].filter((part) => part !== undefined)
  return mergeConfigs(...(parts as SystemConfig[])) as SystemStyleObject
}

const { recipes: kitRecipes, slotRecipes: kitSlotRecipes } = defaultConfig.theme ?? {}
const tag = { size: 'md', variant: 'outline' } as const

/** The colours a row's badge comes in. */
export type RowPalette = 'gray' | 'purple' | 'yellow' | 'green' | 'red'
const rowPalettes: ReadonlyArray<RowPalette> = ['gray', 'purple', 'yellow', 'green', 'red']

/** The class names of a row's badge; without a colour of its own it takes the page's accent. */
export const badgeClass = (palette: RowPalette | undefined): string =>
  palette === undefined ? 'row-badge' : `row-badge palette-${palette}`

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
  // Where the row is too narrow for the time line, the time goes whole onto a line of its own.
  '.list-row-note': { fontSize: 'sm', color: 'fg.muted' },
  '.list-row-time': { whiteSpace: 'nowrap' },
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
  '.job-row-column': { display: 'flex', flexDirection: 'column', gap: '0.5', minWidth: '0', '& > .row-badge': { alignSelf: 'flex-start' } },
  '.job-row-title': { fontWeight: 'semibold', ...truncated },
  '.job-row-line': { fontSize: 'xs', color: 'fg.muted' },
  '.job-row-status': { display: 'flex', alignItems: 'center', gap: '2', minWidth: '0' },
  '.job-row-cause': { fontSize: 'xs', color: 'fg.muted', ...truncated },
  '.job-row-end': { display: 'flex', alignItems: 'center', gap: '2', flexShrink: '0' },
  '.job-row-mark': { display: 'flex', color: 'fg.muted', flexShrink: '0' },
  '.job-row-done': { display: 'flex', color: 'green.600' },
  // The kit's small badge, type tag and icon button, as they look in the rest of the page.
  '.row-badge': kitLook(kitRecipes?.badge, recipeOverrides.badge, { variant: 'subtle', size: 'sm' }),
  ...Object.fromEntries(rowPalettes.map((palette) => [`.row-badge.palette-${palette}`, { colorPalette: palette }])),
  '.row-tag': kitLook(kitSlotRecipes?.tag, slotRecipeOverrides.tag, tag, 'root'),
  '.row-tag-label': kitLook(kitSlotRecipes?.tag, slotRecipeOverrides.tag, tag, 'label'),
  '.row-icon-button': kitLook(kitRecipes?.button, recipeOverrides.button, { size: 'xs', variant: 'subtle' }, undefined, {
    px: '0',
    py: '0',
    _icon: { fontSize: '1.2em' },
  }),
}
