import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { precompress } from '../scripts/precompress.mjs';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The decoder's wasm is served from the app's own files; drop the library's CDN fallback address. */
function withoutZxingCdn(): Plugin {
  return {
    name: 'without-zxing-cdn',
    transform(code, id) {
      if (!/zxing-wasm[\\/]dist[\\/]es[\\/]share\.js$/.test(id)) return null;
      const next = code.replace(/`https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^`]*`/, 't + e');
      if (next === code) this.error('zxing-wasm: CDN fallback not found');
      return { code: next, map: null };
    },
  };
}

/** The one protocol module the app runs: the status field names. It has no imports, so no schema is bundled. */
const protocolStatus = {
  find: /^@quorvane\/protocol\/status$/,
  replacement: fileURLToPath(new URL('../protocol/src/status.ts', import.meta.url)),
};

export default defineConfig({
  plugins: [preact(), withoutZxingCdn(), precompress()],
  resolve: { alias: [protocolStatus] },
  // The built app's own version unless the build names one.
  define: process.env.VITE_APP_VERSION
    ? {}
    : { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appPackage.version) },
  // `npm run dev`: the page comes from Vite, the methods and pictures from the service.
  server: {
    proxy: Object.fromEntries(
      ['/Quorvane.asmx', '/pictures', '/member-qr', '/health'].map((path) => [
        path,
        process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    // Pictures load as files of their own, so they stay out of the initial JavaScript.
    assetsInlineLimit: 0,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    alias: [
      {
        find: /^@quorvane\/protocol$/,
        replacement: fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
      },
    ],
  },
});
