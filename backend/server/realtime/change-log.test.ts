// Several processes on one PostgreSQL database, played by several tree services in this one:
// each follows the change log, so every subscriber gets every change, whoever committed it, in
// one order, and a first result and its deltas neither overlap nor miss a change.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../postgres';
import { createTestDatabase, queryAt, type TestDatabase } from '../../testing/postgres/test-database';
import { LISTENER_NAME, type FollowerOptions } from '../store/change-log';
import { migrateTree, PostgresStore } from '../store/postgres-store';
import { parseFields, parsePath } from '../../tree';
import type { Feed, Subscriber } from './feeds';
import { TreeService } from './tree-service';

let database: TestDatabase;
const open: { service: TreeService; store: PostgresStore }[] = [];
const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  for (const { service, store } of open.splice(0)) {
    await service.close();
    await store.close();
  }
});

afterAll(() => database.drop());

let names = 0;

/** A "process": its own pool, store and tree service over the shared database at `url`. */
async function process(url: string, follower: FollowerOptions = {}) {
  const name = `p${++names}`;
  const pool = openPostgres(url, quiet);
  await migrateTree(pool);
  const store = new PostgresStore(pool, { log: quiet, follower: { process: name, ...follower } });
  const service = new TreeService(store, quiet);
  await service.start();
  open.push({ service, store });
  const update = (path: string, fields: object) =>
    service.update(parsePath(path), parseFields(fields, parsePath(path)));
  return { service, store, update, name };
}

interface Message {
  t: string;
  children?: [string, unknown][];
  put?: [string, unknown][];
  del?: string[];
}

/** A subscriber that keeps what it was sent, and the result that makes. */
function recorder(): Subscriber & { messages: Message[]; reset: () => void; resets: number } {
  const member = {
    messages: [] as Message[],
    resets: 0,
    deliver(message: Buffer) {
      member.messages.push(JSON.parse(message.toString()) as Message);
    },
    reset() {
      member.resets += 1;
    },
  };
  return member;
}

async function follow(service: TreeService, path: string, extra: object = {}) {
  const member = Object.assign(recorder(), { feed: undefined as Feed | undefined });
  await service.subscribe({ path: parsePath(path), ...extra }, member, (feed, first) => {
    member.feed = feed;
    member.deliver(first.message());
  });
  return member;
}

