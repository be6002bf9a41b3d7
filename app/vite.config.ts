import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [preact()],
  // The built app's own version unless the build names one.
  define: process.env.VITE_APP_VERSION
    ? {}
    : { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appPackage.version) },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    alias: {
      '@quorvane/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
});
