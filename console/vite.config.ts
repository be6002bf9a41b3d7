import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { precompress } from '../scripts/precompress.mjs';

const service = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/staff/',
  plugins: [preact(), precompress()],
  // `npm run dev -w console`: the console's page from Vite, its requests passed on to the service, which takes
  // them as its own page's (it refuses writes from any other origin).
  server: {
    port: 5174,
    proxy: Object.fromEntries(
      ['/staff/api', '/pictures'].map((path) => [
        path,
        { target: service, changeOrigin: true, headers: { origin: new URL(service).origin } },
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The console's CSP allows no inline script: the module preload helper stays out of the page.
    modulePreload: { polyfill: false },
  },
  test: {
    name: 'console',
    environment: 'happy-dom',
  },
});
