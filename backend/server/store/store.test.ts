// The contract of a tree store, run over every store: SQLite in a temporary folder and
// PostgreSQL in a schema of its own on the server that the tests started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, compareKeys, LIMITS, type Scalar } from '../../protocol';
import { openPostgres } from '../postgres';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres/test-database';
import { migrateTree, PostgresStore } from './postgres-store';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import type { Store, Write } from './store';
import { parseFields, parsePath } from '../../tree';

/**
 * The columns the tests compare. The value is the record's JSON text, so the order of its fields
 * counts too. The column pairs of the indexed fields are left out, and the tests reach those only
 * through queries.
 */
interface Row {
  top: string;
  key: string;
  value: string;
}

/** One store over fresh data, and what the tests need to look behind it. */
interface Fixture {
  store: Store;
  /** Another store over the same data, as a second connection or a restart opens it. */
  open(): Promise<Store>;
  /** The rows as the database holds them, by top and key. */
  rows(): Promise<Row[]>;
  /** From now on the database refuses to write the record named `key` (a failing transaction). */
  refuseRecord(key: string): Promise<void>;
  /**
   * Ends every connection of the fixture, those handed out by open() included, so a test need not
   * close the stores it opens.
   */
  close(): Promise<void>;
}

/**
 * One database to run the contract over. The optional setup and teardown run once around all its
 * tests, while fixture runs before each test.
 */
interface Kind {
  name: string;
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  fixture(): Promise<Fixture>;
}

const log = { error: () => undefined };
/**
 * Assigned by the setup of the PostgreSQL kind, so it holds nothing while the SQLite tests run.
 * Only that kind's functions may use it.
 */
let database: TestDatabase;

