import { defineConfig } from 'vitest/config';

// Backend tests: plain Node, real SQLite in temporary folders, real servers on free ports, and
// one real PostgreSQL server for the run, in which the test files make their own databases.
export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts'],
    environment: 'node',
    globals: false,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['backend/server/postgres-test-server.ts'],
  },
});
