import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Also when run on its own (vitest --config faults/vitest.config.ts), only this directory's tests.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'faults',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    // The quick run starts the built service (npm run build first) and kills it.
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
