// The geographic index of the cases on both stores: which cases it holds (open, visible, at a real
// position), that it follows every write of a record, and the box and grid questions at their edges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol';
import { DEFAULT_POSITION } from '../../records';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres/test-database';
import { parseFields, parsePath } from '../../tree';
import { openPostgres } from '../postgres';
import { migrateTree, PostgresStore } from '../store/postgres-store';
import { openSqliteStore } from '../store/sqlite-store';
import type { Store } from '../store/store';
import { casePositionsOf, type CasePositions } from './case-positions';

/**
 * Passed to `openPostgres` as its logger; errors reported to it are dropped.
 */
const log = { error: () => undefined };

/**
 * Coordinates are `unknown` so that a test can store text or out-of-range ones. `fields` is spread
 * last and wins over the defaults: `{ claimed: 1 }` replaces the 0 that makes a case open.
 */
function aCase(lat: unknown, lng: unknown, fields: { [name: string]: Json } = {}): { [name: string]: Json } {
  return {
    post_name: 'Fido',
    pet_type: 'cane',
    claimed: 0,
    location: { lat, lng } as Json,
    post_date: '01.01.2027',
    ...fields,
  };
}

/**
 * Takes paths of exactly two segments: 'lost/open' becomes an update of the field `open` under
 * `lost`, while null removes the whole path. An update would ignore a third segment.
 */
async function write(store: Store, path: string, value: { [name: string]: Json } | null): Promise<void> {
  const [top, key] = path.split('/');
  const outcomes = await store.commit([
    value === null
      ? { kind: 'remove', path: parsePath(path) }
      : { kind: 'update', path: parsePath(top!), fields: parseFields({ [key!]: value }, parsePath(top!)) },
  ]);
  // One change goes in, so one outcome comes back. Checking it here makes a refused write fail at
  // once, not later as a case missing from an answer.
  expect(outcomes[0]!.ok).toBe(true);
}

const ALL = { kinds: ['lost', 'found'] as const };
const ITALY = { minLat: 35, maxLat: 48, minLng: 6, maxLng: 19 };

/**
 * Stays unset until the PostgreSQL entry opens, hence the `?.` where it is dropped.
 */
