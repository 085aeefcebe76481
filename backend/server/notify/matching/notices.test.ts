// The queue of case notices on both stores, with a clock of the test's: the sightings of a case
// told at once, then together once the gap since the last message has passed; a match told once
// per pair, however many processes ask at once; retries that keep what they have to tell; and
// the worker that sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../testing/postgres/test-database';
import { openPostgres, type Postgres } from '../../postgres';
import { openSqlite } from '../../sqlite';
import type { DeliveryResult } from '../alert';
import type { Notice } from '../notice';
import { SIGHTING_NOTICE_GAP_MS } from '../notices';
import type { NoticeQueue } from './notice-queue';
import { PostgresNotices } from './postgres-notices';
import { RETRY_DEFAULTS, settle } from './queue';
import { SqliteNotices } from './sqlite-notices';
import { AlertWorker } from './worker';

const MINUTE = 60_000;
/**
 * Measured on the clock of each queue: on the test's clock a lease runs out only when a test moves
 * the time.
 */
const LEASE = 2 * MINUTE;
const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface Stores {
  /** A queue as one process sees it, on the clock given. */
  queue(name: string, now: () => number): NoticeQueue;
  done(): Promise<void>;
}

let database: TestDatabase;
/**
 * Every pool opened for any queue, so that `afterAll` can end them all before the database is
 * dropped.
 */
const pools: Postgres[] = [];

/**
 * The stores are opened through functions because this list is built before `beforeAll` has
 * created the database.
 */
const STORES: { name: string; open(): Promise<Stores> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-notices-'));
      const db = openSqlite(dir);
      return {
        // One process writes a SQLite database: every queue is that process's.
        queue: (_name, now) => new SqliteNotices(db, 'sqlite', now),
        // The database is closed before its folder is removed.
        async done() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await database.schema();
      const first = openPostgres(url, log);
      pools.push(first);
      // `open` is awaited once, before the queues of the tests are made; those are used without
      // calling it again.
      await new PostgresNotices(first, 'setup').open();
      return {
        // Each process has its own connections.
        queue: (name, now) => {
          // Separate pools make the queues compete over separate connections, as several processes
          // would.
          const pool = openPostgres(url, log);
          pools.push(pool);
          return new PostgresNotices(pool, name, now);
        },
        // Nothing to do here: the pools are ended in `afterAll`.
        async done() {},
      };
    },
  },
];

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  for (const pool of pools) await pool.end();
  await database?.drop();
});

/** Claims what is due and settles each as `result`; answers what was claimed. */
async function sendDue(queue: NoticeQueue, result: DeliveryResult = { kind: 'sent' }): Promise<Notice[]> {
  // Takes whatever is due, up to ten notices of any case, so a test must leave nothing due behind
  // for the next one.
  const claimed = await queue.claim(10, LEASE);
  // `settle` turns each notice and its result into what `finish` records; for a `retry` the
  // defaults decide when the next try is due.
  await queue.finish(claimed.map((alert) => settle({ alert, result }, RETRY_DEFAULTS)));
  return claimed;
}

/**
 * Leaves out the id, the message number and the attempts. `other` is undefined for a sighting,
 * which `toEqual` treats as absent.
 */
const told = (notices: Notice[]) =>
  notices.map(({ kind, key, count, other }) => ({ kind, key, count, other }));

