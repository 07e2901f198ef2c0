import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./src/main_window', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    // The page loads nothing from the network, and inline scripts are refused by its policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Served from the app's own files on this machine: one larger chunk costs nothing here.
    chunkSizeWarningLimit: 4096,
  },
})
