import { defineConfig } from 'vitest/config'

// The Windows installer and the installed app under Wine (npm run test:windows): apart
// from `npm test`, since it needs Wine and builds the MSI first.
export default defineConfig({
  test: {
    name: 'windows',
    environment: 'node',
    include: ['test/windows/**/*.test.ts'],
    globalSetup: ['test/windows/global-setup.ts'],
    // Each step names its result and its time.
    reporters: ['verbose', './test/support/summary-reporter.ts'],
    // The MSI's build and the prefix's first boot come first; Wine starts programs slowly.
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
})
