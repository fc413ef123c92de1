/*
 * Configures the tests that run without a browser, borrowing one plugin from the Vite config.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { svgAsComponent } from './vite.config';

/**
 * The node environment gives these tests no DOM globals by default.
 */
export default defineConfig({
  plugins: [vue(), svgAsComponent()],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/integration/**/*.test.ts', 'server/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
