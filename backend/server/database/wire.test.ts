// The contract of the wire: what the client may send is read by the server's schemas, and every
// message the server sends (the prepared bytes of first deliveries, deltas and read answers
// included) is read as a `ServerMessage`. The schemas are held to the protocol's types exactly by
// the type check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { BackendError, type Json, type ServerMessage } from '../../protocol';
import type { Identity } from '../identity';
import { SNAP_PART_BYTES } from '../realtime/feeds';
import { readMessage, type Same } from './messages';
import { Raw } from '../../testing/servers/raw-client';
import {
  openRules,
  startTestServer,
  type Rules,
  type TestServer,
} from '../../testing/servers/database-server';

/** Each member of a union as one object type, as a schema infers it (`A & B` becomes `{...A, ...B}`). */
type Flat<T> = T extends unknown ? { [K in keyof T]: T[K] } : never;

/**
 * Lazy because the schema refers to itself. Neither null nor an array passes as a stored value, at
 * any depth; a null answer passes only through the `nullable()` on the `value` of `ok`.
 */
const json: z.ZodType<Json> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.record(z.string(), json)]),
);
const wireError = { code: z.string().min(1), message: z.string().min(1) };
const child = z.tuple([z.string().min(1), json]);
/**
 * Strict objects make a field the protocol doesn't know an error, where a plain object schema
 * would drop it silently. In a `delta`, `put` and `del` are left out when there is nothing to
 * list: an empty array is refused.
 */
const serverMessage = z.discriminatedUnion('t', [
  z.strictObject({
    t: z.literal('ok'),
    id: z.number(),
    value: json.nullable().optional(),
    feed: z.number().optional(),
  }),
  z.strictObject({ t: z.literal('err'), id: z.number().nullable(), ...wireError }),
  z.strictObject({
    t: z.literal('snap'),
    feed: z.number(),
    children: z.array(child),
    more: z.literal(true).optional(),
  }),
  z.strictObject({
    t: z.literal('delta'),
    feed: z.number(),
    put: z.array(child).min(1).optional(),
    del: z.array(z.string()).min(1).optional(),
  }),
  z.strictObject({ t: z.literal('sub-end'), sub: z.number(), ...wireError }),
  z.strictObject({ t: z.literal('signed-out'), auth: z.number() }),
  z.strictObject({ t: z.literal('fatal'), ...wireError }),
]);
// The guard itself, checked by the type check: each line marked fails it if the guard took its two
// types for the same (the directive then has no error to expect).
// @ts-expect-error an optional field on one side only
export const optionalMissing: Same<{ t: 'hello'; snapParts?: boolean }, { t: 'hello' }> = true;
// @ts-expect-error a required field made optional
export const madeOptional: Same<{ id: number }, { id?: number }> = true;
// @ts-expect-error a field of another type
export const otherType: Same<{ id: number }, { id: number | null }> = true;

/** Holds only while the schema reads exactly the protocol's messages (else the type check fails). */
export const schemaMatchesProtocol: Same<z.infer<typeof serverMessage>, Flat<ServerMessage>> = true;

const alice: Identity = { uid: 'u1', email: 'alice@example.it' };
/**
 * Depends on the identity of the moment, so the same `wp_users` path is readable while alice is
 * signed in and denied after `auth` with a null token. The test of the server's messages uses this
 * to have a running subscription ended.
 */
const membersOnly: Rules = async (access, ctx) => {
  if (access.path.startsWith('wp_users') && ctx.identity === null) {
    throw new BackendError('permission-denied', 'Permesso negato.');
  }
  return openRules(access, ctx);
};

let server: TestServer;
// One server serves the whole file and keeps what earlier tests wrote. The tests of message kinds
// write under `lost` and the large result under `found`, so neither sees the other's records.
beforeAll(async () => {
  server = await startTestServer({
    rules: membersOnly,
    identify: async (token) => (token === 'alice-token' ? alice : null),
    sessionEnded: async (token) => token === 'ended-token',
  });
});
afterAll(() => server.close());

