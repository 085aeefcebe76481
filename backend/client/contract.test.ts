// The backend contract as the app relies on it (database, files, accounts), run twice: over the
// real client and server (real endpoints, real WebSockets and HTTP) and over the in-memory backend
// that the app's unit tests use, so that the fake is held to what the real thing does. What only
// the real transport has (download addresses, the deployment key, access rules, reconnection)
// is checked on the real one alone, at the end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../../src/testing/memory-backend';
import type { BackendError, Child, Query } from '../protocol';
import { startTestServer as startAccountsServer } from '../testing/servers/app-server';
import { startTestServer, type TestServer } from '../testing/servers/database-server';
import { parseFields, parsePath } from '../tree';
import type { Backend } from './api';
import { connectBackend } from './index';
import { MemoryStore } from './memory-store';
import { TINY } from '../testing/pictures';

/** Records every delivery of a subscription; `next` waits (boundedly) for one more. */
function watch(client: Backend, target: string | Query) {
  // Shared by the two callbacks, the getters and `until`: deliveries and errors pile up in arrival
  // order and stay after `cancel`, so a test can look back at an earlier delivery by its index, or
  // compare lengths before and after a write.
  const values: Child[][] = [];
  const errors: BackendError[] = [];
  const waiters: (() => void)[] = [];
  const cancel = client.database.subscribe(
    target,
    (children) => {
      values.push(children);
      // `splice(0)` empties the list while handing over its content, so a woken `until` that is
      // still short of its count can register again without being called twice in this round.
      waiters.splice(0).forEach((wake) => wake());
    },
    (error) => {
      errors.push(error);
      waiters.splice(0).forEach((wake) => wake());
    },
  );
  return {
    values,
    errors,
    cancel,
    get last() {
      return values.at(-1);
    },
    keys(index = values.length - 1) {
      // An index without a delivery gives undefined rather than an empty list, so "nothing arrived
      // yet" and "an empty result arrived" stay apart; callers that have waited first use `!`.
      return values[index]?.map((child) => child.key);
    },
    /** Resolves once there are `count` deliveries (or errors); fails after 5 s. */
    async until(count: number): Promise<void> {
      const deadline = Date.now() + 5000;
      // Errors count as well as deliveries, so waiting for one also ends when a subscription is
      // refused. A test that needs a delivery must therefore look at `values` or `errors`
      // afterwards.
      while (values.length + errors.length < count) {
        if (Date.now() > deadline) throw new Error(`waited for delivery ${count}, got ${values.length}`);
        // Ends at the next delivery or error, or after 100 ms, whichever comes first. Without the
        // timer a silent subscription would never get back to the deadline check. The loser of the
        // two resolves a promise already resolved, which does nothing.
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 100);
        });
      }
    },
  };
}

/** The codes a refused subscription reports, once it has; it must deliver nothing. */
async function refusal(client: Backend, target: string | Query): Promise<string[]> {
  const live = watch(client, target);
  // One event of either kind ends the wait; the check below then tells a refusal from a delivery,
  // so a subscription that was wrongly let through fails here instead of returning an empty list
  // of codes.
  await live.until(1);
  expect(live.values).toEqual([]);
  return live.errors.map((error) => error.code);
}

/** Waits (boundedly) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. Polling every 10 ms suits observers that are told at some later moment with no promise
  // to await.
  while (!done()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((wake) => setTimeout(wake, 10));
  }
}

/**
 * The bare base64 without a data URL prefix, because the tests use it both ways: put behind a
 * prefix for an upload, and decoded to compare with the bytes downloaded.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The largest picture the backends under test accept, to reach the limit with small data. */
const MAX_UPLOAD_BYTES = 4096;

/** A running backend: clients that share its data. */
interface Running {
  /**
   * May hand out the same object at each call: the in-memory subject does, so closing one such
   * client closes it for the whole suite. A test that closes a client needs a `Running` of its
   * own.
   */
  client(): Backend;
  close(): Promise<void>;
}

/**
 * What the shared tests need from a backend under test. They go through this and `Backend` alone,
 * so the same expectations hold the real transport and the fake to one behaviour.
 */
interface Subject {
  name: string;
  /** Database and files, every read and write allowed. */
  data(): Promise<Running>;
  /** The accounts service: a client of its own, signed out. */
  accounts(): Promise<Backend>;
  /** Stops what `accounts` started. */
  closeAccounts(): Promise<void>;
}

/**
 * The accounts server and its client are kept in the closure between `accounts` and
 * `closeAccounts`. Both stay undefined until `accounts` has run, so closing also works when no
 * account test started them, for instance in a filtered run.
 */
