import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'e2e', 'bench', 'faults'],
  },
});
