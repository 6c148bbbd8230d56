import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig(({ mode }) => ({
  base: './',
  resolve: {
    alias: {
      '@settings': fileURLToPath(new URL(mode === 'production' ? './config/production.json' : './config/dev.json', import.meta.url)),
    },
  },
  // Pre-bundled in dev from the start, so the first wallet opened does not trigger a page reload.
  optimizeDeps: { include: ['qrcode'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'chrome119',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
}));
