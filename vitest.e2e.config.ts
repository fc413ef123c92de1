import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's chromium (tests/e2e/globalSetup.ts builds and serves it).
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