describe('what the client may send', () => {
  it.each([
    [{ t: 'hello', apiKey: 'k' }, 'hello'],
    [{ t: 'hello', apiKey: 'k', snapParts: true }, 'hello'],
    [{ t: 'auth', id: 1, token: null }, 'auth'],
    [{ t: 'get', id: 1, path: 'lost', orderBy: 'claimed', equalTo: 0 }, 'get'],
    [{ t: 'sub', id: 1, path: 'lost' }, 'sub'],
    [{ t: 'update', id: 1, path: 'lost/a', fields: { claimed: 1 } }, 'update'],
    [{ t: 'remove', id: 1, path: 'lost/a' }, 'remove'],
    [{ t: 'unsub', sub: 1 }, 'unsub'],
    [{ t: 'ping', id: 1 }, 'ping'],
  ])('reads %j', (message, type) => {
    const read = readMessage(message);
    // A refused message makes the expression `false`, which matches no type name, so the failure
    // shows here.
    expect(read.ok && read.message.t).toBe(type);
  });

  // `unknown-type` is kept for a `t` that is present but not known, such as `set`; a message with
  // no `t` at all is `invalid-message`.
  it.each([
    [{ t: 'hello', apiKey: 'k', snapParts: 'yes' }, 'invalid-message'],
    [{ t: 'auth', id: 1 }, 'invalid-message'],
    [{ t: 'get', id: -1, path: 'lost' }, 'invalid-message'],
    [{ t: 'sub', id: 1.5, path: 'lost' }, 'invalid-message'],
    [{ t: 'remove', id: 1 }, 'invalid-message'],
    [{ t: 'unsub' }, 'invalid-message'],
    [{ t: 'set', id: 1, path: 'lost' }, 'unknown-type'],
    [{ id: 1 }, 'invalid-message'],
  ])('refuses %j with %s', (message, code) => {
    expect(readMessage(message)).toEqual({ ok: false, code });
  });
});

describe('what the server sends', () => {
  it('is a ServerMessage, every kind of it', async () => {
    const raw = await Raw.open(server);
    await raw.ask({ t: 'auth', id: 1, token: 'alice-token' });
    await raw.ask({
      t: 'update',
      id: 2,
      path: 'lost/a',
      fields: { claimed: 0, post_name: 'Fido', place: { lat: 1 } },
    });
    await raw.ask({ t: 'get', id: 3, path: 'lost' });
    await raw.ask({ t: 'get', id: 4, path: 'lost', orderBy: 'claimed', equalTo: 0 });
    await raw.ask({ t: 'get', id: 5, path: 'lost/none' });
    await raw.ask({ t: 'ping', id: 6 });
    // Matches `lost/a` while its `claimed` is 0, so the later writes move records into and out of
    // this result.
    await raw.ask({ t: 'sub', id: 7, path: 'lost', orderBy: 'claimed', equalTo: 0 });
    await raw.ask({ t: 'sub', id: 8, path: 'lost/a' });
    await raw.ask({ t: 'sub', id: 9, path: 'wp_users/alice' });
    // Setting `claimed` to 1 takes `lost/a` out of the subscription filtered on 0. The quotes in
    // the name must come through the JSON text escaped.
    await raw.ask({
      t: 'update',
      id: 10,
      path: 'lost/a',
      fields: { post_name: 'Rex "il" grande', claimed: 1 },
    });
    await raw.ask({ t: 'update', id: 11, path: 'lost/b', fields: { claimed: 0 } });
    await raw.ask({ t: 'remove', id: 12, path: 'lost/b' });
    await raw.ask({ t: 'get', id: 13, path: 'nowhere' });
    // Signing out leaves subscription 9 without the identity its rule needs. Its `sub-end` is
    // waited for before the next `auth`, so that it is surely among the messages collected.
    await raw.ask({ t: 'auth', id: 14, token: null });
    await raw.wait((message) => message['t'] === 'sub-end');
    await raw.ask({ t: 'auth', id: 15, token: 'ended-token' });
    await raw.wait((message) => message['t'] === 'signed-out');
    raw.socket.close();

    const refused = await Raw.open(server, 'not-the-key-of-this-deployment-00000');
    await refused.closed;

    const received = [...raw.received, ...refused.received];
    // Comparing the error with undefined, not `success` with true, puts the schema's issues in the
    // failure output.
    for (const message of received) expect(serverMessage.safeParse(message).error).toBeUndefined();
    const kinds = new Set(received.map((message) => message['t']));
    // Equality with the full list fails on a kind that never came as well as on an unexpected one,
    // so a schema branch can't go unexercised.
    expect([...kinds].sort()).toEqual(['delta', 'err', 'fatal', 'ok', 'signed-out', 'snap', 'sub-end']);
    const deltas = received.filter((message) => message['t'] === 'delta');
    // Both fields of a `delta` are optional, so its presence among the kinds doesn't show that
    // each was sent. They may come from different deltas.
    expect(deltas.some((delta) => 'put' in delta) && deltas.some((delta) => 'del' in delta)).toBe(true);
  });
});

