// The health check a load balancer asks: 503 once the database stops answering (in time), or on
// PostgreSQL once the process no longer hears the other processes' changes; 200 again after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { healthCheck, registerHealth } from './health';
import { openPostgres } from './postgres';
import { createTestDatabase, queryAt, type TestDatabase } from '../testing/postgres/test-database';
import { LISTENER_NAME } from './store/change-log';
import { migrateTree, PostgresStore } from './store/postgres-store';
import { openSqliteStore } from './store/sqlite-store';
import type { Store } from './store/store';

/**
 * Nothing in these tests resets the spies, so their counts add up from test to test. The count of
 * one warning further down holds because the SQLite test before it never passes this object on:
 * its route logs through the app's own disabled logger.
 */
const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const opened: Array<{ app: FastifyInstance; store: Store }> = [];

async function served(store: Store) {
  const app = Fastify({ logger: false });
  registerHealth(app, store);
  await app.ready();
  opened.push({ app, store });
  return async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/health' });
    return { status: answer.statusCode, body: answer.json() as unknown };
  };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so no later test closes the same
  // pair twice. Each app closes before its store, so no request can reach a closed database.
  for (const { app, store } of opened.splice(0)) {
    await app.close();
    await store.close();
  }
});

const OK = { status: 200, body: { status: 'ok' } };
const DOWN = { status: 503, body: { status: 'unavailable' } };

describe('on SQLite', () => {
  it('answers 200 while the database answers, 503 once it cannot', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-health-'));
    try {
      const store = openSqliteStore(dir);
      const health = await served(store);
      expect(await health()).toEqual(OK);
      store.sqlite.close();
      expect(await health()).toEqual(DOWN);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database that does not answer', () => {
  it('counts as down after the time-out, and is asked once however many checks come meanwhile', async () => {
    let asked = 0;
    // The comma expression counts the call, then returns a promise that never settles, so only the
    // timer can decide the race inside `healthCheck`.
    const hanging = { check: () => (asked++, new Promise<void>(() => undefined)) };
    const check = healthCheck(hanging, quiet, 100);
    const started = Date.now();
    // The first call sets `running` before it yields, and the other two get that same promise
    // through `??=`. One query, one time-out and one warning therefore serve all three.
    const answers = await Promise.all([check(), check(), check()]);
    expect(answers).toEqual([
      { status: 'unavailable' },
      { status: 'unavailable' },
      { status: 'unavailable' },
    ]);
    // The margin of 10 ms under the 100 ms time-out allows for rounding between the timer and
    // `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(asked).toBe(1);
    expect(quiet.warn).toHaveBeenCalledTimes(1);
  });
});

describe('on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(() => database.drop());

  it('answers 503 while the change log listener is cut off, and 200 once it is back', async () => {
    const url = await database.schema();
    const pool = openPostgres(url, quiet);
    await migrateTree(pool);
    const store = new PostgresStore(pool, {
      log: quiet,
      follower: { process: 'health', reconnectFirstMs: 1_000, reconnectMaxMs: 1_000 },
    });
    await store.follow({ announce: () => undefined, position: () => 0, lost: () => undefined });
    const health = await served(store);
    expect(await health()).toEqual(OK);
    // The server ends the connection picked by its application name, which has to agree with
    // `process: 'health'` above.
    await queryAt(url, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [
      `${LISTENER_NAME} health`,
    ]);
    // The cut reaches the process a moment later, hence the polling. With reconnect waits of one
    // second, a question every 20 ms has time to see the 503 before the listener returns.
    await expect.poll(health, { timeout: 2_000, interval: 20 }).toEqual(DOWN);
    await expect.poll(health, { timeout: 5_000, interval: 50 }).toEqual(OK);
  });

  it('answers 503 when the database cannot be reached', async () => {
    // Port 1 on the loopback address normally has no listener, so the connection is refused. No
    // migration runs here, since it would fail before the check is asked.
    const store = new PostgresStore(openPostgres('postgres://velkaro@127.0.0.1:1/velkaro', quiet), {
      log: quiet,
    });
    const health = await served(store);
    expect(await health()).toEqual(DOWN);
  });
});
