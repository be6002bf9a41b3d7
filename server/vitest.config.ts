/*
 * Runs the server's tests in Node with protocol imports resolved to TypeScript sources. The
 * anchored patterns keep the bare package name apart from subpaths, whose captured name fills $1.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The protocol's sources, as its package's exports name its built files.
    alias: [
      {
        find: /^@quorvane\/protocol$/,
        replacement: fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
      },
      {
        find: /^@quorvane\/protocol\/(\w+)$/,
        replacement: fileURLToPath(new URL('../protocol/src/$1.ts', import.meta.url)),
      },
    ],
  },
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
