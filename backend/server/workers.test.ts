// Several server processes sharing one port, as `npm start` runs them with WORKERS against
// PostgreSQL: connections are spread over the workers, a change written through one reaches the
// subscribers of the others, and a worker that dies is replaced while the others go on serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, DEFAULT_API_KEY, type SessionAnswer } from '../protocol';
import { startBackend, type Child } from '../testing/processes/cluster';
import { createTestDatabase, queryAt, type TestDatabase } from '../testing/postgres/test-database';
import { Raw } from '../testing/servers/raw-client';
import { LOST_CASE } from '../testing/records';
import { LISTENER_NAME } from './store/change-log';
import { loadConfig } from './config';

const EMAIL = 'lucia@esempio.it';
const SOCKETS = 6;

let database: TestDatabase;
let databaseUrl: string;
let server: Child;
const raws: Raw[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  databaseUrl = await database.schema();
  server = await startBackend({ DATABASE_URL: databaseUrl, AUTH_SECRET: 'w'.repeat(48), WORKERS: '2' });
}, 60_000);

afterAll(async () => {
  for (const raw of raws) raw.socket.terminate();
  await server?.stop();
  await database?.drop();
});

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}\n${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The process ids of the workers listening to the change log. */
async function workerPids(): Promise<number[]> {
  const rows = await queryAt<{ name: string }>(
    databaseUrl,
    // The activity view shows every database of the server: other tests' listeners are left out.
    'SELECT application_name AS name FROM pg_stat_activity WHERE application_name LIKE $1 AND datname = current_database()',
    [`${LISTENER_NAME} %`],
  );
  return [...new Set(rows.map((row) => Number(row.name.split(':').at(-2))))].sort();
}

describe('several server processes on one port', () => {
  it('refuses more than one process on SQLite, with the reason', () => {
    expect(() => loadConfig({ WORKERS: '4' })).toThrow(/WORKERS="4": SQLite is served by one process/);
    expect(loadConfig({}).workers).toBe(1);
  });

  it('spread their subscribers, share every change, and replace a worker that dies', async () => {
    await until(async () => (await workerPids()).length === 2, 'two workers following the change log');
    const [first] = await workerPids();
    const signUp = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY },
      body: JSON.stringify({ email: EMAIL, password: 'password-lucia' }),
    });
    const { accessToken } = (await signUp.json()) as SessionAnswer;

    const closed = new Set<Raw>();
    for (let i = 0; i < SOCKETS; i++) {
      const raw = await Raw.open({ url: server.url, config: { apiKey: DEFAULT_API_KEY } });
      raws.push(raw);
      void raw.closed.then(() => closed.add(raw));
      expect(await raw.ask({ t: 'auth', id: 1, token: accessToken })).toMatchObject({ t: 'ok' });
      expect(await raw.ask({ t: 'sub', id: 2, path: 'lost' })).toMatchObject({ t: 'ok' });
    }
    // Each connection writes a case; every connection, whichever worker holds it, sees them all.
    for (const [i, raw] of raws.entries()) {
      const fields = { ...LOST_CASE, post_uid: `k${i}`, author_email: EMAIL };
      expect(await raw.ask({ t: 'update', id: 3, path: `lost/k${i}`, fields })).toMatchObject({ t: 'ok' });
    }
    const seen = (raw: Raw) =>
      new Set(
        raw.received.flatMap((message) =>
          message['t'] === 'delta' ? (message['put'] as [string][]).map(([key]) => key) : [],
        ),
      ).size;
    await until(() => raws.every((raw) => seen(raw) === SOCKETS), 'every case on every connection');

    // The connections of the killed worker close; those of the other stay, so the writes above
    // went from one worker to the other both ways.
    process.kill(first!, 'SIGKILL');
    await until(() => closed.size > 0, "the killed worker's connections closed");
    expect(closed.size).toBeLessThan(SOCKETS);
    await until(async () => {
      const pids = await workerPids();
      return pids.length === 2 && !pids.includes(first!);
    }, 'a new worker in its place');
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  }, 60_000);
});
