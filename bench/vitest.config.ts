import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Also when run on its own (vitest --config bench/vitest.config.ts), only this directory's tests.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'bench',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    // The quick run starts a real service and a browser; it needs the build (npm run build) first.
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