describe('a large first result', () => {
  const CASES = 60;
  // Rounded up so that the texts alone fill at least four parts. With a part size of 65536, for
  // example, 262144 / 60 gives 4370 characters each, 262200 in all.
  const text = 'x'.repeat(Math.ceil((SNAP_PART_BYTES * 4) / CASES));
  // The padding makes the order of the keys as strings that of the numbers (`big02` before
  // `big10`), which the comparisons need because they check order too.
  const expected = Array.from({ length: CASES }, (_, i) => [
    `big${String(i).padStart(2, '0')}`,
    { claimed: 0, text },
  ]);

  beforeAll(async () => {
    const writer = await Raw.open(server);
    for (const [i, [key, value]] of expected.entries()) {
      await writer.ask({ t: 'update', id: i + 1, path: `found/${String(key)}`, fields: value });
    }
    writer.socket.close();
  });

  /** The snaps of subscription `id`: the messages after its `ok` until the one without `more`. */
  async function firstResult(hello: Record<string, unknown>) {
    const raw = await Raw.open(server, undefined, hello);
    await raw.ask({ t: 'sub', id: 1, path: 'found', orderBy: 'claimed', equalTo: 0 });
    // The subscription's `ok` doesn't mean the parts have all come; closing the socket before the
    // one without `more` could cut the result short.
    await raw.wait((message) => message['t'] === 'snap' && !message['more']);
    raw.socket.close();
    const start = raw.received.findIndex((message) => message['id'] === 1);
    const snaps = raw.received.slice(start + 1);
    const last = snaps.findIndex((message) => !message['more']);
    return { snaps: snaps.slice(0, last + 1), all: raw.received };
  }

  it('comes in parts, one after another, to a client that takes parts', async () => {
    const { snaps, all } = await firstResult({ snapParts: true });
    expect(snaps.length).toBeGreaterThanOrEqual(4);
    for (const snap of snaps) {
      expect(serverMessage.safeParse(snap).error).toBeUndefined();
      expect(snap['t']).toBe('snap');
      // A part may pass the size by one record at most. Beyond its text a record adds about 33
      // characters of key, field names and punctuation, which the 100 covers.
      expect(JSON.stringify(snap['children']).length).toBeLessThan(SNAP_PART_BYTES + text.length + 100);
    }
    expect(snaps.slice(0, -1).every((snap) => snap['more'] === true)).toBe(true);
    expect(snaps.flatMap((snap) => snap['children'] as unknown[])).toEqual(expected);
    // Counts over everything received, so a further `snap` after the closing one would fail here,
    // though `snaps` leaves it out.
    expect(all.filter((message) => message['t'] === 'snap')).toHaveLength(snaps.length);
  });

  it('comes in one message to a client that does not say so', async () => {
    const { snaps } = await firstResult({});
    // The feed number is the server's choice, so it is taken from the answer itself. A `more` flag
    // or a second message would break the equality.
    expect(snaps).toEqual([{ t: 'snap', feed: snaps[0]!['feed'], children: expected }]);
  });
});
