// What a connection sends behind a first result: the changes that came while its parts were
// going out leave together once the last part has, not one per turn of the event loop, so that
// a connection subscribed while writes go on catches up instead of falling further behind.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { parseFields, parsePath } from '../../tree';
import { TreeService } from '../realtime/tree-service';
import { openSqliteStore, type SqliteStore } from '../store/sqlite-store';
import { Session } from './session';

/** A socket that records what is sent and finishes each send only when told. */
class HeldSocket extends EventEmitter {
  readyState = 1;
  bufferedAmount = 0;
  isPaused = false;
  readonly sent: string[] = [];
  readonly unfinished: Array<() => void> = [];

  send(data: Buffer | string, _options: object, done?: (error?: Error) => void): void {
    this.sent.push(data.toString());
    if (done) this.unfinished.push(() => done());
  }

  /** The messages sent of kind `t`. */
  of(t: string): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as { t: string }).filter((message) => message.t === t);
  }

  ping(): void {}
  pause(): void {}
  resume(): void {}
  close(): void {}
  terminate(): void {}
}

let dir: string;
let store: SqliteStore;
let service: TreeService;
let socket: HeldSocket | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-outbox-'));
  store = openSqliteStore(dir);
  service = new TreeService(store, { error: vi.fn() });
});

afterEach(async () => {
  socket?.emit('close');
  await service.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const update = (path: string, fields: object) =>
  service.update(parsePath(path), parseFields(fields, parsePath(path)));

it('sends the changes that waited behind a first result all at once after its last part', async () => {
  await update('lost/a', { n: 0 });
  socket = new HeldSocket();
  const held = socket;
  new Session(held as unknown as WebSocket, {
    service,
    identify: async () => null,
    authorize: async () => {},
    apiKey: 'key',
    adminEmail: 'admin@esempio.it',
    log: { error: vi.fn(), warn: vi.fn(), debug: vi.fn() } as never,
    limits: {
      helloTimeoutMs: 10_000,
      subscriptions: 10,
      writesPerSecond: 100,
      writeBurst: 100,
      writeBytesPerSecond: 1_000_000,
      writeBytesBurst: 1_000_000,
    },
  });
  held.emit('message', Buffer.from(JSON.stringify({ t: 'hello', apiKey: 'key' })), false);
  held.emit('message', Buffer.from(JSON.stringify({ t: 'sub', id: 1, path: 'lost' })), false);
  await vi.waitFor(() => expect(held.of('snap')).toHaveLength(1));

  // Three writes while the first result has not gone out yet: their changes wait behind it.
  for (const n of [1, 2, 3]) await update('lost/a', { n });
  expect(held.of('delta')).toEqual([]);

  const finishSnap = held.unfinished.shift()!;
  finishSnap();
  expect(held.of('delta')).toHaveLength(3);
  // And the next change goes straight out.
  await update('lost/a', { n: 4 });
  expect(held.of('delta')).toHaveLength(4);
});