let database: TestDatabase;
const kinds: { name: string; open(): Promise<{ store: Store; done(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-positions-'));
      const store = openSqliteStore(dir);
      return {
        store,
        // The store closes first, so that the folder is not deleted under an open database.
        async done() {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      // The database is created once and reused; the pool opens on what `schema()` returns. The
      // migration has to run before the store is used, because it makes the columns the index
      // reads.
      database ??= await createTestDatabase();
      const pool = openPostgres(await database.schema(), log);
      await migrateTree(pool);
      const store = new PostgresStore(pool);
      return { store, done: () => store.close() };
    },
  },
];

// Runs after the suites' own `afterAll`, so the PostgreSQL store is closed before its database is
// dropped.
afterAll(async () => {
  await database?.drop();
});

// The tests of one store share its records, so a test that writes must leave only the two `open`
// cases in the index, or the later counts change.
describe.each(kinds)('the index of case positions on $name', (kind) => {
  let store: Store;
  let positions: CasePositions;
  let done: () => Promise<void>;

  // Only the first two records belong in the index. Each of the others breaks a single condition:
  // `claimed` as the text '0' is not the number 0, `default-lat` shares just its latitude with the
  // default position, and `ads` is not a node of cases.
  beforeAll(async () => {
    ({ store, done } = await kind.open());
    positions = casePositionsOf(store);
    await write(store, 'lost/open', aCase(45.1, 9.1));
    await write(store, 'found/open', aCase(45.2, 9.2, { pet_type: 'gatto' }));
    await write(store, 'lost/solved', aCase(45.1, 9.1, { claimed: 1 }));
    await write(store, 'lost/hidden', aCase(45.1, 9.1, { hidden: true }));
    await write(store, 'lost/no-position', aCase(DEFAULT_POSITION.lat, DEFAULT_POSITION.lng));
    await write(store, 'lost/default-lat', aCase(DEFAULT_POSITION.lat, 9.1));
    await write(store, 'lost/text-position', aCase('45.1', '9.1'));
    await write(store, 'lost/out-of-range', aCase(145.1, 9.1));
    await write(store, 'lost/claimed-text', aCase(45.1, 9.1, { claimed: '0' }));
    await write(store, 'ads/somewhere', aCase(45.1, 9.1));
  });
  afterAll(() => done());

  it('holds exactly the open, visible cases at a real position', async () => {
    const found = await positions.cases(ITALY, ALL, 100);
    // Sorted because answers come nearest the centre first: from 41.5, 12.5 the lost case is
    // slightly closer (squared distance 24.52 against 24.58) and would lead.
    expect(found.map(({ node, key }) => `${node}/${key}`).sort()).toEqual(['found/open', 'lost/open']);
    expect(found.find((c) => c.key === 'open' && c.node === 'lost')).toMatchObject({
      lat: 45.1,
      lng: 9.1,
      value: { post_name: 'Fido' },
    });
  });

  it('follows the writes of a record: solved, hidden, moved, removed and back', async () => {
    const keys = async () => (await positions.cases(ITALY, { kinds: ['lost'] }, 100)).map((c) => c.key);
    await write(store, 'lost/later', aCase(44, 10));
    expect(await keys()).toContain('later');
    await write(store, 'lost/later', aCase(44, 10, { claimed: 1 }));
    expect(await keys()).not.toContain('later');
    // `aCase` sets `claimed` back to 0, and an explicit `hidden: false` counts as visible.
    await write(store, 'lost/later', aCase(44, 10, { hidden: false }));
    expect(await keys()).toContain('later');
    await write(store, 'lost/later', aCase(44, 10, { hidden: true }));
    expect(await keys()).not.toContain('later');
    // Latitude 30 is a valid position but lies south of the box, which starts at 35.
    await write(store, 'lost/later', aCase(30, 10));
    expect(await keys()).not.toContain('later');
    await write(store, 'lost/later', null);
    expect(await keys()).toEqual(['open']);
  });

  // The lost case is at 45.1, 9.1 and the found one at 45.2, 9.2, so a minimum latitude of
  // 45.1000001 loses just the first.
  it.each([
    ['the edges included', { minLat: 45.1, maxLat: 45.2, minLng: 9.1, maxLng: 9.2 }, 2],
    ['a box ending just before a case', { minLat: 45.1000001, maxLat: 45.2, minLng: 9.1, maxLng: 9.2 }, 1],
    ['a box of one point', { minLat: 45.2, maxLat: 45.2, minLng: 9.2, maxLng: 9.2 }, 1],
    ['a box elsewhere', { minLat: 40, maxLat: 41, minLng: 12, maxLng: 13 }, 0],
  ])('counts the cases in a box: %s', async (_name, box, count) => {
    expect(await positions.count(box, ALL)).toBe(count);
    expect(await positions.cases(box, ALL, 100)).toHaveLength(count);
  });

  it('counts at most as many as asked for', async () => {
    expect(await positions.count(ITALY, ALL, 1)).toBe(1);
    expect(await positions.count(ITALY, ALL, 5)).toBe(2);
  });

  // An empty `types` matches nothing, unlike an absent one, which matches every type. Empty lists
  // are answered before any SQL is built, since PostgreSQL rejects `IN ()`.
  it.each([
    ['lost only', { kinds: ['lost'] as const }, ['lost/open']],
    ['found only', { kinds: ['found'] as const }, ['found/open']],
    ['cats', { kinds: ['lost', 'found'] as const, types: ['gatto'] }, ['found/open']],
    ['dogs and others', { kinds: ['lost', 'found'] as const, types: ['cane', 'altro'] }, ['lost/open']],
    ['no type', { kinds: ['lost', 'found'] as const, types: [] }, []],
    ['no kind', { kinds: [] }, []],
  ])('filters by kind and pet type: %s', async (_name, filter, expected) => {
    const found = await positions.cases(ITALY, filter, 100);
    expect(found.map(({ node, key }) => `${node}/${key}`)).toEqual(expected);
  });

  it('gives the nearest the centre first, at most the limit', async () => {
    // The centre is 45.15, 9.2. Both cases are 0.05 off in latitude, but the lost one is also 0.1
    // off in longitude, so the limit of 1 leaves the found one.
    const near = await positions.cases({ minLat: 45, maxLat: 45.3, minLng: 9.05, maxLng: 9.35 }, ALL, 1);
    expect(near.map((c) => c.node)).toEqual(['found']);
  });

  it('counts by cell of a grid anchored at 0, naming the case of a cell that holds one', async () => {
    // With cells of one degree both cases fall in row 45, column 9; the position is their mean,
    // and a cell of two has no `only`.
    const wide = await positions.cells(ITALY, ALL, 1);
    expect(wide).toEqual([
      {
        row: 45,
        col: 9,
        count: 2,
        lost: 1,
        lat: expect.closeTo(45.15, 9) as number,
        lng: expect.closeTo(9.15, 9) as number,
      },
    ]);
    // Each cell holds one case here, so only the `false` keeps it unnamed.
    const unnamed = await positions.cells(ITALY, ALL, 0.125, false);
    expect(unnamed.map((cell) => [cell.count, cell.only])).toEqual([
      [1, undefined],
      [1, undefined],
    ]);
    // 45.1 / 0.125 = 360.8 gives row 360 and 45.2 / 0.125 = 361.6 gives row 361; likewise 72.8 and
    // 73.6 give the columns. The query sets no order, so the cells are sorted before comparing.
    const fine = await positions.cells(ITALY, ALL, 0.125);
    expect(fine.sort((a, b) => a.row - b.row)).toMatchObject([
      { row: 360, col: 72, count: 1, lost: 1, only: { node: 'lost', key: 'open' } },
      { row: 361, col: 73, count: 1, lost: 0, only: { node: 'found', key: 'open' } },
    ]);
  });
});
