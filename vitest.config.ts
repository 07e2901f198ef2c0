import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

export default defineConfig({
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: [
            'test/main/**/*.test.ts',
            'test/shared/**/*.test.ts',
            'test/desktop_page/**/*.test.ts',
            'test/tools/**/*.test.ts',
            'test/layering.test.ts',
          ],
          // Some of these start a browser or a server: a last resort that a loaded machine stays under.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['test/page/**/*.test.tsx', 'test/page/**/*.test.ts'],
          setupFiles: ['test/support/page-setup.ts'],
          // The page tests in Chromium share a dev server and a browser: the same last resort.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
