import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser-test files at once: one a core, one core left for the run itself (each file's Chromium, its
 * server stand-in and its worker share the others). PELORA_E2E_WORKERS sets the number instead.
 */
function workers(): number {
  const asked = Number(process.env.PELORA_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, availableParallelism() - 1);
}

// Browser tests: the built app in Debian's chromium. tests/e2e/globalSetup.ts builds it once for the
// run; tests/e2e/fileSetup.ts gives each file its own server stand-in and served copy of the app.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    setupFiles: ['tests/e2e/fileSetup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: workers(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
