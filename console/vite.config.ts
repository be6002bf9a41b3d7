import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: '/staff/',
  plugins: [preact()],
  // `vite` in console/: the console's page from Vite, its requests passed on to the service.
  server: {
    port: 5174,
    proxy: {
      '/staff/api': process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080',
      '/pictures': process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080',
    },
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
