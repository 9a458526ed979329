import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    globalSetup: ['test/support/e2e-global.ts'],
    // the tests name what the pages show by the catalogue's English
    setupFiles: ['test/support/english.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a page's first answers can take seconds on a loaded machine; a poll still fails fast enough
    expect: { poll: { timeout: 10_000 } },
  },
})
