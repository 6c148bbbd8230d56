/*
 * Gathers tests from four folders and runs them against the dev settings.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: { alias: { '@settings': fileURLToPath(new URL('./config/dev.json', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'soak/**/*.test.ts'],
    setupFiles: ['./test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