const kinds: Kind[] = [
  {
    name: 'SQLite',
    async fixture() {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-store-'));
      const store = openSqliteStore(dir);
      const others: SqliteStore[] = [];
      return {
        store,
        // A second store on the same folder has its own connection and its own queue of batches,
        // so its commits can fall between the planning and the transaction of the first store's.
        // Its constructor runs the migrations again on the file already migrated.
        async open() {
          const other = openSqliteStore(dir);
          others.push(other);
          return other;
        },
        // SQLite compares these texts by their bytes unless told otherwise, which is the order
        // that COLLATE "C" asks of PostgreSQL below.
        rows: async () =>
          store.sqlite.prepare<[], Row>('SELECT top, key, value FROM tree ORDER BY top, key').all(),
        // A SQLite trigger watches a single event, so it takes two. RAISE(ABORT) makes the store's
        // own statement throw in the middle of its transaction. The key is written into the SQL
        // text, because a trigger takes no bound parameters, so pass a plain word such as "boom".
        async refuseRecord(key) {
          for (const event of ['INSERT', 'UPDATE']) {
            store.sqlite
              .prepare(
                `CREATE TRIGGER refuse_${event} BEFORE ${event} ON tree WHEN NEW.key = '${key}'
                 BEGIN SELECT RAISE(ABORT, 'refused'); END`,
              )
              .run();
          }
        },
        // The connections close before the folder goes, since some systems refuse to delete a file
        // that is still open.
        async close() {
          await Promise.all([store, ...others].map((s) => s.close()));
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async setup() {
      database = await createTestDatabase();
    },
    teardown: () => database.drop(),
    // Every pool of a fixture uses this one url, which is how open() and rows() come to see the
    // same data.
    async fixture() {
      const url = await database.schema();
      const stores: Store[] = [];
      // The table must be there before the store is used: unlike the SQLite store, which migrates
      // in its constructor, this one is handed a pool that has been migrated first.
      const open = async () => {
        const pool = openPostgres(url, log);
        await migrateTree(pool);
        const store = new PostgresStore(pool);
        stores.push(store);
        return store;
      };
      const store = await open();
      // A pool apart from the stores' own, for looking at the rows and adding the trigger. It is
      // not in the list of stores, so close() has to end it by itself.
      const sql = openPostgres(url, log, 1);
      return {
        store,
        open,
        rows: async () =>
          (await sql.query<Row>('SELECT top, key, value FROM tree ORDER BY top COLLATE "C", key COLLATE "C"'))
            .rows,
        // One trigger can watch both events here, but its body has to be a function made
        // beforehand. The exception fails the statement and the transaction around it. Both names
        // are fixed, so a test can call this only once.
        async refuseRecord(key) {
          await sql.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'refused'; END $$`);
          await sql.query(
            `CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON tree FOR EACH ROW
             WHEN (NEW.key = '${key}') EXECUTE FUNCTION refuse()`,
          );
        },
        async close() {
          await Promise.all([...stores.map((s) => s.close()), sql.end()]);
        },
      };
    },
  },
];

/**
 * Merges the fields into the node at the path, and a null field removes that child. At "lost/a", {
 * n: 1 } sets n inside record a; at "ads", { x: null } removes the whole record x.
 */
const update = (path: string, fields: object): Write => ({
  kind: 'update',
  path: parsePath(path),
  fields: parseFields(fields, parsePath(path)),
});
const remove = (path: string): Write => ({ kind: 'remove', path: parsePath(path) });

describe.each(kinds)('the $name store', (kind) => {
  let fixture: Fixture;
  let store: Store;

  beforeAll(async () => kind.setup?.());
  afterAll(async () => kind.teardown?.());
  // The hooks of the nested groups run after this one, so the store is already open when they
  // commit their data.
  beforeEach(async () => {
    fixture = await kind.fixture();
    store = fixture.store;
  });
  afterEach(async () => fixture.close());

  // Gives null for an absent node. Parsing loses the order of keys that look like whole numbers,
  // so tests of the order compare the text of the answer itself.
  async function read(path: string, from: Store = store) {
    const json = await from.read(parsePath(path));
    return json === null ? null : JSON.parse(json.toString());
  }

  // Keeps the order the store answers in, so comparing the result with a list checks the ordering
  // as well as the choice of children.
  async function keys(path: string, orderBy?: string, equalTo?: string | number | boolean) {
    return (await store.children({ path: parsePath(path), orderBy, equalTo })).map((child) => child.key);
  }

  describe('writes', () => {
    it('keeps one row per child of a top-level node and deeper paths inside it', async () => {
      await store.commit([update('lost/a', { name: 'Fido', location: { lat: 1, lng: 2 } })]);
      await store.commit([update('lost/a/location', { lat: 3 })]);
      expect(await fixture.rows()).toEqual([
        { top: 'lost', key: 'a', value: '{"name":"Fido","location":{"lat":3,"lng":2}}' },
      ]);
    });

    it('writes the children of a top-level node as records, and removes them by null', async () => {
      await store.commit([update('ads', { x: { post_name: 'Bau' }, y: 5 })]);
      expect(await read('ads')).toEqual({ x: { post_name: 'Bau' }, y: 5 });
      await store.commit([update('ads', { x: null })]);
      expect(await read('ads')).toEqual({ y: 5 });
    });

    // Removing lat leaves its sibling lng in place, and removing "lost" takes both of its rows but
    // none of "found". A top-level node without rows reads as null, not as an empty object.
    it('removes a node with everything below it, at every depth', async () => {
      await store.commit([
        update('lost/a', { location: { lat: 1, lng: 2 }, name: 'x' }),
        update('lost/b', { name: 'y' }),
        update('found/c', { name: 'z' }),
      ]);
      await store.commit([remove('lost/a/location/lat')]);
      expect(await read('lost/a')).toEqual({ location: { lng: 2 }, name: 'x' });
      await store.commit([remove('lost/a/location')]);
      expect(await read('lost/a')).toEqual({ name: 'x' });
      await store.commit([remove('lost')]);
      expect(await read('lost')).toBeNull();
      expect(await read('found')).toEqual({ c: { name: 'z' } });
    });

    // Writing { n: 1 } over { n: 1 } succeeds with an empty list of changes. In the SQLite store a
    // batch with no changes at all does not call the commit hooks either.
    it('reports each changed record with its value before and after, and skips writes that change nothing', async () => {
      const [first] = await store.commit([update('lost/a', { n: 1 })]);
      expect(first).toEqual({
        ok: true,
        changes: [{ top: 'lost', key: 'a', before: undefined, after: { text: '{"n":1}', value: { n: 1 } } }],
      });
      const [same] = await store.commit([update('lost/a', { n: 1 })]);
      expect(same).toEqual({ ok: true, changes: [] });
      const [gone] = await store.commit([remove('lost/a')]);
      expect(gone).toMatchObject({
        ok: true,
        changes: [{ key: 'a', before: { value: { n: 1 } }, after: undefined }],
      });
    });

    it('applies the writes of a batch in order, each seeing the ones before it', async () => {
      await store.commit([update('lost/z', { n: 0 })]);
      // Removing "lost" has to find both z, stored by the earlier commit, and a, which so far
      // exists only in this batch: hence the keys a and z. Later b loses n, its only field, and
      // its row goes with it, so c alone is left.
      const outcomes = await store.commit([
        update('lost/a', { n: 1 }),
        update('lost/a', { m: 2 }),
        remove('lost'),
        update('lost/b', { n: 3 }),
        remove('lost/b/n'),
        update('lost/c', { n: 4 }),
      ]);
      expect(outcomes.map((outcome) => outcome.ok && outcome.changes.map((change) => change.key))).toEqual([
        ['a'],
        ['a'],
        ['a', 'z'],
        ['b'],
        ['b'],
        ['c'],
      ]);
      expect(outcomes[1]).toMatchObject({
        changes: [{ before: { value: { n: 1 } }, after: { value: { n: 1, m: 2 } } }],
      });
      expect(await fixture.rows()).toEqual([{ top: 'lost', key: 'c', value: '{"n":4}' }]);
    });

    it("checks each write on the records as the batch's earlier writes leave them, and leaves a refused one out whole", async () => {
      const refused = new BackendError('permission-denied', 'Permesso negato.');
      /** A write whose check asks that `path` hold `expected` when it comes to be planned. */
      const when = (write: Write, path: string, expected: unknown): Write => ({
        ...write,
        // Reads through the function it is given, which sees the batch's earlier writes; the store
        // itself would show only what is committed. The comparison is of JSON texts, so the
        // expected keys must stand in the order they are read.
        check: async (read) => {
          if (JSON.stringify(await read(parsePath(path))) !== JSON.stringify(expected)) throw refused;
        },
      });
      await store.commit([update('lost/z', { n: 0 })]);
      // Record a goes from n 1 to 2, so the third write, which asks for 1, is refused. The fourth
      // finds { n: 2 } and the fifth finds no b, which shows that the refused write left nothing
      // behind. The last sees a whole node made of stored and planned records together.
      const outcomes = await store.commit([
        update('lost/a', { n: 1 }),
        when(update('lost/a', { n: 2 }), 'lost/a/n', 1),
        // Refused: none of its fields is written, and the batch goes on.
        when(update('lost/b', { x: 1, y: 2 }), 'lost/a/n', 1),
        when(update('lost/a', { n: 3 }), 'lost/a', { n: 2 }),
        when(update('lost/b', { z: 1 }), 'lost/b', null),
        when(remove('lost/z'), 'lost', { a: { n: 3 }, b: { z: 1 }, z: { n: 0 } }),
      ]);
      expect(outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.error.code))).toEqual([
        'ok',
        'ok',
        'permission-denied',
        'ok',
        'ok',
        'ok',
      ]);
      expect(outcomes[3]).toMatchObject({
        changes: [{ before: { value: { n: 2 } }, after: { value: { n: 3 } } }],
      });
      expect(await read('lost')).toEqual({ a: { n: 3 }, b: { z: 1 } });
    });

    it('checks a write again on the record as another connection changed it meanwhile', async () => {
      const other = await fixture.open();
      await store.commit([update('lost/a', { n: 0 })]);
      let checks = 0;
      // The check reads n, then another connection commits a change of it before this batch does.
      const raced: Write = {
        ...update('lost/a', { m: 1 }),
        check: async (read) => {
          checks++;
          const n = await read(parsePath('lost/a/n'));
          // This must be the other store: the SQLite store runs its batches one after another, so
          // a commit to the same store awaited from inside a check would wait for the very batch
          // that is waiting for it.
          if (checks === 1) await other.commit([update('lost/a', { n: 5 })]);
          if (n !== 0) throw new BackendError('permission-denied', 'Permesso negato.');
        },
      };
      const [outcome] = await store.commit([raced]);
      expect(outcome).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // The first planning reads n as 0 and passes, but the record has changed by the time of the
      // transaction, so the batch is planned again. The second check reads 5 and refuses, and m is
      // never written.
      expect(checks).toBe(2);
      expect(await read('lost/a')).toEqual({ n: 5 });
    });

    it('refuses a record grown past the size limit and still applies the other writes of the batch', async () => {
      // One half fits within the limit, while two halves together already fill it, so the field
      // names and quotes around them push the record over.
      const half = 'x'.repeat(LIMITS.recordBytes / 2);
      const outcomes = await store.commit([
        update('lost/a', { photo: half }),
        update('lost/a', { other: half }),
        update('lost/b', { n: 1 }),
      ]);
      expect(outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.error.code))).toEqual([
        'ok',
        'record-too-large',
        'ok',
      ]);
      expect(Object.keys((await read('lost/a')) as object)).toEqual(['photo']);
      expect(await read('lost/b')).toEqual({ n: 1 });
    });

    it('keeps values as deep as the tree allows and texts that only JSON escapes', async () => {
      let deep: object = { leaf: 'fondo' };
      // lost/a/deep, then 28 levels of d, then leaf: 32 levels in all.
      for (let depth = 4; depth < LIMITS.depth; depth++) deep = { d: deep };
      // PostgreSQL texts cannot hold a NUL, and a lone surrogate has no UTF-8 form. JSON escapes
      // both, so the record's text can carry them, but author_email is an indexed field too: a
      // filter by the same text must still find it.
      const odd = 'nul\u0000 solo\ud800 emoji😀 a capo\n "virgolette"';
      await store.commit([update('lost/a', { deep, author_email: odd })]);
      expect(await read('lost/a')).toEqual({ deep, author_email: odd });
      expect(await keys('lost', 'author_email', odd)).toEqual(['a']);
    });

    it('rejects a batch whose transaction fails and keeps nothing of it', async () => {
      await store.commit([update('lost/a', { n: 1 })]);
      await fixture.refuseRecord('boom');
      // Records a and b come before the refused one, so they show whether writes already made in
      // the transaction are undone.
      await expect(
        store.commit([update('lost/a', { n: 2 }), update('lost/b', { n: 3 }), update('lost/boom', { n: 4 })]),
      ).rejects.toThrow();
      expect(await read('lost')).toEqual({ a: { n: 1 } });
      // A failed batch must not hold up the ones after it. The SQLite store's queue swallows the
      // rejection for that reason, while the caller still receives it.
      await store.commit([update('lost/a', { n: 5 })]);
      expect(await read('lost/a')).toEqual({ n: 5 });
    });

    it('resolves a commit only once every other connection sees it', async () => {
      const other = await fixture.open();
      for (let n = 0; n < 20; n++) {
        await store.commit([update(`lost/k${n}`, { n })]);
        expect(await read(`lost/k${n}/n`, other)).toBe(n);
      }
    });

    it('keeps what it committed when opened again', async () => {
      await store.commit([update('lost/a', { n: 1 }), update('lost/b', { n: 2 })]);
      const again = await fixture.open();
      expect(await read('lost', again)).toEqual({ a: { n: 1 }, b: { n: 2 } });
    });

    it('merges the updates of two connections into one new record without losing any', async () => {
      const other = await fixture.open();
      // The record does not exist at first, so both stores may plan to create it. The one that
      // commits second must notice and plan again on the other's record, or its text would replace
      // the other's fields.
      const writes = Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? other : store).commit([update('lost/shared', { [`f${i}`]: i })]),
      );
      await Promise.all(writes);
      expect(Object.keys((await read('lost/shared')) as object)).toHaveLength(40);
    });
  });

  describe('reads', () => {
    it('answers a node with its children in ascending key order, absent nodes with null', async () => {
      await store.commit([
        update('lost/c', { n: 3 }),
        update('lost/a', { n: 1 }),
        update('lost/b', { n: 2 }),
      ]);
      expect((await store.read(['lost']))?.toString()).toBe('{"a":{"n":1},"b":{"n":2},"c":{"n":3}}');
      expect(await read('lost/b/n')).toBe(2);
      expect(await read('lost/x')).toBeNull();
      // Going below a number is not an error: the node is simply absent.
      expect(await read('lost/b/n/deeper')).toBeNull();
      expect(await read('found')).toBeNull();
    });

    it('orders keys by UTF-16 code units, as both ends of the protocol do', async () => {
      // Byte or code point order would put "｡" (U+FF61) before "😀" (U+1F600); UTF-16 puts it after.
      const names = ['b', 'B', '😀', '｡', 'a.b', 'a', '10', '9', 'é', 'z'];
      const expected = [...names].sort(compareKeys);
      await store.commit([
        update('lost', Object.fromEntries(names.map((name) => [name, { claimed: false }]))),
      ]);
      // The text as sent: a parsed object would put "9" and "10" first whatever the text says.
      const text = `{${expected.map((name) => `${JSON.stringify(name)}:{"claimed":false}`).join(',')}}`;
      expect((await store.read(['lost']))?.toString()).toBe(text);
      // These four take different routes in the SQLite store: all rows, sorting by an indexed
      // field, filtering by one, and sorting parsed records by a field without an index. The field
      // ties in each case (claimed is false everywhere, pet is absent), so the key alone decides.
      expect(await keys('lost')).toEqual(expected);
      expect(await keys('lost', 'claimed')).toEqual(expected);
      expect(await keys('lost', 'claimed', false)).toEqual(expected);
      expect(await keys('lost', 'pet')).toEqual(expected);
    });
  });

  describe('as everyone may read them, hidden items left out', () => {
    // Only the boolean true hides an item: c has false and ads/d the text "true", and both stay
    // visible. The child of visits/b does carry true, but it is not in a place where items can be
    // hidden.
    beforeEach(async () => {
      await store.commit([
        update('lost/a', { author_email: 'a@x.it', claimed: 0 }),
        update('lost/b', { author_email: 'a@x.it', claimed: 0, hidden: true, sizes: { s: 1 } }),
        update('lost/c', { author_email: 'c@x.it', claimed: 0, hidden: false }),
        update('ads/d', { hidden: 'true' }),
        update('sightings/lost~a', { s1: { note: 'a' }, s2: { note: 'b', hidden: true }, s3: { note: 'c' } }),
        update('visits/b', { lost: { hidden: true } }),
      ]);
    });

    // Each row holds a title, the path, the ordering field and its filter, then the keys expected
    // with hidden items left out and the keys expected with them.
    it.each<[string, string, string | undefined, Scalar | undefined, string[], string[]]>([
      ['a node of records', 'lost', undefined, undefined, ['a', 'c'], ['a', 'b', 'c']],
      ['a query by an indexed field', 'lost', 'author_email', 'a@x.it', ['a'], ['a', 'b']],
      ['a query by another field', 'lost', 'hidden', true, [], ['b']],
      ['a hidden record', 'lost/b', undefined, undefined, [], ['author_email', 'claimed', 'hidden', 'sizes']],
      ['a node inside a hidden record', 'lost/b/sizes', undefined, undefined, [], ['s']],
      ['a record hidden by no true', 'ads', undefined, undefined, ['d'], ['d']],
      ['the sightings of a case', 'sightings/lost~a', undefined, undefined, ['s1', 's3'], ['s1', 's2', 's3']],
      ['a hidden sighting', 'sightings/lost~a/s2', undefined, undefined, [], ['hidden', 'note']],
      ['a node where nothing is hidden', 'visits/b', undefined, undefined, ['lost'], ['lost']],
    ])('%s', async (_, path, orderBy, equalTo, visible, stored) => {
      const select = async (withoutHidden?: boolean) =>
        (await store.children({ path: parsePath(path), orderBy, equalTo, withoutHidden })).map(
          (child) => child.key,
        );
      // The second read shows that the missing items are really stored, so an empty first list
      // cannot come from an empty node.
      expect([await select(true), await select()]).toEqual([visible, stored]);
    });

    // The children of this node are whole cases with their sightings inside, so leaving out
    // children could not remove a single hidden sighting. The store throws rather than answer with
    // it.
    it('refuses to leave them out of the whole node of sightings', async () => {
      await expect(store.children({ path: ['sightings'], withoutHidden: true })).rejects.toThrow();
    });
  });

  describe('queries', () => {
    // The values 0, false and "0" would be equal in a loose comparison, as would 1e21 and its
    // text. Record k9 matches the filter by 0 but lies under another top-level node, so it must
    // not turn up.
    beforeEach(async () => {
      await store.commit([
        update('lost/k1', { claimed: 0, author_email: 'b@x.it' }),
        update('lost/k2', { claimed: false, author_email: 'a@x.it' }),
        update('lost/k3', { claimed: '0', author_email: 'b@x.it' }),
        update('lost/k4', { claimed: 1 }),
        update('lost/k5', { claimed: 0, author_email: 'a@x.it' }),
        update('lost/k6', { claimed: true, pet: 'cane' }),
        update('lost/k7', { claimed: 0.5, pet: 'gatto' }),
        update('lost/k8', { claimed: { nested: 1 }, pet: 'cane' }),
        update('lost/k10', { claimed: 1e21, author_email: '1e21' }),
        update('found/k9', { claimed: 0 }),
      ]);
    });

    it.each([
      ['the number 0', 'claimed', 0, ['k1', 'k5']],
      ['false', 'claimed', false, ['k2']],
      ['the text "0"', 'claimed', '0', ['k3']],
      ['the number 1', 'claimed', 1, ['k4']],
      ['a large number', 'claimed', 1e21, ['k10']],
      ['true', 'claimed', true, ['k6']],
      ['a text on the other indexed field', 'author_email', 'a@x.it', ['k2', 'k5']],
      ['a text that reads as a number', 'author_email', '1e21', ['k10']],
      ['a text on a field without an index', 'pet', 'cane', ['k6', 'k8']],
      ['a value nobody has', 'claimed', 7, []],
    ])('filter by %s, exact in type', async (_, orderBy, equalTo, expected) => {
      expect(await keys('lost', orderBy, equalTo)).toEqual(expected);
    });

    it('orders by a field: absent, false, true, numbers, texts, objects, then by key', async () => {
      // False (k2) and true (k6) come first, then the numbers 0 (k1, k5), 0.5 (k7), 1 (k4) and
      // 1e21 (k10), then the text in k3 and the object in k8. Every child here has the field.
      expect(await keys('lost', 'claimed')).toEqual(['k2', 'k6', 'k1', 'k5', 'k7', 'k4', 'k10', 'k3', 'k8']);
    });

    it('orders by a field without an index the same way, children lacking it first', async () => {
      // Keys compare as texts, so k10 falls between k1 and k2. Among those with the field, "cane"
      // (k6, k8) comes before "gatto" (k7).
      expect(await keys('lost', 'pet')).toEqual(['k1', 'k10', 'k2', 'k3', 'k4', 'k5', 'k6', 'k8', 'k7']);
    });

    it('queries the children of a node inside a record', async () => {
      await store.commit([update('ads/a/sizes', { s: { w: 2 }, m: { w: 1 }, l: { w: 2 }, x: 5 })]);
      // The child x is the number 5 and so has no field w, which puts it first. Then comes m with
      // 1, and l and s share 2 and fall back on their keys.
      expect(await keys('ads/a/sizes', 'w')).toEqual(['x', 'm', 'l', 's']);
      expect(await keys('ads/a/sizes', 'w', 2)).toEqual(['l', 's']);
      expect(await keys('ads/a/nothing', 'w')).toEqual([]);
    });
  });
});

// Has a database of its own, because the test ends every other connection to the database it runs
// in and would cut off any fixture sharing it.
describe('the PostgreSQL store when the server ends its connections', () => {
  let dropped: TestDatabase;
  beforeAll(async () => {
    dropped = await createTestDatabase();
  });
  afterAll(() => dropped.drop());

  it('lives through the server ending its idle connections and works on new ones', async () => {
    const url = await dropped.schema();
    const pool = openPostgres(url, log);
    await migrateTree(pool);
    const store = new PostgresStore(pool);
    const admin = openPostgres(url, log, 1);
    try {
      // Commits made at the same time let the pool open more than one connection, and these then
      // lie idle when the server ends them.
      await Promise.all(Array.from({ length: 5 }, (_, n) => store.commit([update(`lost/k${n}`, { n })])));
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The server ends the connections on its own time and the pool learns of it afterwards.
      // Without the pause the next commit could be given a connection that is about to close.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await store.commit([update('lost/k0', { n: 10 })]);
      expect(JSON.parse((await store.read(parsePath('lost/k0/n')))!.toString())).toBe(10);
    } finally {
      // Runs even when an expectation fails, because PostgreSQL does not drop a database that
      // still has connections unless it is forced to.
      await Promise.all([store.close(), admin.end()]);
    }
  });
});