function realSubject(): Subject {
  let accountsServer: Awaited<ReturnType<typeof startAccountsServer>> | undefined;
  let accountsClient: Backend | undefined;
  return {
    name: 'the real client and server',
    async data() {
      const server = await startTestServer({ env: { MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) } });
      return { client: () => server.client(), close: () => server.close() };
    },
    async accounts() {
      accountsServer = await startAccountsServer();
      // Connects through the app's own entry point with a store in memory, so the session and the
      // device token live and die with this client and no earlier run can leave it signed in.
      accountsClient = connectBackend(
        {
          apiKey: accountsServer.config.apiKey,
          authDomain: 'localhost',
          databaseURL: accountsServer.url,
          projectId: 'velkaro',
          storageBucket: 'localhost',
          messagingSenderId: '100000000001',
        },
        { store: new MemoryStore() },
      );
      return accountsClient;
    },
    async closeAccounts() {
      // The client goes first: if the server stopped before it, the client would see a lost
      // connection and start scheduling reconnections.
      await accountsClient?.close();
      await accountsServer?.close();
    },
  };
}

function memorySubject(): Subject {
  return {
    name: 'the in-memory backend',
    async data() {
      const backend = new MemoryBackend({ maxUploadBytes: MAX_UPLOAD_BYTES });
      // One backend serves as server and client at once, so "another client" in these tests is the
      // same object, with its data shared by construction.
      return { client: () => backend, close: () => backend.close() };
    },
    async accounts() {
      return new MemoryBackend();
    },
    async closeAccounts() {},
  };
}

