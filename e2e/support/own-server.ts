// Servers of the tests' own, over fresh data folders, started in the worker: for tests that must
// meet an empty installation, or see no other test's writes in the shared lists (a delivery of
// another test's case shows the full list again, as every delivery does).
import { test as base } from '@playwright/test';
import { startTestServer } from '../../backend/testing/servers/app-server';

/** The administrator's password on such a server. */
export const OWN_ADMIN_PASSWORD = 'primo-Velkaro-2027';

/** Runs a server over a new data folder, serving the built app, while `use` runs, with its address. */
async function serve(use: (url: string) => Promise<void>): Promise<void> {
  const server = await startTestServer({
    HOST: '127.0.0.1',
    APP_DIR: 'dist/app',
    ADMIN_PASSWORD: OWN_ADMIN_PASSWORD,
  });
  try {
    await use(server.url);
  } finally {
    await server.close();
  }
}

/**
 * Playwright's test with the app served by a server that the worker's tests share, and its
 * address as `ownServer` (for `beforeAll` too). Tests of other files in the worker may use it.
 */
export const test = base.extend<object, { ownServer: string }>({
  ownServer: [async ({}, use) => serve(use), { scope: 'worker' }],
  baseURL: async ({ ownServer }, use) => use(ownServer),
});

/** Playwright's test with the app served by a new server for each test: a fresh installation. */
export const freshTest = base.extend<{ freshServer: string }>({
  freshServer: async ({}, use) => serve(use),
  baseURL: async ({ freshServer }, use) => use(freshServer),
});
