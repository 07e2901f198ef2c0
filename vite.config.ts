import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'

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

export default defineConfig({
  root: fileURLToPath(new URL('./src/main_window', import.meta.url)),
  base: './',
  plugins: [react(), classicScript()],
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    // The page loads nothing from the network, and inline scripts are refused by its policy.
    assetsInlineLimit: 0,
    // One script and one style sheet: a classic script has no chunks to preload or to load later.
    modulePreload: false,
    cssCodeSplit: false,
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
