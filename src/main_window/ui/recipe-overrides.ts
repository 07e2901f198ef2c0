/**
 * The page's changes to the kit's component looks: neutral secondary controls so the accent
 * marks only the primary actions, bold badges, squarer tags. Kept apart from the theme so
 * the plain row classes can be worked out from the same changes.
 */
import type { RecipeDefinition, SlotRecipeConfig } from '@chakra-ui/react'

const neutral = { colorPalette: 'gray' } as const

export const recipeOverrides = {
  button: {
    base: { borderRadius: 'md' },
    variants: { variant: { outline: neutral, ghost: neutral, subtle: neutral } },
  },
  badge: { base: { fontWeight: 'bold' } },
} as const satisfies Record<string, RecipeDefinition>

export const slotRecipeOverrides = {
  tag: { slots: ['root'], base: { root: { ...neutral, borderRadius: 'md' } } },
} as const satisfies Record<string, SlotRecipeConfig>
