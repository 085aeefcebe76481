// Servers of the tests' own, over fresh data folders, started in the worker: for tests that must
// meet an empty installation, or see no other test's writes in the shared lists (a delivery of
// another test's case shows the full list again, as every delivery does).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startServer } from '../../backend/server/app';
import { loadConfig } from '../../backend/server/config';

/** The administrator's password on such a server. */
export const OWN_ADMIN_PASSWORD = 'primo-Velkaro-2027';

/** Runs a server over a new data folder while `use` runs, with its address. */
async function serve(use: (url: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-e2e-own-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_PASSWORD: OWN_ADMIN_PASSWORD,
  });
  const { app, url } = await startServer(config, { logLevel: 'warn' });
  try {
    await use(url);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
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