/** The messages without their feed numbers, which differ between processes. */
const shape = (messages: Message[]) =>
  messages.map(({ t, children, put, del }) => ({ t, children, put, del }));

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('live results on several processes', () => {
  it('gives a subscriber on one process the same deltas as one on the writing process, in commit order', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url), process(url)]);
    const onA = await follow(a.service, 'lost');
    const onB = await follow(b.service, 'lost', { orderBy: 'claimed', equalTo: 0 });
    const onBAll = await follow(b.service, 'lost');

    // Both processes write the same records, interleaved: each sees the other's in one order.
    for (let n = 1; n <= 10; n++) {
      await Promise.all([a.update('lost/x', { claimed: n % 2, by: 'a', n }), b.update('lost/y', { n })]);
      await (n % 3 === 0 ? b : a).update('lost/x', { n: n * 100 });
    }
    await b.service.remove(parsePath('lost/y'));
    await until(() => onA.messages.length === onBAll.messages.length, 'both processes delivered everything');
    expect(shape(onBAll.messages)).toEqual(shape(onA.messages));
    expect(onA.messages.at(-1)).toMatchObject({ t: 'delta', del: ['y'] });
    // The query's deltas follow the record in and out of it.
    expect(onB.messages.filter((m) => m.t === 'delta').length).toBeGreaterThan(5);
  });

  it('starts a subscription while another process writes without a gap or an overlap', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url), process(url)]);
    const writes = (async () => {
      for (let n = 1; n <= 60; n++) await a.update('lost/x', { n });
    })();
    const late: ReturnType<typeof recorder>[] = [];
    for (let i = 0; i < 6; i++) {
      late.push(await follow(b.service, 'lost/x'));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await writes;
    for (const member of late) {
      await until(() => JSON.stringify(member.messages.at(-1)).includes('60'), 'the last write');
      // The first result holds some n (none before the first write), and each delta the next one.
      const seen = member.messages.map((message) => {
        const pairs = message.t === 'snap' ? message.children! : message.put!;
        return (pairs.find(([key]) => key === 'n')?.[1] as number | undefined) ?? 0;
      });
      expect(seen.slice(1)).toEqual(Array.from({ length: 60 - seen[0]! }, (_, i) => seen[0]! + 1 + i));
    }
  });

  it('keeps a feed whose last member leaves while another subscribes to it', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url), process(url)]);
    const first = await follow(a.service, 'lost');
    await b.update('lost/x', { n: 1 });
    await until(() => first.messages.length === 2, 'the first delta');
    // The first result is read again (the delta dropped the kept one); the first member leaves meanwhile.
    const read = a.store.childrenLogged.bind(a.store);
    vi.spyOn(a.store, 'childrenLogged').mockImplementationOnce(async (selection) => {
      a.service.unsubscribe(first.feed!, first);
      return read(selection);
    });
    const second = await follow(a.service, 'lost');
    await b.update('lost/x', { n: 2 });
    await until(() => second.messages.length === 2, 'the delta on the second member');
    expect(second.messages[1]).toMatchObject({ put: [['x', { n: 2 }]] });
  });

  it('delivers from the log a batch whose commit answer was lost, and tells its writer it is unconfirmed', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url), process(url)]);
    const onA = await follow(a.service, 'lost');
    const onB = await follow(b.service, 'lost');
    const commit = a.store.commitLogged.bind(a.store);
    vi.spyOn(a.store, 'commitLogged').mockImplementationOnce(async (writes) => {
      await commit(writes);
      throw new Error('Connection terminated unexpectedly');
    });
    await expect(a.update('lost/x', { n: 1 })).rejects.toMatchObject({ code: 'unconfirmed' });
    await until(() => onA.messages.length === 2 && onB.messages.length === 2, 'the delta on both');
    expect(shape(onA.messages)).toEqual(shape(onB.messages));
    expect(onA.messages[1]).toMatchObject({ put: [['x', { n: 1 }]] });

    // What follows is published once, in order, on the process that lost the answer too.
    await a.update('lost/x', { n: 2 });
    await until(() => onB.messages.length === 3, 'the next delta');
    expect(shape(onA.messages)).toEqual(shape(onB.messages));
  });

  it('catches up from the log after its listening connection is cut, missing nothing', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url, { heartbeatMs: 60_000 }), process(url)]);
    const onA = await follow(a.service, 'lost');
    const cut = () =>
      queryAt<{ ended: boolean }>(
        url,
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE application_name = $1 AND datname = current_database()`,
        [`${LISTENER_NAME} ${a.name}`],
      );
    expect(await cut()).toEqual([{ ended: true }]);
    for (let n = 1; n <= 20; n++) await b.update(`lost/k${String(n).padStart(2, '0')}`, { n });
    await until(() => onA.messages.length === 21, 'all 20 deltas', 10_000);
    expect(onA.messages.slice(1).map((m) => m.put)).toEqual(
      Array.from({ length: 20 }, (_, i) => [[`k${String(i + 1).padStart(2, '0')}`, { n: i + 1 }]]),
    );
    // The listener is back: a later write arrives by its announcement (no heartbeat runs here).
    const listening = async () =>
      (
        await queryAt(url, 'SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [
          `${LISTENER_NAME} ${a.name}`,
        ])
      ).length > 0;
    await until(listening, 'the listener back');
    await b.update('lost/last', { n: 21 });
    await until(() => onA.messages.length === 22, 'the announced delta');
  });

  it('gives a new subscriber of a kept result the changes its process was not told of yet', async () => {
    const url = await database.schema();
    // No heartbeat and no quick reconnection: only the subscription itself can read the log.
    const [a, b] = await Promise.all([
      process(url, { heartbeatMs: 60_000, reconnectFirstMs: 60_000, reconnectMaxMs: 60_000 }),
      process(url),
    ]);
    await a.update('lost/x', { v: 1 });
    const first = await follow(a.service, 'lost');
    const cut = await queryAt<{ ended: boolean }>(
      url,
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE application_name = $1 AND datname = current_database()`,
      [`${LISTENER_NAME} ${a.name}`],
    );
    expect(cut).toEqual([{ ended: true }]);
    await until(
      () =>
        a.store.check().then(
          () => false,
          () => true,
        ),
      'the listener gone',
    );
    await b.update('lost/x', { v: 2 });
    const late = await follow(a.service, 'lost');
    expect(late.messages[0]!.children).toEqual([['x', { v: 2 }]]);
    // The subscriber already there got the change as a delta, once.
    expect(first.messages.slice(1).map((m) => m.put)).toEqual([[['x', { v: 2 }]]]);
  });

  it('prunes what every process has passed, and stops waiting for a process gone too long', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url, { heartbeatMs: 50 }), process(url, { heartbeatMs: 50 })]);
    await queryAt(
      url,
      `INSERT INTO tree_followers VALUES ('away', 0, now() - interval '1 hour'), ('slow', 0, now())`,
    );
    for (let n = 1; n <= 5; n++) await a.update('lost/x', { n });
    await b.update('lost/y', { n: 6 });
    const followers = () =>
      queryAt<{ process: string }>(url, 'SELECT process FROM tree_followers ORDER BY process');
    await until(
      async () => !(await followers()).some((row) => row.process === 'away'),
      'the process gone for an hour dropped',
    );
    // A process seen recently holds the log back, however far behind it is.
    expect((await queryAt(url, 'SELECT seq FROM tree_changes')).length).toBe(6);

    await queryAt(url, `DELETE FROM tree_followers WHERE process = 'slow'`);
    const left = async () =>
      (await queryAt<{ seq: string }>(url, 'SELECT seq FROM tree_changes')).map((r) => r.seq);
    await until(async () => (await left()).length === 1, 'the log pruned to its last batch');
    // The last batch stays, and a process joining later starts from it.
    const c = await process(url);
    const onC = await follow(c.service, 'lost');
    await a.update('lost/z', { n: 7 });
    await until(() => onC.messages.length === 2, 'the delta on the late process');
    expect(onC.messages[0]!.children!.map(([key]) => key)).toEqual(['x', 'y']);
  });

  it('makes the subscribers of a process dropped from the log subscribe again', async () => {
    const url = await database.schema();
    const [a, b] = await Promise.all([process(url, { heartbeatMs: 50 }), process(url)]);
    const onA = await follow(a.service, 'lost');
    await queryAt(url, 'DELETE FROM tree_followers WHERE process = $1', [a.name]);
    await until(() => onA.resets === 1, 'the subscriber told to start over');
    expect(quiet.error).toHaveBeenCalledWith(expect.anything(), expect.stringContaining('away longer'));
    // The process is back in the log, and new subscriptions follow it.
    const again = await follow(a.service, 'lost');
    await b.update('lost/x', { n: 1 });
    await until(() => again.messages.length === 2, 'the delta after starting over');
  });
});
