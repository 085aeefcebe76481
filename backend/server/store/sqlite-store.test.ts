/*
 * Exercises the SQLite store directly, with no server or access rules around it. Each case gets a
 * store in a new temporary folder, commits batches of writes built by `update` and `remove`, and
 * reads the result back through `read` and `keys`. The cases cover how paths map to rows, what
 * each write of a batch reports, what survives reopening, and how children are filtered and
 * ordered. One case looks at the table itself, since the row layout cannot be seen through the
 * store's own reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../../protocol';
import { openSqliteStore, type SqliteStore } from './sqlite-store';
import type { Write } from './store';
import { parseFields, parsePath } from './tree';

/**
 * Paths and fields go through the same parsers the tree module exports, so the store receives
 * parsed writes, not raw strings and objects.
 */
const update = (path: string, fields: object): Write => ({
  kind: 'update',
  path: parsePath(path),
  fields: parseFields(fields, parsePath(path)),
});
const remove = (path: string): Write => ({ kind: 'remove', path: parsePath(path) });

let dir: string;
/**
 * The case that reopens the database assigns a new store here, so the cleanup closes whichever one
 * is open last.
 */
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-store-'));
  store = openSqliteStore(dir);
});

afterEach(async () => {
  // The database is closed before its folder goes, so no open file is left inside it.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function read(path: string) {
  const json = await store.read(parsePath(path));
  return json === null ? null : JSON.parse(json.toString());
}

/**
 * Keeps the order the store answered in; the query cases compare whole arrays, so they check order
 * as well as membership.
 */
async function keys(path: string, orderBy?: string, equalTo?: string | number | boolean) {
  return (await store.children({ path: parsePath(path), orderBy, equalTo })).map((child) => child.key);
}

describe('writes', () => {
  it('keeps one row per child of a top-level node and deeper paths inside it', async () => {
    await store.commit([update('lost/a', { name: 'Fido', location: { lat: 1, lng: 2 } })]);
    // An update merges: `lat` becomes 3 while `lng` stays 2, and the row is rewritten in place,
    // with its fields in their first order.
    await store.commit([update('lost/a/location', { lat: 3 })]);
    const rows = store.sqlite.prepare('SELECT top, key, value FROM tree').all();
    expect(rows).toEqual([{ top: 'lost', key: 'a', value: '{"name":"Fido","location":{"lat":3,"lng":2}}' }]);
  });

  it('writes the children of a top-level node as records, and removes them by null', async () => {
    // With a path of one segment each field names a whole record, and a record may be a bare value
    // such as 5.
    await store.commit([update('ads', { x: { post_name: 'Bau' }, y: 5 })]);
    expect(await read('ads')).toEqual({ x: { post_name: 'Bau' }, y: 5 });
    // Null removes `x` only; `y`, which the update does not name, stays.
    await store.commit([update('ads', { x: null })]);
    expect(await read('ads')).toEqual({ y: 5 });
  });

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
    // Removing the top-level node takes `lost/b` along with what is left of `lost/a`, and leaves
    // `found` alone.
    await store.commit([remove('lost')]);
    expect(await read('lost')).toBeNull();
    expect(await read('found')).toEqual({ c: { name: 'z' } });
  });

  it('reports each changed record with its value before and after, and skips writes that change nothing', async () => {
    const [first] = await store.commit([update('lost/a', { n: 1 })]);
    expect(first).toEqual({
      ok: true,
      changes: [{ top: 'lost', key: 'a', before: undefined, after: { text: '{"n":1}', value: { n: 1 } } }],
    });
    // The record's text comes out the same, so the write succeeds with an empty list of changes.
    const [same] = await store.commit([update('lost/a', { n: 1 })]);
    expect(same).toEqual({ ok: true, changes: [] });
    const [gone] = await store.commit([remove('lost/a')]);
    expect(gone).toMatchObject({
      ok: true,
      changes: [{ key: 'a', before: { value: { n: 1 } }, after: undefined }],
    });
  });

  it('refuses a record grown past the size limit and still applies the other writes of the batch', async () => {
    // One half fits together with its field name and quotes. Two halves already fill the limit by
    // themselves, so the names and punctuation around them push the record over it.
    const half = 'x'.repeat(LIMITS.recordBytes / 2);
    const outcomes = await store.commit([
      update('lost/a', { photo: half }),
      update('lost/a', { other: half }),
      update('lost/b', { n: 1 }),
    ]);
    // There is one outcome per write, in the order of the batch: the refusal in the middle neither
    // undoes the first write nor stops the third.
    expect(outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.error.code))).toEqual([
      'ok',
      'record-too-large',
      'ok',
    ]);
    // The refused write left the record as the first one made it.
    expect(Object.keys((await read('lost/a')) as object)).toEqual(['photo']);
    expect(await read('lost/b')).toEqual({ n: 1 });
  });

  it('keeps what it committed when opened again', async () => {
    await store.commit([update('lost/a', { n: 1 }), update('lost/b', { n: 2 })]);
    await store.close();
    // The old store must be closed first; the new one on the same folder has only the files to
    // read from.
    store = openSqliteStore(dir);
    expect(await read('lost')).toEqual({ a: { n: 1 }, b: { n: 2 } });
  });
});

