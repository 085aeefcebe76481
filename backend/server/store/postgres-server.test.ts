// The whole server with DATABASE_URL set: the tree and the accounts live in PostgreSQL, behind the
// same access rules and realtime layer, and survive a restart; servers starting together migrate
// once, and share the sessions.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child } from '../../client/api';
import { connectBackend, MemoryStore } from '../../client/index';
import { startServer } from '../app';
import { loadConfig } from '../config';
import { createTestDatabase, queryAt, type TestDatabase } from '../../testing/postgres/test-database';
import { clientSettings, LOST_CASE } from '../../testing/records';

/**
 * One schema serves every test and every server here, so rows outlive the test that wrote them.
 * That is why each test signs up its own address.
 */
let database: TestDatabase;
let databaseUrl: string;
const folders: string[] = [];
const servers: FastifyInstance[] = [];
const clients: Backend[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  databaseUrl = await database.schema();
});

// Teardown runs from the outside in: clients before the servers they talk to, and the database
// last, once no server uses it.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(servers.map((app) => app.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  await database.drop();
});

/** Shared by the servers, as several processes of one deployment share it. */
const AUTH_SECRET = 'k'.repeat(48);

/**
 * The default is evaluated on each call, so a server gets a new folder unless the caller passes
 * one, as the restart does. That folder is then listed twice, and `force` lets its second removal
 * pass.
 */
async function start(dataDir = mkdtempSync(join(tmpdir(), 'velkaro-pg-server-'))) {
  folders.push(dataDir);
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // address comes back as `url`.
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: databaseUrl,
    AUTH_SECRET,
  });
  // A low scrypt cost keeps sign-ups and sign-ins quick.
  const { app, url } = await startServer(config, {
    logLevel: 'silent',
    auth: { scryptCost: { N: 1024, r: 8, p: 1 } },
  });
  servers.push(app);
  // Each client has its own memory store, so two clients share no session even inside this one
  // process.
  const client = () => {
    const backend = connectBackend(clientSettings(url, config.apiKey), { store: new MemoryStore() });
    clients.push(backend);
    return backend;
  };
  // Plain requests give the tests the status of a refusal as a value, and let them send a refresh
  // token that was already exchanged.
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': config.apiKey },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  return { app, dataDir, client, post };
}

/**
 * Subscribes at once and keeps each delivery, but `until` looks only at the latest one, every 20
 * ms for up to 5 seconds. A state that was quickly replaced can be missed; one that arrived before
 * the call still counts.
 */
function nextValue(backend: Backend, query: Parameters<Backend['database']['subscribe']>[0]) {
  const seen: Child[][] = [];
  const cancel = backend.database.subscribe(query, (children) => seen.push(children));
  return {
    async until(check: (children: Child[]) => boolean): Promise<Child[]> {
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline) {
        const last = seen.at(-1);
        if (last && check(last)) return last;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no matching delivery; last: ${JSON.stringify(seen.at(-1))}`);
    },
    cancel,
  };
}

describe('the server on PostgreSQL', () => {
  it('keeps the tree in PostgreSQL behind the rules and the live queries, across a restart', async () => {
    // Both servers start together on a schema that neither has migrated yet, so their migrations
    // run at the same time.
    const [first, second] = await Promise.all([start(), start()]);
    const anna = first.client();
    await anna.auth.createAccount('anna@esempio.it', 'password-anna');
    const open = nextValue(anna, { path: 'lost', orderBy: 'claimed', equalTo: 0 });
    // Waiting for the first, empty result ensures that the case delivered later comes from the
    // live update, not from the initial read.
    await open.until((children) => children.length === 0);

    const key = anna.database.newKey('lost');
    await anna.database.update(`lost/${key}`, { ...LOST_CASE, post_uid: key });
    const [delivered] = await open.until((children) => children.length === 1);
    expect(delivered).toEqual({ key, value: { ...LOST_CASE, post_uid: key } });
    // This client never signs in, and it writes through the other server, so the refusal rests on
    // what that server reads from the shared database.
    const stranger = second.client();
    await expect(stranger.database.update(`lost/${key}`, { claimed: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // With `claimed` going from 0 to 1 the case no longer matches `equalTo: 0`, so the live result
    // becomes empty although the record still exists.
    await anna.database.update(`lost/${key}`, { claimed: 1 });
    await open.until((children) => children.length === 0);
    open.cancel();

    // Another process on the same database reads what the first committed.
    expect(await stranger.database.get(`lost/${key}/claimed`)).toBe(1);

    // Neither the tree nor the accounts went to DATA_DIR: no SQLite database was made there.
    expect(existsSync(join(first.dataDir, 'velkaro.sqlite'))).toBe(false);

    await first.app.close();
    const again = await start(first.dataDir);
    const reader = again.client();
    await reader.auth.signIn('anna@esempio.it', 'password-anna');
    expect(await reader.database.get({ path: 'lost', orderBy: 'claimed', equalTo: 1 })).toEqual({
      [key]: { ...LOST_CASE, post_uid: key, claimed: 1 },
    });
  });
});

describe('sessions on several servers', () => {
  const refresh = (server: { post: Awaited<ReturnType<typeof start>>['post'] }, refreshToken: unknown) =>
    server.post('/api/auth/refresh', { refreshToken });

  it('accepts on one server the retry of a refresh that another answered, once', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const signUp = await a.post('/api/auth/sign-up', {
      email: 'bruno@esempio.it',
      password: 'password-bruno',
    });
    // The answer's new token is left unused, as if the response had never reached the client.
    const lost = await refresh(a, signUp.body.refreshToken);
    expect(lost.status).toBe(200);

    const retry = await refresh(b, signUp.body.refreshToken);
    expect(retry.status).toBe(200);
    // A second retry, on either server, is a copied token: the session ends.
    expect(await refresh(a, signUp.body.refreshToken)).toMatchObject({ status: 401 });
    // This token was never exchanged, yet it is refused too: the reuse ended the whole session,
    // not just the old token.
    expect(await refresh(b, retry.body.refreshToken)).toMatchObject({ status: 401 });
  });

  it('lets two servers exchanging one token at once leave the session a single current token', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const signUp = await a.post('/api/auth/sign-up', {
      email: 'carla@esempio.it',
      password: 'password-carla',
    });
    const answers = await Promise.all([
      refresh(a, signUp.body.refreshToken),
      refresh(b, signUp.body.refreshToken),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);

    // The tables hold the other tests' sessions as well, hence the filter on the address. `count`
    // is a bigint, which arrives as text, so the expected value is '1' and not 1.
    const rows = await queryAt(
      databaseUrl,
      `SELECT count(*) FILTER (WHERE current) AS current FROM auth_refresh_tokens
       JOIN auth_sessions ON auth_sessions.id = session_id
       JOIN auth_accounts ON auth_accounts.uid = auth_sessions.uid
       WHERE email_normalized = $1`,
      ['carla@esempio.it'],
    );
    expect(rows).toEqual([{ current: '1' }]);
  });
});