// Both subjects are built while the tests are collected, but nothing starts until `beforeAll`. The
// data then lives through the whole group: tests see what earlier ones left, so they use names of
// their own, filter by key, or compare counts before and after rather than expect an empty
// database.
describe.each([realSubject(), memorySubject()])('$name', (subject) => {
  let running: Running;
  let client: Backend;
  let db: Backend['database'];

  beforeAll(async () => {
    running = await subject.data();
    client = running.client();
    db = client.database;
  });

  afterAll(async () => {
    await running.close();
    await subject.closeAccounts();
  });

  describe('keys', () => {
    it('makes keys that sort after every earlier one, also within one millisecond, and writes nothing', async () => {
      // A loop of 2000 draws many keys within one millisecond, where the time alone cannot order
      // them. The set rules out duplicates; comparing with a sorted copy shows that they were made
      // in ascending order, as plain text comparison sees it.
      const keys = Array.from({ length: 2000 }, () => db.newKey('lost'));
      expect(new Set(keys).size).toBe(keys.length);
      expect([...keys].sort()).toEqual(keys);
      // Holds only while nothing has been written under `lost` yet, so this test has to run before
      // those that write there.
      expect(await db.get('lost')).toBeNull();
    });
  });

  describe('merging updates', () => {
    it('replaces each named field whole, keeps the others, and creates the node when missing', async () => {
      await db.update('lost/merge', { post_name: 'Fido', city: 'Cagliari', location: { lat: 1, lng: 2 } });
      // The merge is one level deep: `city` and `location` are replaced, and since `location` is
      // replaced whole, `lng` disappears although the new value does not mention it, while
      // `post_name` stays.
      await db.update('lost/merge', { city: 'Sassari', location: { lat: 3 } });
      expect(await db.get('lost/merge')).toEqual({
        post_name: 'Fido',
        city: 'Sassari',
        location: { lat: 3 },
      });
    });

    it.each([
      ['null', null],
      ['undefined', undefined],
    ])('removes a field given %s, and the node once no field is left', async (_, nothing) => {
      // Both rows use the same path. That works because each ends with the node gone, so the
      // second starts from nothing like the first.
      await db.update('lost/nulls', { a: 1, b: 2 });
      await db.update('lost/nulls', { a: nothing });
      expect(await db.get('lost/nulls')).toEqual({ b: 2 });
      await db.update('lost/nulls', { b: nothing });
      expect(await db.get('lost/nulls')).toBeNull();
    });

    it('writes inside a record through a deeper path and leaves its other fields', async () => {
      await db.update('lost/deep', { post_name: 'Micio', location: { lat: 1, lng: 2 } });
      // The counterpart of the whole replacement above: the path now names `location` itself, so
      // its fields are the ones merged. `lat` goes from 1 to 5 and `lng` keeps its 2.
      await db.update('lost/deep/location', { lat: 5 });
      expect(await db.get('lost/deep')).toEqual({ post_name: 'Micio', location: { lat: 5, lng: 2 } });
      expect(await db.get('lost/deep/location/lng')).toBe(2);
    });

    it('takes node names with a dot', async () => {
      await db.update('wp_users/mario,rossi.it@example.it', { user_name: 'Mario' });
      expect(await db.get('wp_users/mario,rossi.it@example.it')).toEqual({ user_name: 'Mario' });
      await db.update('found/.', { n: 1 });
      expect(await db.get('found/.')).toEqual({ n: 1 });
    });
  });

  describe('removes', () => {
    it('removes a node with everything below it', async () => {
      await db.update('ads/r1', { post_name: 'A', sizes: { s: 1, m: 2 } });
      await db.update('ads/r2', { post_name: 'B' });
      await db.remove('ads/r1/sizes');
      expect(await db.get('ads/r1')).toEqual({ post_name: 'A' });
      await db.remove('ads');
      // The second removal names the parent, and `r2`, never removed by name, must be gone with
      // it. It also leaves `ads` empty for the later tests that use it.
      expect(await db.get('ads')).toBeNull();
      expect(await db.get('ads/r2')).toBeNull();
    });

    it('succeeds on a node that is not there', async () => {
      await expect(db.remove('found/never-written')).resolves.toBeUndefined();
    });
  });

  describe('one-shot reads and queries', () => {
    beforeAll(async () => {
      await Promise.all(
        Object.entries({
          q3: { claimed: 0, author_email: 'b@x.it' },
          q1: { claimed: 0, author_email: 'a@x.it' },
          q2: { claimed: false, author_email: 'a@x.it' },
          q5: { claimed: '0' },
          q4: { claimed: 1, author_email: 'A@x.it' },
        }).map(([key, value]) => db.update(`found/${key}`, value)),
      );
    });

    it('gives the children of a node as an object in ascending key order', async () => {
      const value = (await db.get('found')) as Record<string, unknown>;
      // `Object.keys` gives names like these in the order they were added, so this checks how the
      // answer was built, not just what it holds. The filter sets aside what other tests wrote
      // under `found`.
      expect(Object.keys(value).filter((key) => key.startsWith('q'))).toEqual(['q1', 'q2', 'q3', 'q4', 'q5']);
      expect(value['q2']).toEqual({ claimed: false, author_email: 'a@x.it' });
    });

    it.each([
      ['the number 0', 0, ['q1', 'q3']],
      ['false', false, ['q2']],
      ['the text "0"', '0', ['q5']],
      ['the number 1', 1, ['q4']],
    ])('filters by %s, exact in type, as an object in key order', async (_, equalTo, keys) => {
      // With 0 the answer is `q1` and `q3`: `q2` holds false and `q5` the text "0", and neither
      // may match.
      const value = await db.get({ path: 'found', orderBy: 'claimed', equalTo });
      expect(Object.keys(value as object)).toEqual(keys);
    });

    it('filters texts exactly, capitals included, and answers null when nothing matches', async () => {
      expect(
        Object.keys((await db.get({ path: 'found', orderBy: 'author_email', equalTo: 'a@x.it' })) as object),
      ).toEqual(['q1', 'q2']);
      expect(await db.get({ path: 'found', orderBy: 'author_email', equalTo: 'nobody@x.it' })).toBeNull();
    });

    it('answers null for what is absent', async () => {
      expect(await db.get('lost/absent')).toBeNull();
      expect(await db.get('lost/absent/field')).toBeNull();
    });
  });

  describe('subscriptions', () => {
    it('delivers the whole result at once, then again after every change, ordered by the field then key', async () => {
      await db.update('wp_users/s-b', { claimed: 2 });
      await db.update('wp_users/s-a', { claimed: 2 });
      await db.update('wp_users/s-c', { claimed: 1 });
      const live = watch(client, { path: 'wp_users', orderBy: 'claimed' });
      await live.until(1);
      // `s-c` has 1 and comes first; `s-a` and `s-b` tie at 2, so their keys decide, although
      // `s-b` was written first. The prefix filter leaves out records that other tests put in
      // `wp_users`.
      expect(live.keys()!.filter((key) => key.startsWith('s-'))).toEqual(['s-c', 's-a', 's-b']);

      await db.update('wp_users/s-a', { claimed: 0 });
      await live.until(2);
      expect(live.keys()!.filter((key) => key.startsWith('s-'))).toEqual(['s-a', 's-c', 's-b']);
      expect(live.last!.find((child) => child.key === 's-a')!.value).toEqual({ claimed: 0 });

      await db.remove('wp_users/s-c');
      await live.until(3);
      expect(live.keys()!.filter((key) => key.startsWith('s-'))).toEqual(['s-a', 's-b']);
      live.cancel();
    });

    it('delivers a large result (hundreds of kB) once and whole, then applies changes to it', async () => {
      // The sentence has 26 characters, so 40 repeats make 1040, and 300 records of that size come
      // to about 312,000 characters of notes alone.
      const note = 'Smarrito vicino al parco. '.repeat(40);
      // Padding to three digits makes text order follow the numbers: without it `large-10` would
      // sort before `large-2`, and the comparison with `keys` below would fail.
      const keys = Array.from({ length: 300 }, (_, i) => `large-${String(i).padStart(3, '0')}`);
      // One write with 300 fields: each record is a field of `found`, so the merge adds them side
      // by side and the other children there remain. The value 7 in `claimed` sets them apart for
      // the query.
      await db.update('found', Object.fromEntries(keys.map((key, i) => [key, { claimed: 7, n: i, note }])));
      const live = watch(client, { path: 'found', orderBy: 'claimed', equalTo: 7 });
      await live.until(1);
      expect(live.keys()).toEqual(keys);
      expect(live.last!.map((child) => (child.value as { n: number }).n)).toEqual(keys.map((_, i) => i));

      await db.update(`found/${keys[5]!}`, { claimed: 8 });
      await live.until(2);
      // The exact count matters. The connection's hello announces that it takes results in parts,
      // yet the subscriber must see one delivery for the first result and one for the change,
      // never a partial list.
      expect(live.values).toHaveLength(2);
      expect(live.keys()).toEqual(keys.filter((_, i) => i !== 5));
      live.cancel();
    });

    it('orders by the field (absent, false, true, numbers, texts, objects), then by key', async () => {
      await db.update('found/order', {
        a: { claimed: 'b' },
        b: { claimed: 2 },
        c: { claimed: true },
        d: { g: 0 },
        e: { claimed: 10 },
        f: { claimed: 'a' },
        g: { claimed: false },
        h: { claimed: { z: 1 } },
        i: { claimed: 2 },
        j: { g: 1 },
        k: { claimed: 'B' },
      });
      const live = watch(client, { path: 'found/order', orderBy: 'claimed' });
      // Checked before any await: subscribing must not call back synchronously, so that a caller
      // has its cancel function in hand before the first delivery.
      expect(live.values).toEqual([]);
      await live.until(1);
      // `d` and `j` lack the field and come first, by key; then `g` (false) and `c` (true); `b`
      // and `i` tie at 2, ahead of `e` with 10, which as text would sort before them; then the
      // texts "B", "a", "b", capitals first (`k`, `f`, `a`); the object in `h` closes the list.
      expect(live.keys()).toEqual(['d', 'j', 'g', 'c', 'b', 'i', 'e', 'k', 'f', 'a', 'h']);
      live.cancel();
    });

    it('follows a query: cases enter and leave the result as their field changes', async () => {
      const live = watch(client, { path: 'lost', orderBy: 'claimed', equalTo: 0 });
      await live.until(1);
      const first = live.values.length;
      // `k1` is made first and so sorts first, but it is written second below: the delivery
      // holding both must follow key order, not the order of writing.
      const [k1, k2] = [db.newKey('lost'), db.newKey('lost')];
      await db.update(`lost/${k2}`, { claimed: 0, post_name: 'due' });
      await db.update(`lost/${k1}`, { claimed: 0, post_name: 'uno' });
      await db.update(`lost/${k1}`, { claimed: 1 });
      await db.update(`lost/${k2}`, { claimed: false });
      const mine = (index: number) => live.keys(index)!.filter((key) => key === k1 || key === k2);
      // `first` counts the deliveries so far, so it is also the index of the next one. The four
      // writes give in turn `k2` entering, `k1` joining ahead of it, `k1` leaving with 1, and `k2`
      // leaving with false, which does not equal 0.
      expect([first, first + 1, first + 2, first + 3].map(mine)).toEqual([[k2], [k1, k2], [k2], []]);
      live.cancel();
    });

    it('subscribes to a plain node by key, and to a node inside a record', async () => {
      await db.update('ads/p1', { sizes: { m: 2, s: 1 } });
      const all = watch(client, 'ads');
      const sizes = watch(client, 'ads/p1/sizes');
      await Promise.all([all.until(1), sizes.until(1)]);
      expect(sizes.last).toEqual([
        { key: 'm', value: 2 },
        { key: 's', value: 1 },
      ]);
      // One write has to reach two subscriptions at different depths: the node itself, where `l`
      // appears as a child, and `ads` two levels up, where it shows inside the value of `p1`.
      await db.update('ads/p1/sizes', { l: 3 });
      await Promise.all([all.until(2), sizes.until(2)]);
      expect(sizes.keys()).toEqual(['l', 'm', 's']);
      expect(all.last!.find((child) => child.key === 'p1')!.value).toEqual({ sizes: { l: 3, m: 2, s: 1 } });
      all.cancel();
      sizes.cancel();
    });

    it('has delivered the change caused by a write by the time the write is acknowledged', async () => {
      const live = watch(client, 'found');
      await live.until(1);
      const count = live.values.length;
      await db.update('found/ack', { n: 1 });
      // Deliberately no wait in between. Other tests here count deliveries straight after an
      // awaited write and rest on this rule; if the acknowledgement could overtake the delivery,
      // they would fail now and then.
      expect(live.values.length).toBe(count + 1);
      expect(live.last!.some((child) => child.key === 'ack')).toBe(true);
      live.cancel();
    });

    it('delivers nothing for changes outside the result', async () => {
      const live = watch(client, { path: 'lost', orderBy: 'claimed', equalTo: 0 });
      await live.until(1);
      const count = live.values.length;
      await db.update('found/elsewhere', { claimed: 0 });
      await db.update('lost/closed', { claimed: 1 });
      await db.update('lost/closed', { claimed: 1, post_name: 'still closed' });
      const same = db.newKey('lost');
      await db.update(`lost/${same}`, { claimed: 0 });
      await db.update(`lost/${same}`, { claimed: 0 });
      // Of the five writes one is delivered: the first is under another path, the next two touch a
      // record whose `claimed` is 1, the fourth brings a new record into the result, and the fifth
      // repeats the same value and changes nothing.
      expect(live.values.length).toBe(count + 1);
      live.cancel();
    });

    it('stops delivering once cancelled, while another subscription of the same query goes on', async () => {
      const one = watch(client, 'found');
      const two = watch(client, 'found');
      await Promise.all([one.until(1), two.until(1)]);
      one.cancel();
      // Counts are taken after the first cancel. The subscription that goes on gets exactly one
      // more, which proves that the write did cause a delivery and that the silence of the
      // cancelled one means something.
      const [countOne, countTwo] = [one.values.length, two.values.length];
      await db.update('found/after-cancel', { n: 1 });
      expect(one.values.length).toBe(countOne);
      expect(two.values.length).toBe(countTwo + 1);
      two.cancel();
      await db.update('found/after-cancel', { n: 2 });
      expect(two.values.length).toBe(countTwo + 1);
    });

    it('reaches the subscribers of other clients', async () => {
      const other = running.client();
      const live = watch(other, { path: 'lost', orderBy: 'claimed', equalTo: 0 });
      await live.until(1);
      const key = db.newKey('lost');
      await db.update(`lost/${key}`, { claimed: 0 });
      // Here the test must wait: the acknowledgement goes to the client that wrote, and promises
      // nothing about when another client's connection brings the change.
      await live.until(2);
      expect(live.keys()).toContain(key);
      live.cancel();
    });

    it('reports a subscription to a path that is not one to its error callback', async () => {
      expect(await refusal(client, 'lost//x')).toEqual(['invalid-path']);
    });
  });

  describe('files', () => {
    it('answers an upload with an address, and a new address for each upload to the same path', async () => {
      const first = await client.storage.upload('images/found/k2.jpg', `data:image/png;base64,${PNG_1PX}`);
      const second = await client.storage.upload('images/found/k2.jpg', TINY.jpeg);
      expect(first.downloadURL).toMatch(/^https?:\/\/.+images\/found\/k2\.jpg\?token=.+/);
      expect(second.downloadURL).not.toBe(first.downloadURL);
    });

    it('deletes a file, and fails with its own error on a missing one', async () => {
      await client.storage.upload('images/ads/k3.jpg', TINY.gif);
      await client.storage.delete('images/ads/k3.jpg');
      await expect(client.storage.delete('images/ads/k3.jpg')).rejects.toMatchObject({
        code: 'file-not-found',
        message: 'Il file non esiste.',
      });
    });

    // The size rows follow from base64 giving 3 bytes for 4 characters: 5464 characters are 4098
    // bytes, just 2 over the limit of 4096, while 20000 are 15000 bytes. Both must end in the same
    // code, wherever the excess is noticed.
    it.each([
      [
        'a type that is not a raster image',
        'images/lost/x.jpg',
        'data:text/html;base64,PGI+',
        'unsupported-type',
      ],
      ['an SVG picture', 'images/lost/x.jpg', 'data:image/svg+xml;base64,PHN2Zz4=', 'unsupported-type'],
      ['text that is not a data URL', 'images/lost/x.jpg', 'hello', 'invalid-file'],
      ['data that is not base64', 'images/lost/x.jpg', 'data:image/png;base64,&&&&', 'invalid-file'],
      ['a data URL without base64', 'images/lost/x.jpg', 'data:image/png,abc', 'invalid-file'],
      ['an empty picture', 'images/lost/x.jpg', 'data:image/png;base64,', 'invalid-file'],
      [
        'a picture over MAX_UPLOAD_BYTES',
        'images/lost/x.jpg',
        `data:image/png;base64,${'A'.repeat(5464)}`,
        'file-too-large',
      ],
      [
        'a body over the upload limit',
        'images/lost/x.jpg',
        `data:image/png;base64,${'A'.repeat(20000)}`,
        'file-too-large',
      ],
      [
        'a path climbing out of its folder',
        'images/lost/../../x.jpg',
        `data:image/png;base64,${PNG_1PX}`,
        'invalid-path',
      ],
      ['a path with an empty name', 'images/lost//x.jpg', `data:image/png;base64,${PNG_1PX}`, 'invalid-path'],
    ])('refuses %s with a clear error', async (_, path, dataUrl, code) => {
      // The caught error becomes the value. If the upload succeeded against expectation, its
      // answer would land here instead and fail the match on `name` and `code`.
      const error = await client.storage.upload(path, dataUrl).catch((caught: BackendError) => caught);
      expect(error).toMatchObject({ name: 'BackendError', code });
      expect((error as BackendError).message).toMatch(/^[A-ZÈ].+\.$/);
    });

    // 8000 characters are 6000 bytes, above the limit; the message names the limit, 4096 bytes, as
    // 4 KiB.
    it('says how large a picture may be', async () => {
      await expect(
        client.storage.upload('images/lost/x.jpg', `data:image/png;base64,${'A'.repeat(8000)}`),
      ).rejects.toMatchObject({
        message: 'Il file è troppo grande: il massimo è 4 KiB.',
      });
    });
  });

  describe('accounts', () => {
    let accounts: Backend;
    let count = 0;
    /** A fresh address for each test, with a capital, as people type them. */
    const fresh = () => `Utente.${++count}@Esempio.it`;
    // Nine characters, one more than the minimum of 8 that the account tests check.
    const PASSWORD = 'segreta12';

    beforeAll(async () => {
      accounts = await subject.accounts();
    });

    // Each test starts signed out, also after one that failed halfway. The accounts themselves
    // stay registered, which is why tests take a new address from `fresh` instead of sharing one.
    afterEach(async () => {
      await accounts.auth.signOut();
    });

    it('creates an account signed in at once, and tells an observer now and at every change', async () => {
      const seen: (string | null)[] = [];
      const stop = accounts.auth.onStateChange((user) => seen.push(user?.email ?? null));
      // The first call comes later than `onStateChange` returns, since the real client first waits
      // for its stored session. Without this wait the sign-up could overtake it and the initial
      // null would be missing from `seen`.
      await until(() => seen.length === 1);
      const email = fresh();
      const user = await accounts.auth.createAccount(email, PASSWORD);
      expect(user).toEqual({ uid: expect.any(String), email });
      expect(accounts.auth.currentUser).toEqual(user);
      await until(() => seen.length === 2);
      await accounts.auth.signOut();
      await until(() => seen.length === 3);
      expect(seen).toEqual([null, email, null]);
      expect(accounts.auth.currentUser).toBeNull();
      stop();
    });

    it('signs in with the address in other capitals, and answers with the address as registered', async () => {
      const email = fresh();
      const { uid } = await accounts.auth.createAccount(email, PASSWORD);
      await accounts.auth.signOut();
      expect(await accounts.auth.signIn(email.toLowerCase(), PASSWORD)).toEqual({ uid, email });
    });

    // The word `known` in the address column is a marker for the address registered in the test
    // body. A wrong password and an unknown address share code and message, so the answer does not
    // reveal which addresses have an account.
    it.each([
      [
        'a malformed address',
        'non-un-indirizzo',
        PASSWORD,
        'auth/invalid-email',
        "L'indirizzo email non è valido.",
      ],
      ['an empty address', '', PASSWORD, 'auth/invalid-email', "L'indirizzo email non è valido."],
      ['no password', 'known', '', 'auth/missing-password', 'Inserisci la password.'],
      ['a wrong password', 'known', 'sbagliata1', 'auth/wrong-credentials', 'Email o password non corretti.'],
      [
        'an unknown address',
        'nessuno@esempio.it',
        PASSWORD,
        'auth/wrong-credentials',
        'Email o password non corretti.',
      ],
    ])('refuses a sign-in with %s', async (_, address, password, code, message) => {
      const email = fresh();
      await accounts.auth.createAccount(email, PASSWORD);
      await accounts.auth.signOut();
      await expect(
        accounts.auth.signIn(address === 'known' ? email : address, password),
      ).rejects.toMatchObject({
        code,
        message,
      });
      expect(accounts.auth.currentUser).toBeNull();
    });

    it.each([
      [
        'a password under 8 characters',
        'corta12',
        'auth/weak-password',
        'La password deve contenere almeno 8 caratteri.',
      ],
      [
        'an address already registered in other capitals',
        'taken',
        'auth/email-in-use',
        'Questa email è già registrata.',
      ],
    ])('refuses to create an account with %s', async (_, password, code, message) => {
      const email = fresh();
      // `taken` in the password column is a marker too: that row registers the address first, then
      // tries it again in capitals with a valid password, so that the address is the one thing to
      // object to.
      if (password === 'taken') {
        await accounts.auth.createAccount(email, PASSWORD);
        await accounts.auth.signOut();
      }
      const address = password === 'taken' ? email.toUpperCase() : email;
      await expect(
        accounts.auth.createAccount(address, password === 'taken' ? PASSWORD : password),
      ).rejects.toMatchObject({
        code,
        message,
      });
    });

    it('changes the password right after a re-authentication, and only then', async () => {
      const email = fresh();
      await accounts.auth.createAccount(email, PASSWORD);
      // Having just created the account does not count as a recent re-authentication. The two
      // failed attempts that follow, with a wrong password and with another address, must each
      // report their own cause.
      await expect(accounts.auth.changePassword('nuova-password')).rejects.toMatchObject({
        code: 'auth/requires-recent-login',
      });
      await expect(accounts.auth.reauthenticate(email, 'sbagliata1')).rejects.toMatchObject({
        code: 'auth/wrong-credentials',
      });
      await expect(accounts.auth.reauthenticate('altro@esempio.it', PASSWORD)).rejects.toMatchObject({
        code: 'auth/user-mismatch',
      });
      expect(await accounts.auth.reauthenticate(email.toLowerCase(), PASSWORD)).toMatchObject({ email });
      // A refusal for a weak password must not use up the re-authentication: the change right
      // after it succeeds without asking for the password again.
      await expect(accounts.auth.changePassword('corta')).rejects.toMatchObject({
        code: 'auth/weak-password',
      });
      await accounts.auth.changePassword('nuova-password');
      await accounts.auth.signOut();
      await expect(accounts.auth.signIn(email, PASSWORD)).rejects.toMatchObject({
        code: 'auth/wrong-credentials',
      });
      await accounts.auth.signIn(email, 'nuova-password');
    });

    it('refuses a password change when nobody is signed in', async () => {
      await expect(accounts.auth.changePassword('nuova-password')).rejects.toMatchObject({
        code: 'auth/not-signed-in',
      });
    });

    it('answers a reset request for an unknown address as for a known one, and refuses a malformed one', async () => {
      const email = fresh();
      await accounts.auth.createAccount(email, PASSWORD);
      await accounts.auth.signOut();
      await expect(accounts.auth.sendPasswordReset(email)).resolves.toBeUndefined();
      await expect(accounts.auth.sendPasswordReset('nessuno@esempio.it')).resolves.toBeUndefined();
      await expect(accounts.auth.sendPasswordReset('non-un-indirizzo')).rejects.toMatchObject({
        code: 'auth/invalid-email',
      });
    });
  });

  describe('closing', () => {
    it('fails requests and subscriptions made after close', async () => {
      // A separate backend, because closing is final and the in-memory subject has a single object
      // for all clients. For that subject `closing.close()` below closes the same object a second
      // time, so a repeated close must not fail.
      const closing = await subject.data();
      const own = closing.client();
      await own.close();
      await expect(own.database.get('lost')).rejects.toMatchObject({ code: 'closed' });
      const live = watch(own, 'lost');
      await live.until(1);
      // The failure comes through the error callback, not as an exception from `subscribe`, so
      // callers handle a closed client like any refused subscription.
      expect(live.errors.map((error) => error.code)).toEqual(['closed']);
      await closing.close();
    });
  });
});

