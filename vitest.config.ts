/*
 * Gathers the listed projects so one Vitest run covers them.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'console', 'e2e', 'bench', 'faults'],
  },
});
