// How often a case was opened, by where from: one count per client and case an hour, kept
// where only the case's author and the administrator can read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Json } from '../../client/api';
import { connectBackend } from '../../client/index';
import { BackendError } from '../../protocol';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';
import { clientSettings, LOST_CASE } from '../../testing/records';
import { VISIT_WINDOW_MS, VisitCounter } from './visits';

describe('VisitCounter', () => {
  // Builds a counter on a plain Map keyed by the whole path, with a clock that stands still until
  // `later` moves it. Without `limit` the counter falls back to `MAX_REMEMBERED`.
  function counter(limit?: number) {
    const tree = new Map<string, Json>();
    let now = 1_000_000;
    const visits = new VisitCounter({
      limit,
      read: async (path) => tree.get(path) ?? null,
      // Merges as the tree does: an untagged visit writes `total` alone, and replacing the record
      // would lose its `volantino` count.
      update: async (path, fields) => {
        const stored = (tree.get(path) ?? {}) as { [key: string]: Json };
        tree.set(path, { ...stored, ...Object.fromEntries(fields as [string, Json][]) });
      },
      now: () => now,
    });
    return { visits, tree, later: (ms: number) => (now += ms) };
  }

  it('counts one visit per client and case within an hour, and again after it', async () => {
    const { visits, tree, later } = counter();
    expect(await visits.record('a', 'lost', 'k1', 'volantino')).toBe(true);
    expect(await visits.record('a', 'lost', 'k1', 'volantino')).toBe(false);
    // The first visit, at 1,000,000, may count again from 4,600,000. At 4,599,999 it is still
    // remembered; one millisecond later `until > now` fails and the entry is dropped.
    later(VISIT_WINDOW_MS - 1);
    expect(await visits.record('a', 'lost', 'k1', undefined)).toBe(false);
    later(1);
    expect(await visits.record('a', 'lost', 'k1', undefined)).toBe(true);
    // The first and last visits make the total of 2. The last one had no tag, so `volantino` stays
    // at 1.
    expect(tree.get('visits/k1/lost')).toEqual({ total: 2, volantino: 1 });
  });

  it('remembers a bounded number of clients: beyond it, visits go uncounted until the hour is over', async () => {
    const { visits, tree, later } = counter(2);
    expect(await visits.record('a', 'lost', 'k1', undefined)).toBe(true);
    expect(await visits.record('b', 'lost', 'k1', undefined)).toBe(true);
    // Client `c` is new, but two entries already fill the limit of 2, so it is turned away without
    // being remembered.
    expect(await visits.record('c', 'lost', 'k1', undefined)).toBe(false);
    // Both entries expire together. They are forgotten before the size is checked, which makes
    // room for `c` in the same call.
    later(VISIT_WINDOW_MS);
    expect(await visits.record('c', 'lost', 'k1', undefined)).toBe(true);
    expect(tree.get('visits/k1/lost')).toEqual({ total: 3 });
  });

  it('counts other clients, other cases and the other kind apart; unknown tags only in the total', async () => {
    const { visits, tree } = counter();
    // Started together on purpose: three of them read and then write `visits/k1/lost`. Without the
    // counter's queue each could read the empty record and the total would end at 1.
    await Promise.all([
      visits.record('a', 'lost', 'k1', 'condividi'),
      visits.record('b', 'lost', 'k1', 'condividi'),
      visits.record('c', 'lost', 'k1', 'facebook'),
      visits.record('a', 'lost', 'k2', undefined),
      visits.record('a', 'found', 'k1', 'volantino'),
    ]);
    expect(tree.get('visits/k1/lost')).toEqual({ total: 3, condividi: 2 });
    expect(tree.get('visits/k2/lost')).toEqual({ total: 1 });
    // Client `a` counts three times here, because the hash covers the client, the node and the key
    // together.
    expect(tree.get('visits/k1/found')).toEqual({ total: 1, volantino: 1 });
  });
});

describe('visits through the server', () => {
  const ALICE = 'alice@esempio.it';
  let server: TestServer;
  let alice: Backend;
  let bob: Backend;
  let visitor: Backend;
  let admin: Backend;

  beforeAll(async () => {
    server = await startTestServer({ ADMIN_PASSWORD: 'password-amministratore' });
    const connect = () =>
      connectBackend(clientSettings(server.url, server.config.apiKey), { store: new MemoryStore() });
    [alice, bob, visitor, admin] = [connect(), connect(), connect(), connect()];
    await alice.auth.createAccount(ALICE, 'password-alice');
    await bob.auth.createAccount('bob@esempio.it', 'password-bob');
    await admin.auth.signIn('admin@velkaro.local', 'password-amministratore');
    // The case has to be stored first, since the route answers 404 for a missing one.
    // `author_email` makes Alice its author.
    await alice.database.update('lost/caso1', { ...LOST_CASE, post_uid: 'caso1', author_email: ALICE });
  });

  afterAll(async () => {
    // The `?.` lets this run when `beforeAll` failed halfway and left some of them unset.
    await Promise.all([alice, bob, visitor, admin].map((backend) => backend?.close()));
    await server?.close();
  });

  it('counts a visit once per client within the hour, readable by the author and the administrator', async () => {
    await visitor.visits.record('lost', 'caso1', 'volantino');
    await visitor.visits.record('lost', 'caso1', 'volantino');
    // The source is no part of the hash, so leaving out the tag does not make this a new visit.
    // The route answers 204 whether or not it counted.
    await visitor.visits.record('lost', 'caso1');
    expect(await alice.database.get('visits/caso1/lost')).toEqual({ total: 1, volantino: 1 });
    expect(await admin.database.get('visits/caso1/lost')).toEqual({ total: 1, volantino: 1 });
  });

  it('refuses the counts to anybody else, and their writing to everyone', async () => {
    const denied = new BackendError('permission-denied', 'Permesso negato.');
    await expect(bob.database.get('visits/caso1/lost')).rejects.toEqual(denied);
    await expect(visitor.database.get('visits/caso1/lost')).rejects.toEqual(denied);
    // Being allowed to read the counts gives no right to write them: the author and the
    // administrator are refused too.
    await expect(alice.database.update('visits/caso1', { lost: { total: 999 } })).rejects.toEqual(denied);
    await expect(admin.database.remove('visits/caso1')).rejects.toEqual(denied);
  });

  it('counts nothing for a case that does not exist, and refuses a wrong key', async () => {
    // `caso1` is stored under `lost` only, so the same key under `found` is a missing case.
    await expect(visitor.visits.record('found', 'caso1')).rejects.toMatchObject({ code: 'not-found' });
    await expect(visitor.visits.record('lost', 'nessuno')).rejects.toMatchObject({ code: 'not-found' });
    expect(await admin.database.get('visits/nessuno')).toBeNull();
    const answer = await fetch(`${server.url}/api/visits`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'chiave-sbagliata-chiave-sbagliata' },
      body: JSON.stringify({ node: 'lost', key: 'caso1' }),
    });
    expect(answer.status).toBe(401);
    // Still the counts of the first test in this block: these tests share one server and run in
    // order.
    expect(await alice.database.get('visits/caso1/lost')).toEqual({ total: 1, volantino: 1 });
  });
});