describe('the real client and server only', () => {
  let server: TestServer;
  let client: Backend;

  beforeAll(async () => {
    server = await startTestServer({ env: { MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) } });
    client = server.client();
  });

  afterAll(async () => {
    await server.close();
  });

  it('reports a subscription the access rules refuse to its error callback', async () => {
    expect(await refusal(client, 'secret')).toEqual(['permission-denied']);
  });

  describe('files over HTTP', () => {
    async function download(url: string) {
      const answer = await fetch(url);
      return {
        status: answer.status,
        headers: answer.headers,
        bytes: Buffer.from(await answer.arrayBuffer()),
      };
    }

    it('stores a PNG sent to a .jpg path as PNG, at an address an <img> loads as it is', async () => {
      const { downloadURL } = await client.storage.upload(
        'images/lost/k1.jpg',
        `data:image/png;base64,${PNG_1PX}`,
      );
      expect(downloadURL.startsWith(`${server.url}/files/images/lost/k1.jpg?token=`)).toBe(true);
      const file = await download(downloadURL);
      expect(file.status).toBe(200);
      // The type follows the uploaded picture and not the `.jpg` in the path, which a browser told
      // not to sniff would otherwise be misled by.
      expect(file.headers.get('content-type')).toBe('image/png');
      expect(file.headers.get('x-content-type-options')).toBe('nosniff');
      // The value is a year in seconds (365 × 24 × 3600). Such long caching goes together with a
      // new address for each upload: a replaced picture is never asked for at the old one.
      expect(file.headers.get('cache-control')).toMatch(/max-age=31536000/);
      expect(file.bytes.equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
    });

    it('replaces the file at a path; the old address stops working', async () => {
      const first = await client.storage.upload('images/found/k2.jpg', `data:image/png;base64,${PNG_1PX}`);
      const second = await client.storage.upload('images/found/k2.jpg', TINY.jpeg);
      expect(second.downloadURL).not.toBe(first.downloadURL);
      const file = await download(second.downloadURL);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      expect(file.bytes.toString('base64')).toBe(TINY.jpeg.split(',')[1]);
      expect((await download(first.downloadURL)).status).toBe(404);
    });

    it('stops serving a deleted file', async () => {
      const { downloadURL } = await client.storage.upload('images/ads/k3.jpg', TINY.gif);
      await client.storage.delete('images/ads/k3.jpg');
      expect((await download(downloadURL)).status).toBe(404);
      await expect(client.storage.delete('images/ads/k3.jpg')).rejects.toMatchObject({
        code: 'file-not-found',
        message: 'Il file non esiste.',
      });
    });

    it('answers an address with a wrong or missing token as if there were no file', async () => {
      const { downloadURL } = await client.storage.upload('images/perfil/a,b@c.it.jpg', TINY.webp);
      expect((await download(downloadURL.replace(/token=.*/, 'token=guess'))).status).toBe(404);
      expect((await download(downloadURL.replace(/\?token=.*/, ''))).status).toBe(404);
      // The unaltered address comes last to show that the file was there all along, so the two 404
      // answers are due to the token.
      expect((await download(downloadURL)).status).toBe(200);
    });

    it('refuses uploads outside the photo folders by the access rules', async () => {
      // One path lies in another folder; the other names a photo folder itself with no file below
      // it. Neither matches what the rules allow, although both are well formed.
      for (const path of ['images/other/x.jpg', 'images/lost']) {
        await expect(client.storage.upload(path, `data:image/png;base64,${PNG_1PX}`)).rejects.toMatchObject({
          code: 'permission-denied',
          message: 'Permesso negato.',
        });
      }
    });

    it('refuses requests without the deployment key', async () => {
      // Goes around the client, which would send the right key by itself.
      const answer = await fetch(`${server.url}/api/storage/images/lost/x.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', 'x-api-key': 'wrong-key-wrong-key-wrong-key' },
        body: `data:image/png;base64,${PNG_1PX}`,
      });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({
        code: 'invalid-api-key',
        message: 'Chiave di accesso al servizio non valida.',
      });
    });
  });

  describe('connection', () => {
    it('resubscribes after the server restarts, delivering again only results that changed meanwhile', async () => {
      const own = await startTestServer();
      const reconnecting = own.client();
      await reconnecting.database.update('lost/r1', { claimed: 0 });
      await reconnecting.database.update('found/r2', { claimed: 0 });
      const changed = watch(reconnecting, { path: 'lost', orderBy: 'claimed', equalTo: 0 });
      const unchanged = watch(reconnecting, 'found');
      await Promise.all([changed.until(1), unchanged.until(1)]);

      await own.stop();
      const store = await own.openStore();
      // Written straight into the store while no server runs, so the client can learn of `r3` only
      // by comparing results after it reconnects.
      await store.commit([
        {
          kind: 'update',
          path: parsePath('lost/r3'),
          fields: parseFields({ claimed: 0 }, parsePath('lost/r3')),
        },
      ]);
      // The store is closed before the next server opens the same directory. That server also
      // takes the old port, since the client keeps trying the address it was given.
      await store.close();
      const again = await startTestServer({ dataDir: own.dataDir, port: own.port });

      await changed.until(2);
      expect(changed.keys()).toEqual(['r1', 'r3']);
      // The same connection answers this write after it has resubscribed both.
      await reconnecting.database.update('lost/r4', { claimed: 1 });
      expect(unchanged.values).toHaveLength(1);
      await reconnecting.database.update('found/r5', { claimed: 0 });
      expect(unchanged.keys()).toEqual(['r2', 'r5']);

      await again.close();
      await own.close();
    });

    it('lets a request made while the server is down wait for it, and fail clearly when it does not come back', async () => {
      const own = await startTestServer();
      const patient = own.client({ requestTimeoutMs: 4000 });
      const hasty = own.client({ requestTimeoutMs: 300 });
      // A first answered request shows that both clients were connected, so what follows tests a
      // connection that was lost, not one that never opened.
      await Promise.all([patient.database.get('lost'), hasty.database.get('lost')]);
      await own.stop();

      // Left without an await, since it can finish only once the server is back. It has 4 s for
      // that, while reconnection pauses start at no more than 250 ms and double, so several
      // attempts fit. A write not yet sent can wait like this; one sent and unanswered would fail
      // as `unconfirmed`.
      const waiting = patient.database.update('lost/while-down', { n: 1 });
      await expect(hasty.database.get('lost')).rejects.toMatchObject({
        code: 'unavailable',
        message: 'Connessione al server non disponibile. Riprova più tardi.',
      });
      const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
      await waiting;
      expect(await patient.database.get('lost/while-down')).toEqual({ n: 1 });

      await again.close();
      await own.close();
    });
  });
});
