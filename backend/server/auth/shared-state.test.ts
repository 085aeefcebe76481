// Several server processes on one PostgreSQL database, each with its own DATA_DIR, as on several
// machines: they accept each other's access tokens, agree on the administrator, and count the
// abuse limits together.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { migrate, openPostgres } from '../postgres';
import { createTestDatabase, queryAt, type TestDatabase } from '../../testing/postgres/test-database';
import { SHARED_POSTGRES_MIGRATIONS } from './postgres-account-store';
import { PostgresWindowStore } from './postgres-window-store';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';
import type { Counts } from './window-store';

/**
 * Starts real servers against throwaway PostgreSQL databases and checks that what they must share
 * is shared: the signing key, the administrator and the counters behind the abuse limits. A test
 * takes a database from `database`, starts servers on it and probes them over HTTP or with direct
 * SQL; `accessTokenFrom` and `verdictOn` work as a pair, one making a token on a process and the
 * other asking a process to judge it. The three lists hold what a test opened until the hook after
 * it releases them. The last test goes below the servers and drives two counter stores directly.
 */
const running: TestServer[] = [];
const databases: TestDatabase[] = [];
const pools: pg.Pool[] = [];

// The order matters: servers and pools hold connections, and PostgreSQL by default refuses to drop
// a database that still has some. `splice(0)` empties a list before its first item is closed, so
// the next test's hook does not close the same items again.
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const pool of pools.splice(0)) await pool.end();
  for (const database of databases.splice(0)) await database.drop();
});

async function database(): Promise<TestDatabase> {
  const made = await createTestDatabase();
  // Registered before it is handed out, so the database is dropped even when the test fails at its
  // next step.
  databases.push(made);
  return made;
}

/** Starts servers at the same moment, each on a DATA_DIR of its own. */
async function startTogether(
  count: number,
  env: Record<string, string>,
  options: Parameters<typeof startTestServer>[1] = {},
): Promise<TestServer[]> {
  // `Promise.all` would reject at the first failure and lose hold of the servers that did start.
  // Waiting for every outcome lets those be recorded for closing first, and only then is the first
  // failure thrown.
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startTestServer(env, options)),
  );
  for (const each of started) if (each.status === 'fulfilled') running.push(each.value);
  for (const each of started) if (each.status === 'rejected') throw each.reason;
  // Reached only when every start succeeded, so the last `count` entries are this call's servers,
  // even if the test had registered others before. `count` must be at least 1: `slice(-0)` would
  // return the whole list.
  return running.slice(-count);
}

/** An access token of a new account made on `server`. */
async function accessTokenFrom(server: TestServer, email: string): Promise<string> {
  const store = new MemoryStore();
  await server.client(store).createAccount(email, 'segreta123');
  // The client saves its session as JSON in the store it was given. The store is new for each
  // call, so the token belongs to the account just made.
  return JSON.parse(store.getItem('velkaro.session')!).accessToken;
}

/** What `server` makes of `accessToken`: a valid one is only refused the missing re-authentication. */
async function verdictOn(server: TestServer, accessToken: string): Promise<unknown> {
  // The request is meant to be refused either way, and the code tells the cases apart:
  // `auth/requires-recent-login` means the token was accepted, `auth/session-expired` that it was
  // not.
  const answer = await server.post(
    '/api/auth/change-password',
    { newPassword: 'nuova-password' },
    { authorization: `Bearer ${accessToken}` },
  );
  return answer.body['code'];
}

