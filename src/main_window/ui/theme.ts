import { createSystem, defaultConfig } from '@chakra-ui/react'
import '@fontsource/inter/300.css'
import '@fontsource/inter/400.css'
import '@fontsource/inter/500.css'
import '@fontsource/inter/600.css'
import '@fontsource/inter/700.css'
import { pageConfig } from './theme-config.js'

let system: ReturnType<typeof createSystem> | undefined

/** Built when first asked for, not on import: it is a long piece of work, best in a task of its own. */
export function pageSystem(): ReturnType<typeof createSystem> {
  system ??= createSystem(defaultConfig, pageConfig)
  return system
}
