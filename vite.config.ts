import { createSystem, defaultConfig } from '@chakra-ui/react'
import createCache from '@emotion/cache'
import { css } from '@emotion/react'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { pageConfig } from './src/main_window/ui/theme-config.js'

const moduleScript = '<script type="module" crossorigin src='

/**
 * The built page's script as a deferred classic script. The browser keeps the compiled code
 * of a classic script it has run before and starts it from there, but compiles a module
 * script anew on every load; the script runs at the same point either way, once the page is
 * parsed.
 */
function classicScript(): Plugin {
  return {
    name: 'classic-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(moduleScript)) throw new Error('The built page has no module script to make a classic one')
        return html.replace(moduleScript, '<script defer src=')
      },
    },
  }
}

const globalStylesModule = 'virtual:page-global-styles.css'
const kitSystemFile = '/@chakra-ui/react/dist/esm/styled-system/system.js'
const kitGlobalStyles = 'const _global = [getPreflightCss(), getGlobalCss(), getTokenCss()];'

/**
 * The theme's global styles (the reset, the tokens as CSS variables, the page's own) as the
 * kit would insert them, once at build time: building them took about half of the theme's
 * time on every start. The built kit leaves them out; a dev server keeps the kit's own.
 */
function prebuiltGlobalStyles(): Plugin {
  const resolved = `\0${globalStylesModule}`
  let building = false
  return {
    name: 'prebuilt-global-styles',
    configResolved(config) {
      building = config.command === 'build'
    },
    resolveId: (source) => (source === globalStylesModule ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined
      if (!building) return ''
      const system = createSystem(defaultConfig, pageConfig)
      // Emotion's own serialisation, as the kit's provider hands them to it in the page.
      const cache = createCache({ key: 'css' })
      const rules = cache.insert('', css(system._global), cache.sheet, false)
      if (typeof rules !== 'string') throw new Error('Emotion gave no rules for the global styles')
      return `${system.layers.atRule}\n${rules}`
    },
    transform(code, id) {
      if (!building || !id.endsWith(kitSystemFile)) return undefined
      if (!code.includes(kitGlobalStyles))
        throw new Error(`The kit's ${kitSystemFile} no longer builds its global styles as this build expects`)
      return code.replace(kitGlobalStyles, 'const _global = [];')
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/main_window', import.meta.url)),
  base: './',
  plugins: [react(), classicScript(), prebuiltGlobalStyles()],
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    // The page loads nothing from the network, and inline scripts are refused by its policy.
    assetsInlineLimit: 0,
    // One script and one style sheet: a classic script has no chunks to preload or to load later.
    modulePreload: false,
    cssCodeSplit: false,
    // The kit's global styles as it would insert them: a minifier rewrites their values (a third
    // as 33.3333%, a colour mix as a hex colour), which would change what the page shows.
    cssMinify: false,
    rolldownOptions: {
      // The kit builds its default theme as it is imported; the page builds its own instead.
      treeshake: { manualPureFunctions: ['createSystem'] },
      // Vite hands each dynamic import its preload helper with import.meta.url, written at the
      // head of the importing module, for the chunks to preload beside it. One script has no
      // such chunks, so the helper never reads it, and a classic script has no import.meta.
      onLog(level, log, handler) {
        const fromPreload = log.id?.endsWith('vite/preload-helper.js') === true || log.pos === 0
        if (log.code === 'EMPTY_IMPORT_META' && fromPreload) return
        handler(level, log)
      },
      output: { format: 'iife', codeSplitting: false },
    },
    // Served from the app's own files on this machine: one larger script costs nothing here.
    chunkSizeWarningLimit: 4096,
  },
})
