import { defineConfig } from 'vitest/config';

// Backend tests (and the test scripts' own): plain Node, real SQLite in temporary folders, real servers on free ports.
export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globals: false,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
