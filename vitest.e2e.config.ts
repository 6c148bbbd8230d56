/*
 * Configures Vitest for the e2e tree, allowing 120 seconds per test or hook.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * With fileParallelism false, test files run one after another, so two files never overlap within
 * a run.
 */
export default defineConfig({
  resolve: { alias: { '@settings': fileURLToPath(new URL('./config/dev.json', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['./test-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
