/*
 * Runs unit, integration, server and sim tests under Node unless a file names another environment.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/integration/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