describe.each(STORES)('the queue of case notices on $name', (kind) => {
  let stores: Stores;
  let clock: number;
  let queue: NoticeQueue;
  // Reads the variable at each call, so moving `clock` moves the time of every queue made with it.
  const now = () => clock;

  // The tests of one store share its rows and its clock, which only moves forward.
  beforeAll(async () => {
    stores = await kind.open();
    // A time of the test's, far from the database's own clock.
    clock = Date.UTC(2030, 0, 1, 9);
    queue = stores.queue('one', now);
  });

  afterAll(() => stores.done());

  it('tells the first sighting at once, those within the gap together after it, and one after a quiet gap at once', async () => {
    await queue.sighting('lost', 'fido');
    expect(told(await sendDue(queue))).toEqual([{ kind: 'sighting', key: 'fido', count: 1 }]);

    // Three sightings in three minutes, all within the gap: none is due yet, and together they
    // fill a single row.
    for (let i = 0; i < 3; i++) {
      clock += MINUTE;
      await queue.sighting('lost', 'fido');
      expect(await queue.claim(10, LEASE)).toEqual([]);
    }
    expect(await queue.depth()).toBe(1);
    // Three minutes of the gap are already gone, so this stops one millisecond short of its end.
    // The next step reaches it exactly, and the message is due.
    clock += SIGHTING_NOTICE_GAP_MS - 3 * MINUTE - 1;
    expect(await queue.claim(10, LEASE)).toEqual([]);
    clock += 1;
    const bundled = await sendDue(queue);
    expect(told(bundled)).toEqual([{ kind: 'sighting', key: 'fido', count: 3 }]);
    // The second message of this row carries the number 1, though it tells three sightings.
    expect(bundled[0]!.message).toBe(1);
    expect(await queue.depth()).toBe(0);

    // The gap has passed with nothing waiting, so the new sighting goes at once, and its count
    // starts again from 1.
    clock += SIGHTING_NOTICE_GAP_MS + 1;
    await queue.sighting('lost', 'fido');
    expect(told(await sendDue(queue))).toEqual([{ kind: 'sighting', key: 'fido', count: 1 }]);
  });

  it('keeps the cases apart, and tells a sighting reported during a send in the next message', async () => {
    // The same key under two nodes is two cases, each with its own row.
    await queue.sighting('lost', 'birba');
    await queue.sighting('found', 'birba');
    const claimed = await queue.claim(10, LEASE);
    expect(told(claimed).map(({ key, count }) => `${key} ${count}`)).toEqual(['birba 1', 'birba 1']);
    expect(new Set(claimed.map((notice) => notice.node))).toEqual(new Set(['lost', 'found']));

    // Reported between the claim and its end. The claimed message tells one sighting, so finishing
    // it may take off only that one and must leave this one waiting.
    await queue.sighting('lost', 'birba');
    await queue.finish(claimed.map((alert) => settle({ alert, result: { kind: 'sent' } }, RETRY_DEFAULTS)));
    // The send has just finished, so the gap starts now and the sighting left over has to wait for
    // its end.
    expect(await queue.claim(10, LEASE)).toEqual([]);
    clock += SIGHTING_NOTICE_GAP_MS;
    const next = await sendDue(queue);
    expect(next.map(({ node, key, count }) => `${node}/${key} ${count}`)).toEqual(['lost/birba 1']);
  });

  it('a failed try is tried again with the sightings reported meanwhile, as the same message', async () => {
    await queue.sighting('lost', 'rex');
    // The message did not go, so its sighting remains to be told and adds up with the next: 1 and
    // 1 make 2.
    const [first] = await sendDue(queue, { kind: 'retry', reason: 'il servizio non risponde' });
    await queue.sighting('lost', 'rex');
    clock += RETRY_DEFAULTS.retryBaseMs;
    const [again] = await sendDue(queue);
    // Same row and same message number, with one failed try counted.
    expect(again).toMatchObject({ id: first!.id, count: 2, message: first!.message, attempts: 1 });
  });

  it('a sighting dropped (the case solved) leaves nothing waiting; a later one is told at once, as another message', async () => {
    await queue.sighting('lost', 'luna');
    const [dropped] = await sendDue(queue, { kind: 'dropped', reason: 'the case is gone, solved or hidden' });
    expect(await queue.depth()).toBe(0);
    // The clock has not moved since the drop. A dropped message starts no gap, so this sighting is
    // due at once, unlike one that follows a sent message.
    await queue.sighting('lost', 'luna');
    // Told at once (no message went), as a message of its own.
    const next = await sendDue(queue);
    expect(told(next)).toEqual([{ kind: 'sighting', key: 'luna', count: 1 }]);
    // The number moves on even though the dropped message never went, which keeps the two apart.
    expect(next[0]!.message).toBe(dropped!.message + 1);
  });

  it('tells a match once per pair, however often and by however many processes it is asked', async () => {
    const others = [stores.queue('two', now), stores.queue('three', now)];
    const other = { node: 'found', key: 'trovato1' } as const;
    // Three queues ask twice each at the same moment; of the six answers exactly one may be true.
    const asked = await Promise.all(
      [queue, ...others].flatMap((asking) => [
        asking.match('lost', 'fido', other),
        asking.match('lost', 'fido', other),
      ]),
    );
    expect(asked.filter(Boolean)).toHaveLength(1);
    // A case paired with itself is refused and leaves nothing in the queue.
    expect(await queue.match('lost', 'fido', { node: 'lost', key: 'fido' })).toBe(false);
    // All three claim at once, and only one of them may get the notice.
    const claimed = await Promise.all([queue, ...others].map((claiming) => sendDue(claiming)));
    expect(told(claimed.flat())).toEqual([{ kind: 'match', key: 'fido', count: 1, other }]);

    // Thirty days later a sweep that keeps seven days must still leave the pair known, or asking
    // again would tell the same match a second time.
    clock += 30 * 24 * 60 * MINUTE;
    await queue.sweep(7 * 24 * 60 * MINUTE);
    await queue.match('lost', 'fido', other);
    expect(await queue.claim(10, LEASE)).toEqual([]);
    // Another case for the same one is another pair; the pair the other way round too.
    await queue.match('lost', 'fido', { node: 'found', key: 'trovato2' });
    await queue.match('found', 'trovato1', { node: 'lost', key: 'fido' });
    expect(told(await sendDue(queue)).map(({ key, other }) => `${key} ${other!.key}`)).toEqual([
      'fido trovato2',
      'trovato1 fido',
    ]);
  });

  it('sightings of one case asked by several processes at once wait in one row, all counted', async () => {
    const processes = [queue, stores.queue('four', now), stores.queue('five', now)];
    // This first sighting is sent at once and opens the gap, so the six that follow have to wait
    // together.
    await queue.sighting('lost', 'milo');
    await sendDue(queue);
    // Six additions to one row at the same time: if one overwrote another, the count below would
    // be less than 6.
    await Promise.all(
      processes.flatMap((asking) => [asking.sighting('lost', 'milo'), asking.sighting('lost', 'milo')]),
    );
    expect(await queue.depth()).toBe(1);
    clock += SIGHTING_NOTICE_GAP_MS;
    const claimed = await Promise.all(processes.map((claiming) => sendDue(claiming)));
    expect(told(claimed.flat())).toEqual([{ kind: 'sighting', key: 'milo', count: 6 }]);
  });

  it('a claim whose process died is claimed again after its lease, as a failed try', async () => {
    await queue.sighting('lost', 'kira');
    // Claimed and never finished, as by a process that died.
    const [lost] = await queue.claim(10, LEASE);
    expect(await queue.claim(10, LEASE)).toEqual([]);
    // The lease ends exactly now. The notice can be claimed again with `attempts` at 1, although
    // nobody reported a failure, and its sighting is still counted once.
    clock += LEASE;
    const [again] = await sendDue(queue);
    expect(again).toMatchObject({ id: lost!.id, attempts: 1, count: 1 });
  });
});

