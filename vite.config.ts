import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig(({ mode }) => ({
  base: './',
  resolve: {
    alias: {
      '@settings': fileURLToPath(new URL(mode === 'production' ? './config/production.json' : './config/dev.json', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'chrome119',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
}));