describe('processes sharing one database', () => {
  it('started together make one signing key and one administrator, and accept each other’s tokens', async () => {
    const { url } = await database();
    const servers = await startTogether(3, { DATABASE_URL: url, ADMIN_EMAIL: 'capo@canile.it' });

    // Three processes found an empty database at once, so each had reason to make a key; a single
    // row shows that they settled on one.
    expect(
      await queryAt(url, "SELECT value FROM auth_server_secrets WHERE name = 'signing key'"),
    ).toHaveLength(1);
    // A key file in a DATA_DIR would mean that the process kept a key of its own beside the shared
    // one.
    for (const server of servers) expect(existsSync(join(server.dataDir, 'auth-secret'))).toBe(false);

    // One process made the account and wrote its password into its own DATA_DIR.
    const files = servers
      .map((server) => join(server.dataDir, 'admin-password.txt'))
      .filter((file) => existsSync(file));
    expect(files).toHaveLength(1);
    const password = readFileSync(files[0]!, 'utf8').trim();
    const [admin] = await queryAt(
      url,
      "SELECT uid FROM auth_accounts WHERE email_normalized = 'capo@canile.it'",
    );
    expect(await queryAt(url, "SELECT value FROM auth_server_secrets WHERE name = 'administrator'")).toEqual([
      { value: admin!['uid'] },
    ]);
    // The password was found in one DATA_DIR only, yet it must work on all three processes,
    // because the account is in the shared database.
    for (const server of servers) {
      await expect(server.client().signIn('capo@canile.it', password)).resolves.toMatchObject({
        uid: admin!['uid'],
      });
    }

    const [a, b, c] = servers as [TestServer, TestServer, TestServer];
    expect(await verdictOn(b, await accessTokenFrom(a, 'da-a@esempio.it'))).toBe(
      'auth/requires-recent-login',
    );
    expect(await verdictOn(a, await accessTokenFrom(c, 'da-c@esempio.it'))).toBe(
      'auth/requires-recent-login',
    );
  });

  it('agree on a new administrator when ADMIN_EMAIL changes while they start together', async () => {
    const { url } = await database();
    // This first run leaves an administrator on record, so the servers started later have to
    // replace one rather than fill an empty place.
    const first = await startTestServer({
      DATABASE_URL: url,
      ADMIN_EMAIL: 'capo@canile.it',
      ADMIN_PASSWORD: 'password-del-capo',
    });
    running.push(first);
    await first.client().createAccount('volontario@canile.it', 'password-di-chi');
    await first.close();
    // Already closed above, so it leaves the list; otherwise the hook would close it a second
    // time.
    running.splice(running.indexOf(first), 1);

    const servers = await startTogether(3, {
      DATABASE_URL: url,
      ADMIN_EMAIL: 'nuovo-capo@canile.it',
      ADMIN_PASSWORD: 'password-del-nuovo',
    });
    const made = await queryAt(
      url,
      "SELECT uid FROM auth_accounts WHERE email_normalized = 'nuovo-capo@canile.it'",
    );
    // All three processes were told to use an address that had no account; one row shows that
    // their simultaneous attempts made a single account.
    expect(made).toHaveLength(1);
    expect(await queryAt(url, "SELECT value FROM auth_server_secrets WHERE name = 'administrator'")).toEqual([
      { value: made[0]!['uid'] },
    ]);
    for (const server of servers) {
      await expect(
        server.client().signIn('nuovo-capo@canile.it', 'password-del-nuovo'),
      ).resolves.toBeTruthy();
    }
  });

  it('use AUTH_SECRET when it is set, and then make no key of their own', async () => {
    const { url } = await database();
    const [configured] = await startTogether(1, { DATABASE_URL: url, AUTH_SECRET: 'a'.repeat(40) });
    const kept = await queryAt(url, 'SELECT name FROM auth_server_secrets');
    // Finding the administrator's row proves that the table is in use, which gives the absence of
    // a signing key on the next line its meaning.
    expect(kept).toContainEqual({ name: 'administrator' });
    expect(kept).not.toContainEqual({ name: 'signing key' });
    const [generated] = await startTogether(1, { DATABASE_URL: url });
    const token = await accessTokenFrom(configured!, 'chiave@esempio.it');
    // The control: the token is good where it was made, so the refusal by the other server comes
    // from its different key and not from a bad token.
    expect(await verdictOn(configured!, token)).toBe('auth/requires-recent-login');
    expect(await verdictOn(generated!, token)).toBe('auth/session-expired');
  });

  it('count the failed sign-ins of a client together, whichever process it asks', async () => {
    const { url } = await database();
    const [a, b] = (await startTogether(2, { DATABASE_URL: url }, { limits: { signInPerMinute: 3 } })) as [
      TestServer,
      TestServer,
    ];
    const attempt = (server: TestServer) =>
      server.post('/api/auth/sign-in', { email: 'bersaglio@esempio.it', password: 'sbagliata1' });
    const statuses = [];
    // Sent one after another, so the order of the answers is fixed. With a limit of 3, the fourth
    // attempt is refused although its process has seen only two; separate counters would have
    // answered 401 four times.
    for (const server of [a, b, a, b]) statuses.push((await attempt(server)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('refuse the accounts requests while the counters cannot be reached, and count again once they can', async () => {
    const made = await database();
    // The path of the URL is a slash and the database's name, so dropping one character leaves the
    // name.
    const name = new URL(made.url).pathname.slice(1);
    const [server] = (await startTogether(
      1,
      { DATABASE_URL: made.url },
      { limits: { signInPerMinute: 2 } },
    )) as [TestServer];
    const signIn = () =>
      server.post('/api/auth/sign-in', { email: 'chiuso@esempio.it', password: 'sbagliata1' });
    expect((await signIn()).status).toBe(401);

    const maintenance = inject('postgresUrl');
    // New connections are forbidden before the open ones are ended; the other way round, the
    // server's pool could reconnect in between. Both statements go through another database, since
    // PostgreSQL does not let a session close its own database to connections.
    await queryAt(maintenance, `ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await queryAt(
      maintenance,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
    );
    try {
      // The three requests are awaited while the array is built, so all of them fall within the
      // outage.
      for (const answer of [
        await signIn(),
        await server.post('/api/auth/sign-up', { email: 'nuovo@esempio.it', password: 'segreta123' }),
        await server.post('/api/auth/reset-request', { email: 'chiuso@esempio.it' }),
      ]) {
        expect(answer).toEqual({
          status: 503,
          body: {
            code: 'auth/unavailable',
            message: 'Il servizio non è al momento disponibile. Riprova tra qualche minuto.',
          },
        });
      }
    } finally {
      // Runs even when an expectation above fails, so the database does not stay closed to
      // connections.
      await queryAt(maintenance, `ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    }
    // The attempt counted before the outage still counts.
    expect((await signIn()).status).toBe(401);
    // With a limit of 2, the attempt before the outage was the first, the one just made the
    // second, and this is the third. Had the attempt refused during the outage been counted, the
    // previous one would already have been 429.
    expect((await signIn()).status).toBe(429);
  });
});

describe('the shared counters', () => {
  it('keep an attempt counted when it cannot be given back, without withholding the answer', async () => {
    const { url } = await database();
    const [server] = (await startTogether(1, { DATABASE_URL: url }, { limits: { signInPerMinute: 2 } })) as [
      TestServer,
    ];
    expect(
      (await server.post('/api/auth/sign-up', { email: 'io@esempio.it', password: 'segreta123' })).status,
    ).toBe(200);
    // A successful sign-in gives its place among the failures back: here the database refuses that.
    await queryAt(
      url,
      `CREATE FUNCTION refuse_refunds() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF NEW.count < OLD.count THEN RAISE EXCEPTION 'no refunds'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_refunds BEFORE UPDATE ON auth_limit_counters
       FOR EACH ROW EXECUTE FUNCTION refuse_refunds()`,
    );
    // The trigger lets a count rise but raises an error when an update lowers it, so each sign-in
    // below is counted and its refund fails.
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push(
        (await server.post('/api/auth/sign-in', { email: 'io@esempio.it', password: 'segreta123' })).status,
      );
    }
    // The counts run 1, 2, 3 against a limit of 2: the first two sign-ins still get their 200, the
    // third is refused. With working refunds all three would succeed.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('count every request once when processes count the same key at the same moment', async () => {
    const { url } = await database();
    const log = { error: () => undefined, warn: () => undefined };
    // Two pools on one database stand in for two processes; `i % 2` below deals the 200 requests
    // out evenly between them.
    const processes = [openPostgres(url, log), openPostgres(url, log)];
    pools.push(...processes);
    await migrate(processes[0]!, 'accounts shared state', SHARED_POSTGRES_MIGRATIONS);
    const stores = processes.map((pool) => new PostgresWindowStore(pool, log));
    const counts = await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<Counts>((resolve, reject) =>
            stores[i % 2]!.incr(
              'sign-in client 198.51.100.7',
              (error, result) => (error ? reject(error) : resolve(result!)),
              60_000,
            ),
          ),
      ),
    );
    // Two requests that read the same old count would report the same number, leaving a duplicate
    // and a gap. The comparison function is needed because the default sort compares as text and
    // puts 10 before 2.
    expect(counts.map((each) => each.current).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    // Timed by the database's clock: the window that the first request began.
    const ttls = counts.map((each) => each.ttl);
    // The window lasts 60,000 ms, so this leaves ten seconds for the 200 requests. A time left
    // above 60,000 would mean a window reckoned from a later start than its own.
    expect(Math.min(...ttls)).toBeGreaterThan(50_000);
    expect(Math.max(...ttls)).toBeLessThanOrEqual(60_000);
  });
});
