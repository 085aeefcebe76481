// Moving a deployment from DATA_DIR's SQLite into PostgreSQL: the same users (signed in or not),
// cases, ads and queries on the other side, nothing mixed into a database in use, and nothing
// half-copied left behind by a failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../client/api';
import { connectBackend, MemoryStore } from '../client/index';
import { startServer } from './app';
import { loadConfig } from './config';
import { MoveError, moveToPostgres } from './move-data';
import { createTestDatabase, queryAt, type TestDatabase } from '../testing/postgres/test-database';
import { clientSettings, LOST_CASE } from '../testing/records';

/**
 * Shared by the whole run, while each test asks it for a schema of its own: a move refuses a
 * target that already holds rows, so two tests could not share one.
 */
let database: TestDatabase;
const folders: string[] = [];
const servers: FastifyInstance[] = [];
const clients: Backend[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  // Clients go before the servers they talk to, and servers before the folders and the database
  // they keep open. The list also holds the servers that oldDeployment has already closed.
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(servers.map((app) => app.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await database.drop();
});

const quiet = { info: () => {} };
/**
 * Swallows what the move logs; the tests see a failure through the rejected promise alone.
 */
const log = { error: () => {} };

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-move-'));
  folders.push(dir);
  return dir;
}

/**
 * Without databaseUrl the DATABASE_URL key is left out altogether and the server keeps its data in
 * dataDir. Port 0 lets the system pick a free port, so several servers can run at once; the real
 * address comes back in url.
 */
async function start(dataDir: string, databaseUrl?: string) {
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  // A low scrypt cost keeps creating accounts and signing in quick.
  const { app, url } = await startServer(config, {
    logLevel: 'silent',
    auth: { scryptCost: { N: 1024, r: 8, p: 1 } },
  });
  servers.push(app);
  // The default store is made anew on each call, so a client given none starts signed out; passing
  // the same store again carries its session over.
  const client = (store = new MemoryStore()) => {
    const backend = connectBackend(clientSettings(url, config.apiKey), { store });
    clients.push(backend);
    return backend;
  };
  return { app, client };
}

/** A SQLite deployment with one account, signed in on a client whose session is kept in `kept`. */
async function oldDeployment() {
  const dataDir = folder();
  const old = await start(dataDir);
  const kept = new MemoryStore();
  const anna = old.client(kept);
  await anna.auth.createAccount('anna@esempio.it', 'password-anna');
  const open = anna.database.newKey('lost');
  const solved = anna.database.newKey('lost');
  await anna.database.update(`lost/${open}`, { ...LOST_CASE, post_uid: open });
  // claimed comes after the spread so that it wins over any value in LOST_CASE; the query on
  // claimed further down must find this case alone.
  await anna.database.update(`lost/${solved}`, { ...LOST_CASE, post_uid: solved, claimed: 1 });
  await anna.database.update('wp_users/anna@esempio,it', {
    user_name: 'Anna',
    user_email: 'anna@esempio.it',
    user_phone: '070 123456',
  });
  // Read while the server still answers, as the picture the moved tree is compared with.
  const tree = await anna.database.get('lost');
  // The move needs the source server stopped.
  await old.app.close();
  return { dataDir, kept, open, solved, tree };
}

async function count(url: string, sql: string): Promise<string> {
  // Takes the first column of the first row, so the query must return at least one. PostgreSQL
  // counts are bigint, which arrive as strings: hence '4' and '0' in the expectations.
  return Object.values((await queryAt(url, sql))[0]!)[0] as string;
}

