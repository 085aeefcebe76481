import { defineConfig } from 'vitest/config';

// Backend tests (and the test scripts' own): plain Node, real SQLite in temporary folders, real
// servers on free ports, one real PostgreSQL server and one S3-compatible object store for the
// run, in which the test files make their own databases and buckets.
const shared = {
  environment: 'node',
  globals: false,
  testTimeout: 20_000,
  hookTimeout: 30_000,
  pool: 'forks',
  globalSetup: ['backend/testing/postgres/global-setup.ts', 'backend/testing/s3/global-setup.ts'] as string[],
  // The object store's access key, where the S3 client looks first (so it never looks further).
  env: {
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  },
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
            'backend/server/admin-record.test.ts',
            'backend/server/database/properties.test.ts',
            'backend/server/database/account-space.test.ts',
            'backend/client/contract.test.ts',
            'backend/server/auth/accounts.test.ts',
            'backend/server/auth/bootstrap.test.ts',
            'backend/server/auth/limits.test.ts',
            'backend/server/session-end.test.ts',
            'backend/server/notify/matching/matching.test.ts',
            'backend/server/matches/matches.test.ts',
            'backend/server/notify/sending/alerts-send.test.ts',
            'backend/server/notify/sending/notices-send.test.ts',
            'backend/server/sightings/sightings.test.ts',
          ],
          env: { ...shared.env, VELKARO_TEST_STORE: 'postgres' },
        },
      },
      // The suites of the file routes run once more with the photos in the object store.
      {
        test: {
          ...shared,
          name: 'backend on S3',
          include: ['backend/server/files/files.test.ts', 'backend/client/contract.test.ts'],
          env: { ...shared.env, VELKARO_TEST_FILES: 's3' },
        },
      },
    ],
  },
});
