// The administrator has a user record from the server's first start, as every registered user
// has one, and keeps what they saved in it across restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDayStamp } from '../dates';
import { DEFAULT_ADMIN_EMAIL } from '../protocol';
import { emailKey } from '../records';
import { startTestServer, type TestServer } from '../testing/servers/database-server';
import { dropTestDatabaseOf } from '../testing/postgres/test-database';

const RECORD = `wp_users/${emailKey(DEFAULT_ADMIN_EMAIL)}`;
const running: TestServer[] = [];
let dataDir: string;

async function start(): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  running.push(server);
  return server;
}

async function restart(server: TestServer): Promise<TestServer> {
  await server.close();
  return start();
}

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabaseOf(dataDir);
});

describe("the administrator's user record", () => {
  it('exists from the first start, as registration would have written it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkaro-admin-record-'));
    const server = await start();
    expect(await server.client().database.get(RECORD)).toEqual({
      user_name: 'Amministratore',
      user_email: DEFAULT_ADMIN_EMAIL,
      user_image: '',
      user_date_created: formatDayStamp(new Date()),
      user_phone: '',
      user_notification: true,
    });
  });

  it('keeps what the administrator saved across a restart, and comes back at start when missing', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkaro-admin-record-'));
    let server = await start();
    await server.client().database.update(RECORD, { user_name: 'Ada', user_phone: '070 123' });
    server = await restart(server);
    expect(await server.client().database.get(RECORD)).toMatchObject({
      user_name: 'Ada',
      user_phone: '070 123',
    });

    // An installation from before the record existed.
    await server.client().database.remove(RECORD);
    server = await restart(server);
    expect(await server.client().database.get(RECORD)).toMatchObject({ user_name: 'Amministratore' });
  });
});