describe('moving a deployment from SQLite into PostgreSQL', () => {
  it('brings the cases, the queries, the accounts and the open sessions along', async () => {
    const { dataDir, kept, open, solved, tree } = await oldDeployment();
    const target = await database.schema();

    const summary = await moveToPostgres({ dataDir, databaseUrl: target }, quiet, log);
    // The user records: the registered user's and the administrator's, which the server made.
    expect(summary.records).toEqual({ lost: 2, wp_users: 2 });
    // Two accounts, Anna's and the administrator's, but only Anna signed in: one session and one
    // refresh token.
    expect(summary.accounts).toMatchObject({ auth_accounts: 2, auth_sessions: 1, auth_refresh_tokens: 1 });
    expect(summary).toMatchObject({ signingKey: true, administrator: true });
    for (const [name, file] of [
      ['administrator', 'administrator'],
      ['signing key', 'auth-secret'],
    ]) {
      expect(await count(target, `SELECT value FROM auth_server_secrets WHERE name = '${name}'`)).toBe(
        readFileSync(join(dataDir, file!), 'utf8').trim(),
      );
    }

    // A fresh, empty folder: whatever this server knows of the old deployment can only come from
    // PostgreSQL.
    const moved = await start(folder(), target);
    // The session kept on the phone goes on (neither deployment sets AUTH_SECRET).
    const anna = moved.client(kept);
    await anna.database.update(`lost/${open}`, { post_name: 'Fido II' });
    expect(await anna.database.get('lost')).toEqual({
      ...(tree as object),
      [open]: { ...LOST_CASE, post_uid: open, post_name: 'Fido II' },
    });
    // The query columns were made as a write makes them: exact in type.
    expect(
      Object.keys((await anna.database.get({ path: 'lost', orderBy: 'claimed', equalTo: 1 })) ?? {}),
    ).toEqual([solved]);
    expect(await anna.database.get({ path: 'lost', orderBy: 'claimed', equalTo: '1' })).toBeNull();
    // The password moved too, and the rules still know the author.
    const again = moved.client();
    // This client's store is empty, so signing in depends on the moved password hash and not on
    // the kept session.
    await again.auth.signIn('anna@esempio.it', 'password-anna');
    expect(await again.database.get('wp_users/anna@esempio,it')).toEqual({
      user_name: 'Anna',
      user_email: 'anna@esempio.it',
      user_phone: '070 123456',
    });
    const stranger = moved.client();
    await stranger.auth.createAccount('bruno@esempio.it', 'password-bruno');
    await expect(stranger.database.update(`lost/${open}`, { claimed: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('refuses a database that already holds records or accounts, and leaves it as it was', async () => {
    const { dataDir } = await oldDeployment();
    const target = await database.schema();
    await moveToPostgres({ dataDir, databaseUrl: target }, quiet, log);

    // 4 records are the 2 cases and 2 user records; the 2 secrets are the signing key and the
    // administrator record.
    await expect(moveToPostgres({ dataDir, databaseUrl: target }, quiet, log)).rejects.toThrow(
      /not empty \(4 records, 2 accounts, 2 server secrets\)/,
    );
    // The refusal is thrown before the block whose failure empties the target, so the first move's
    // rows survive.
    expect(await count(target, 'SELECT count(*) FROM tree')).toBe('4');
  });

  it('removes what it copied when a step fails, so that it can be run again', async () => {
    const { dataDir } = await oldDeployment();
    const broken = new Database(join(dataDir, 'velkaro.sqlite'));
    // Written straight into the table, since the value must fail JSON.parse in copyTree. By then
    // copyAccounts has committed its own transaction, so the accounts are really there to be
    // removed.
    broken.prepare("INSERT INTO tree (top, key, value) VALUES ('posts', 'x', '{not json')").run();
    broken.close();
    const target = await database.schema();

    await expect(moveToPostgres({ dataDir, databaseUrl: target }, quiet, log)).rejects.toThrow();
    // Neither count can be negative, so a sum of 0 means both tables are empty. The five records
    // fit in one batch that fails before it is committed, which makes the accounts the telling
    // half.
    expect(
      await count(target, 'SELECT (SELECT count(*) FROM tree) + (SELECT count(*) FROM auth_accounts)'),
    ).toBe('0');
  });

  it('says so when the folder holds no database', async () => {
    const target = await database.schema();
    const empty = folder();
    await expect(moveToPostgres({ dataDir: empty, databaseUrl: target }, quiet, log)).rejects.toThrow(
      MoveError,
    );
    // A second call, to check the message as well as the class; the missing file is noticed before
    // either database is opened, so the first call changed nothing.
    await expect(moveToPostgres({ dataDir: empty, databaseUrl: target }, quiet, log)).rejects.toThrow(
      `No database to move: ${join(empty, 'velkaro.sqlite')} does not exist.`,
    );
  });
});
