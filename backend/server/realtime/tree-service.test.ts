/*
 * Exercises the batching, ordering and failure rules of the tree service against a real SQLite
 * store, with a fresh directory, store and service for each test. Writes are often started without
 * being awaited, so they are still pending when a read, a subscription or a close follows. Spies
 * on the store's commit count the batches, and subscribers that record their messages show when
 * deltas go out relative to acknowledgements.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../store/sqlite-store';
import { parseFields, parsePath } from '../../tree';
import type { Subscriber } from './feeds';
import { TreeService } from './tree-service';

let dir: string;
let store: SqliteStore;
let service: TreeService;
const log = { error: vi.fn() };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-service-'));
  store = openSqliteStore(dir);
  service = new TreeService(store, log);
});

afterEach(async () => {
  // Closing the service commits what is pending, so the store must still be open here; the
  // directory goes last, once nothing uses its files.
  await service.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The write is queued before this returns, so calls made without awaiting between them land in the
 * same batch.
 */
const update = (path: string, fields: object) =>
  service.update(parsePath(path), parseFields(fields, parsePath(path)));

describe('the tree service', () => {
  it('commits the writes of one turn in one transaction, in order', async () => {
    const commit = vi.spyOn(store, 'commit');
    // All three are queued before the flush, which waits for setImmediate, can run. The second
    // write to lost/a must win, leaving n at 2.
    await Promise.all([update('lost/a', { n: 1 }), update('lost/a', { n: 2 }), update('lost/b', { n: 3 })]);
    expect(commit).toHaveBeenCalledTimes(1);
    expect((await service.read(['lost']))?.toString()).toBe('{"a":{"n":2},"b":{"n":3}}');
  });

  it('resolves a write only after the deltas it caused were delivered', async () => {
    const events: string[] = [];
    const member: Subscriber = { deliver: (message) => events.push(JSON.parse(message.toString()).t) };
    await service.subscribe({ path: ['lost'] }, member, () => events.push('started'));
    await update('lost/a', { n: 1 }).then(() => events.push('acknowledged'));
    expect(events).toEqual(['started', 'delta', 'acknowledged']);
  });

  it('after deltas that took long to hand out, gathers the writes of the next turns into one batch', async () => {
    // A member that costs what thousands of sockets do: each delta keeps the process 15 ms.
    const deltas: unknown[] = [];
    const member: Subscriber = {
      deliver(message) {
        // Blocks on purpose: the service times the hand-out, and 15 ms times the gap factor of 3
        // makes the next batch wait about 45 ms, under the cap of 50.
        const until = performance.now() + 15;
        while (performance.now() < until);
        deltas.push(JSON.parse(message.toString()));
      },
    };
    await service.subscribe({ path: ['lost'] }, member, () => undefined);
    // Two writers at once: a batch of two, as when many clients write.
    await Promise.all([update('lost/a', { n: 0 }), update('lost/b', { n: 0 })]);
    // Spying starts after the priming batch, whose commit and delta must not count below.
    const commit = vi.spyOn(store, 'commit');
    deltas.length = 0;
    // Five writes, each in a turn of its own, as they come from five sockets.
    const writes: Promise<unknown>[] = [];
    for (let n = 1; n <= 5; n++) {
      writes.push(update('lost/a', { n }));
      // Lets the event loop turn, so without the wait each write would be flushed before the next
      // one came.
      await new Promise((turn) => setImmediate(turn));
    }
    await Promise.all(writes);
    // One batch, or two on a machine so busy that the turns outlasted the wait.
    expect(commit.mock.calls.length).toBeLessThanOrEqual(2);
    expect(deltas.length).toBe(commit.mock.calls.length);
    expect(deltas.at(-1)).toMatchObject({ put: [['a', { n: 5 }]] });
  });

  it('lets a read see every write accepted before it, even before it was committed', async () => {
    const write = update('lost/a', { n: 1 });
    expect((await service.read(['lost', 'a']))?.toString()).toBe('{"n":1}');
    await write;
  });

  it.each([
    ['the record it writes', 'lost/a', 'lost/a/n', true],
    ['the node above it', 'lost/a', 'lost', true],
    ['a record of the node it writes whole', 'lost', 'lost/b', true],
    ['another record', 'lost/a', 'lost/b', false],
    ['another node', 'lost/a', 'found/a', false],
  ])(
    'commits a pending write before a read of %s, and only then',
    async (_, written, readPath, commitsFirst) => {
      const commit = vi.spyOn(store, 'commit');
      // A write to lost counts as touching all its records, so reading lost/b waits for it
      // although only record a is written.
      const write = service.update(parsePath(written), parseFields({ a: { n: 1 } }, parsePath(written)));
      await service.read(parsePath(readPath));
      // Checked before awaiting the write, which would commit it in every row.
      expect(commit.mock.calls.length).toBe(commitsFirst ? 1 : 0);
      await write;
    },
  );

  it('gives a new subscriber the result as it stands after the writes before it', async () => {
    void update('lost/a', { claimed: 0 });
    let first = '';
    await service.subscribe(
      { path: ['lost'], orderBy: 'claimed', equalTo: 0 },
      { deliver() {} },
      (_, delivery) => {
        first = delivery.message().toString();
      },
    );
    expect(JSON.parse(first)).toMatchObject({ t: 'snap', children: [['a', { claimed: 0 }]] });
  });

  it('reports every write of a batch whose commit threw as unconfirmed, and goes on with later ones', async () => {
    // Only the first commit rejects, without reaching the store; later ones run for real, so just
    // lost/c exists at the end.
    vi.spyOn(store, 'commit').mockRejectedValueOnce(new Error('disk I/O error'));
    const failed = await Promise.allSettled([update('lost/a', { n: 1 }), update('lost/b', { n: 2 })]);
    expect(failed.map((outcome) => outcome.status === 'rejected' && outcome.reason.code)).toEqual([
      'unconfirmed',
      'unconfirmed',
    ]);
    expect(log.error).toHaveBeenCalled();
    await update('lost/c', { n: 3 });
    expect((await service.read(['lost']))?.toString()).toBe('{"c":{"n":3}}');
  });

  it('refuses writes once closed, after committing those already accepted', async () => {
    const accepted = update('lost/a', { n: 1 });
    await service.close();
    await accepted;
    await expect(update('lost/b', { n: 2 })).rejects.toMatchObject({ code: 'unavailable' });
    // Reads the store directly, which closing the service leaves open.
    expect((await store.read(['lost']))?.toString()).toBe('{"a":{"n":1}}');
  });
});
