// A first result larger than what a connection may leave unread (64 MiB) still reaches a client
// that reads it: its parts go out one after another at the reader's pace, with nothing between
// them, and what was asked meanwhile is answered after them. A reader that stops reading is
// dropped all the same.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Child } from '../../client/api';
import { Raw } from '../../testing/servers/raw-client';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';

const RECORDS = 40;
/** 40 records of 1.8 MiB: 72 MiB, beyond the unread-bytes cut. */
const RECORD_CHARS = Math.round(1.8 * 1024 * 1024);
/** A reader whose part has not left after this long is dropped (60 s by default). */
const PART_SEND_MS = 1_000;

let server: TestServer;
const raws: Raw[] = [];

/** A server whose open lost cases are `records` records of RECORD_CHARS. */
async function serveCases(records: number, partSendMs?: number): Promise<TestServer> {
  const started = await startTestServer({
    partSendMs,
    env: {
      DB_WRITE_BYTES_PER_SECOND: String(1024 * 1024 * 1024),
      DB_WRITE_BYTES_BURST: String(1024 * 1024 * 1024),
    },
  });
  // Written as the attack did: several connections at once. Committing 72 MiB keeps a busy
  // machine's server quiet for longer than the client's usual silence bound.
  const patient = { silenceMs: 30_000, requestTimeoutMs: 60_000 };
  const writers = Array.from({ length: 4 }, () => started.client(patient));
  await Promise.all(
    Array.from({ length: records }, (_, i) =>
      writers[i % writers.length]!.database.update(`lost/k${String(i).padStart(2, '0')}`, {
        claimed: 0,
        // Photo-like text, which compression does not shrink to nothing.
        post_content: randomBytes(RECORD_CHARS).toString('base64').slice(0, RECORD_CHARS),
      }),
    ),
  );
  return started;
}

beforeAll(async () => {
  server = await serveCases(RECORDS);
}, 60_000);

afterAll(async () => {
  for (const raw of raws) raw.socket.terminate();
  await server?.close();
});

async function open(hello: Record<string, unknown>, target = server): Promise<Raw> {
  const raw = await Raw.open(target, target.config.apiKey, hello);
  raws.push(raw);
  return raw;
}

/** Waits (30 s at most: a busy machine compresses 72 MiB slowly) for `check`. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within 30 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const openConnections = (target: TestServer) =>
  new Promise<number>((resolve, reject) =>
    target.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('a first result beyond the unread-bytes cut', () => {
  it.each([
    ['in parts', { snapParts: true }],
    ['in one message', {}],
  ])(
    'reaches a new subscriber %s, whole, with what it asked meanwhile after it',
    async (_, hello) => {
      const raw = await open(hello);
      raw.send({ t: 'sub', id: 1, path: 'lost', orderBy: 'claimed', equalTo: 0 });
      raw.send({ t: 'ping', id: 2 });
      await until(() => raw.received.some((message) => message['id'] === 2), "the ping's answer");
      const closed = await Promise.race([raw.closed, Promise.resolve(null)]);
      expect(closed).toBeNull();
      const kinds = raw.received.map((message) => message['t']);
      const snaps = raw.received.filter((message) => message['t'] === 'snap');
      // The parts come one right after another, between the sub's ok and the ping's.
      expect(kinds).toEqual(['ok', ...snaps.map(() => 'snap'), 'ok']);
      expect(snaps.slice(0, -1).every((snap) => snap['more'] === true)).toBe(true);
      expect(snaps.at(-1)!['more']).toBeUndefined();
      const keys = snaps.flatMap((snap) => (snap['children'] as [string, unknown][]).map(([key]) => key));
      expect(keys).toEqual(Array.from({ length: RECORDS }, (_, i) => `k${String(i).padStart(2, '0')}`));
    },
    40_000,
  );

  it("shows in the real client's onValue", async () => {
    const client = server.client({ silenceMs: 30_000 });
    const children = await new Promise<Child[]>((resolve, reject) =>
      client.database.subscribe('lost', resolve, reject),
    );
    expect(children).toHaveLength(RECORDS);
    expect((children[7]!.value as { post_content: string }).post_content).toHaveLength(RECORD_CHARS);
  }, 40_000);

  it('drops a reader that stops reading it, and goes on serving the others', async () => {
    // 14 MiB, more than the sockets' buffers hold, with a short bound on a part's time.
    const small = await serveCases(8, PART_SEND_MS);
    try {
      const before = await openConnections(small);
      const stalled = await open({ snapParts: true }, small);
      await until(
        async () => (await openConnections(small)) === before + 1,
        'the stalled connection counted',
      );
      // The client's process goes on, but nothing is read from its socket any more.
      (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      stalled.send({ t: 'sub', id: 1, path: 'lost' });
      await until(async () => (await openConnections(small)) === before, 'the stalled reader dropped');

      const reader = await open({ snapParts: true }, small);
      expect(await reader.ask({ t: 'sub', id: 1, path: 'lost' })).toMatchObject({ t: 'ok' });
      await until(
        () => reader.received.some((message) => message['t'] === 'snap' && message['more'] === undefined),
        'the whole first result',
      );
    } finally {
      await small.close();
    }
  }, 40_000);
});