describe('reads', () => {
  it('answers a node with its children in ascending key order, absent nodes with null', async () => {
    await store.commit([update('lost/c', { n: 3 }), update('lost/a', { n: 1 }), update('lost/b', { n: 2 })]);
    // Compares the raw text, because comparing parsed objects would ignore the order of the keys.
    // The records were written as c, a, b.
    expect((await store.read(['lost']))?.toString()).toBe('{"a":{"n":1},"b":{"n":2},"c":{"n":3}}');
    expect(await read('lost/b/n')).toBe(2);
    expect(await read('lost/x')).toBeNull();
    // `n` holds the number 2, which has no children, so a path below it reads as absent instead of
    // failing.
    expect(await read('lost/b/n/deeper')).toBeNull();
    expect(await read('found')).toBeNull();
  });
});

describe('queries', () => {
  // Runs after the outer setup, so the store is empty. The values 0, false and '0' would match
  // each other under a loose comparison, and `found/k9` must never show up in a query on `lost`.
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
      update('found/k9', { claimed: 0 }),
    ]);
  });

  it.each([
    ['the number 0', 'claimed', 0, ['k1', 'k5']],
    ['false', 'claimed', false, ['k2']],
    ['the text "0"', 'claimed', '0', ['k3']],
    ['the number 1', 'claimed', 1, ['k4']],
    ['true', 'claimed', true, ['k6']],
    ['a text on the other indexed field', 'author_email', 'a@x.it', ['k2', 'k5']],
    ['a text on a field without an index', 'pet', 'cane', ['k6', 'k8']],
    ['a value nobody has', 'claimed', 7, []],
  ])('filter by %s, exact in type', async (_, orderBy, equalTo, expected) => {
    expect(await keys('lost', orderBy, equalTo)).toEqual(expected);
  });

  it('orders by a field: absent, false, true, numbers, texts, objects, then by key', async () => {
    // Traced: false (k2), true (k6), 0 (k1, k5), 0.5 (k7), 1 (k4), the text '0' (k3), the object
    // (k8). Every record here has the field; the next case covers the absent ones.
    expect(await keys('lost', 'claimed')).toEqual(['k2', 'k6', 'k1', 'k5', 'k7', 'k4', 'k3', 'k8']);
  });

  it('orders by a field without an index the same way, children lacking it first', async () => {
    // k1 to k5 have no `pet` and come first by key; 'cane' (k6, k8) then sorts before 'gatto'
    // (k7).
    expect(await keys('lost', 'pet')).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k8', 'k7']);
  });

  it('queries the children of a node inside a record', async () => {
    // `x` is a bare 5 and so has no `w`, which puts it first; `m` follows with 1, then `l` and `s`
    // tie at 2 and fall back to key order.
    await store.commit([update('ads/a/sizes', { s: { w: 2 }, m: { w: 1 }, l: { w: 2 }, x: 5 })]);
    expect(await keys('ads/a/sizes', 'w')).toEqual(['x', 'm', 'l', 's']);
    expect(await keys('ads/a/sizes', 'w', 2)).toEqual(['l', 's']);
    // A node that does not exist gives an empty list, where `read` would give null.
    expect(await keys('ads/a/nothing', 'w')).toEqual([]);
  });
});
