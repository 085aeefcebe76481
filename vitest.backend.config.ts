import { defineConfig } from 'vitest/config';

// Backend tests (and the test scripts' own): plain Node, real SQLite in temporary folders, real
// servers on free ports, and one real PostgreSQL server for the run, in which the test files
// make their own databases.
const shared = {
  environment: 'node',
  globals: false,
  testTimeout: 20_000,
  hookTimeout: 30_000,
  pool: 'forks',
  globalSetup: 'backend/server/postgres-test-server.ts',
} as const;

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'backend', include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      // The suites whose servers keep the tree, the accounts or the abuse-limit counters in the
      // configured store run once more, on PostgreSQL.
      {
        test: {
          ...shared,
          name: 'backend on PostgreSQL',
          include: [
            'backend/server/rules.test.ts',
            'backend/client/contract.test.ts',
            'backend/server/auth/accounts.test.ts',
            'backend/server/auth/bootstrap.test.ts',
            'backend/server/auth/limits.test.ts',
          ],
          env: { VELKARO_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
