/**
 * The page's theme: the accent palette `primary` as everyone's default, neutral secondary
 * controls so the accent marks only the primary actions, and Inter for all text. Free of the
 * page's own files (its fonts), so the build can work out the theme's global styles from it.
 */
import { defineConfig } from '@chakra-ui/react'
import { recipeOverrides, slotRecipeOverrides } from './recipe-overrides.js'
import { rowStyles } from './row-styles.js'

const primaryShades = {
  50: '#fdf7fc',
  100: '#f6dff5',
  200: '#f0c7ed',
  300: '#e6a3e1',
  400: '#de87d8',
  500: '#d25bca',
  600: '#ca3fc0',
  700: '#a82ea0',
  800: '#882582',
  900: '#641b5f',
} as const

const shadeTokens = Object.fromEntries(Object.entries(primaryShades).map(([shade, value]) => [shade, { value }]))

export const pageConfig = defineConfig({
  globalCss: {
    html: { colorPalette: 'primary' },
    // Texts are shown as written: no contextual alternates turning "300x250" into "300×250".
    '*': { fontFeatureSettings: '"cv11", "calt" 0' },
    body: { fontFamily: 'body' },
    ...rowStyles,
  },
  theme: {
    tokens: {
      colors: { primary: shadeTokens },
      fonts: {
        heading: { value: "'Inter', system-ui, sans-serif" },
        body: { value: "'Inter', system-ui, sans-serif" },
      },
    },
    semanticTokens: {
      colors: {
        // A solid control's text on its fill keeps at least 4.5:1 (white on 700: 5.9:1).
        primary: {
          solid: { value: '{colors.primary.700}' },
          focusRing: { value: '{colors.primary.500}' },
          fg: { value: '{colors.primary.700}' },
          contrast: { value: 'white' },
          muted: { value: '{colors.primary.100}' },
          subtle: { value: '{colors.primary.200}' },
          emphasized: { value: '{colors.primary.300}' },
        },
      },
    },
    recipes: recipeOverrides,
    slotRecipes: slotRecipeOverrides,
  },
})