describe('the worker of the case notices', () => {
  it('sends what the queue holds through the delivery it is given, with the same retries', async () => {
    // SQLite only, as this test is about the worker and not the store.
    const stores = await STORES[0]!.open();
    // The real clock, because the worker waits between tries in real time.
    const queue = stores.queue('worker', Date.now);
    const tries: Notice[] = [];
    const worker = new AlertWorker(
      queue,
      {
        async deliver(notice: Notice) {
          tries.push(notice);
          // The first try fails and the second succeeds, which makes the worker go through one
          // retry.
          return tries.length === 1
            ? { kind: 'retry', reason: 'il servizio non risponde' }
            : { kind: 'sent' };
        },
      },
      { count: () => undefined },
      log,
      {
        batch: 10,
        concurrency: 2,
        leaseMs: LEASE,
        pollMs: 10,
        keepMs: MINUTE,
        retry: { maxAttempts: 3, retryBaseMs: 5, retryMaxMs: 20 },
      },
      { plural: 'the case notices', one: 'a case notice' },
    );
    try {
      await queue.match('lost', 'fido', { node: 'found', key: 'uno' });
      worker.start();
      const deadline = Date.now() + 5_000;
      // The second try is recorded before its row is finished, so the depth has to fall to 0 as
      // well.
      while (tries.length < 2 || (await queue.depth()) > 0) {
        if (Date.now() > deadline) throw new Error('the notice was not sent within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(tries.map((notice) => notice.attempts)).toEqual([0, 1]);
    } finally {
      // The worker stops before the store closes, so that it does not poll a closed database.
      await worker.stop();
      await stores.done();
    }
  });
});
