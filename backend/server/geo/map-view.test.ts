// The map's view: its query read from the address, the answer at the edges of its box and at every
// zoom level on both stores, and the route through a real server and the real client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../client/api';
import { connectBackend } from '../../client/index';
import { mapQueryString } from '../../client/map';
import type { CaseNode } from '../../community';
import type { Json, MapAnswer, MapQuery } from '../../protocol';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres/test-database';
import { clientSettings, LOST_CASE } from '../../testing/records';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';
import { parseFields, parsePath } from '../../tree';
import { openPostgres } from '../postgres';
import { migrateTree, PostgresStore } from '../store/postgres-store';
import { openSqliteStore } from '../store/sqlite-store';
import type { Store, Write } from '../store/store';
import { casePositionsOf, type CasePositions } from './case-positions';
import type { Box } from './geometry';
import { MAP_CACHE_CONTROL } from './map-route';
import { MAX_MARKERS, mapAnswer, parseMapQuery } from './map-view';

/**
 * The filter a query gets when it names no kinds and no types. The arrays keep the parser's own
 * order, since `toEqual` compares arrays element by element.
 */
const EVERY: Pick<MapQuery, 'kinds' | 'types'> = {
  kinds: ['lost', 'found'],
  types: ['cane', 'gatto', 'altro'],
};
/**
 * Strings, as a query string delivers them. Each refusal below changes or adds one or two entries,
 * so a null answer comes from that change and not from the rest of the view.
 */
const VALID = { west: '9', south: '45', east: '9.5', north: '45.5', zoom: '12' };

describe('the query of a view, as the address gives it', () => {
  it('reads the box, the zoom and the filters', () => {
    // The types are asked for as `gatto,cane` but come back as `cane, gatto`: the parser filters
    // its own list of known words, so the order in the address never reaches the query.
    expect(parseMapQuery({ ...VALID, kinds: 'found', types: 'gatto,cane' })).toEqual({
      west: 9,
      south: 45,
      east: 9.5,
      north: 45.5,
      zoom: 12,
      kinds: ['found'],
      types: ['cane', 'gatto'],
    });
    expect(parseMapQuery(VALID)).toEqual({ west: 9, south: 45, east: 9.5, north: 45.5, zoom: 12, ...EVERY });
    // An empty list differs from one left out: it selects nothing, where an absent parameter
    // selects everything.
    expect(parseMapQuery({ ...VALID, kinds: '', types: '' })).toMatchObject({ kinds: [], types: [] });
    // The limits themselves are accepted, so a view of the whole world is a valid query.
    expect(parseMapQuery({ ...VALID, south: '-90', north: '90', west: '-180', east: '180' })).not.toBeNull();
    expect(parseMapQuery({ ...VALID, zoom: '0' })?.zoom).toBe(0);
    expect(parseMapQuery({ ...VALID, zoom: '20' })?.zoom).toBe(20);
  });

  it('reads what the client writes', () => {
    const query: MapQuery = {
      west: -3.25,
      south: 36.5,
      east: 18.75,
      north: 47.125,
      zoom: 6,
      kinds: ['lost'],
      types: ['altro'],
    };
    // A round trip through the client's own writer. The sides are exact binary fractions and both
    // lists are in the parser's order, so the result can equal the original query exactly.
    expect(parseMapQuery(Object.fromEntries(new URLSearchParams(mapQueryString(query))))).toEqual(query);
  });

  // Several of these would slip through a bare `Number()`: an empty string gives 0, `0x10` gives
  // 16 and ` 9.5` gives 9.5, each within its limits. They are refused because the text must match
  // the parser's decimal pattern before it is converted.
  it.each([
    ['no west', { ...VALID, west: undefined }],
    ['an empty side', { ...VALID, south: '' }],
    ['a side that is no number', { ...VALID, north: 'nord' }],
    ['a side in hexadecimal', { ...VALID, east: '0x10' }],
    ['a side with spaces', { ...VALID, east: ' 9.5' }],
    ['an infinite side', { ...VALID, north: 'Infinity' }],
    ['a side given twice', { ...VALID, west: ['9', '9.1'] }],
    ['a latitude beyond 90', { ...VALID, north: '90.5' }],
    ['a latitude below -90', { ...VALID, south: '-91' }],
    ['a longitude beyond 180', { ...VALID, east: '180.1' }],
    ['a longitude below -180', { ...VALID, west: '-200' }],
    ['south above north', { ...VALID, south: '45.6' }],
    ['a box across the 180th meridian', { ...VALID, west: '170', east: '-170' }],
    ['a zoom with a fraction', { ...VALID, zoom: '12.5' }],
    ['a negative zoom', { ...VALID, zoom: '-1' }],
    ['a zoom beyond 20', { ...VALID, zoom: '21' }],
    ['no zoom', { ...VALID, zoom: undefined }],
    ['an unknown kind', { ...VALID, kinds: 'lost,ads' }],
    ['a kind in capitals', { ...VALID, kinds: 'Lost' }],
    ['an unknown type', { ...VALID, types: 'cane,criceto' }],
    ['a trailing comma', { ...VALID, types: 'cane,' }],
    ['an unknown parameter', { ...VALID, limit: '100000' }],
  ])('refuses %s', (_name, parameters) => {
    // Entries set to undefined are removed, so the parser sees the parameter as absent, the way a
    // real address would leave it out.
    const given = Object.fromEntries(Object.entries(parameters).filter(([, value]) => value !== undefined));
    expect(parseMapQuery(given)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// The answer over a seeded board, on both stores.

/** A grid of 25 × 25 open cases, 0.004° apart, from 45° N 9° E; lost and found, dogs, cats and others. */
const SIDE = 25;
/**
 * Edges of the test boxes are computed by these same functions, so a case on an edge has exactly
 * the edge's value and the inclusive comparisons are tested without rounding. Row 24 lies at about
 * 45.096.
 */
const latOf = (row: number) => 45 + row * 0.004;
const lngOf = (col: number) => 9 + col * 0.004;

interface Seeded {
  node: CaseNode;
  key: string;
  lat: number;
  lng: number;
  type: string;
}

const OPEN: Seeded[] = [];
for (let row = 0; row < SIDE; row++) {
  for (let col = 0; col < SIDE; col++) {
    // The running number decides both kind and type: even is lost, odd is found, and the remainder
    // by 3 picks the type. All six combinations therefore occur, for example 0 is a lost `cane`
    // and 1 a found `gatto`.
    const n = row * SIDE + col;
    OPEN.push({
      node: n % 2 ? 'found' : 'lost',
      key: `c${String(n).padStart(3, '0')}`,
      lat: latOf(row),
      lng: lngOf(col),
      type: ['cane', 'gatto', 'altro'][n % 3]!,
    });
  }
}

/**
 * `extra` is spread last, so it can override any field. Only `c000` has a photo address, which
 * lets one test compare a marker with a thumbnail to one without.
 */
function record(item: Seeded, extra: { [name: string]: Json } = {}): { [name: string]: Json } {
  return {
    ...LOST_CASE,
    post_name: `Caso ${item.key}`,
    pet_type: item.type,
    breed: 'Labrador',
    post_uid: item.key,
    post_image:
      item.key === 'c000' ? 'http://127.0.0.1:8100/files/images/lost/c000.jpg?token=abcdefABCDEF123456' : '',
    location: { lat: item.lat, lng: item.lng },
    ...extra,
  };
}

/**
 * Each lies 0.001° outside the grid, a quarter of the step between cases, so an index that rounds
 * a box outwards would count it. Only the view of the whole world expects these two.
 */
const BEYOND: Seeded[] = [
  { node: 'lost', key: 'north-of-it', lat: latOf(SIDE - 1) + 0.001, lng: lngOf(0), type: 'cane' },
  { node: 'lost', key: 'west-of-it', lat: latOf(0), lng: lngOf(0) - 0.001, type: 'cane' },
];

async function seed(store: Store): Promise<void> {
  const writes: Write[] = [];
  // Each case is written as a one-field update of its node, the key being the field, so cases
  // already under that node stay in place.
  const add = (node: string, key: string, value: { [name: string]: Json }) => {
    const path = parsePath(node);
    writes.push({ kind: 'update', path, fields: parseFields({ [key]: value }, path) });
  };
  for (const item of OPEN) add(item.node, item.key, record(item));
  // Never on the map, though inside every box: solved, hidden, and on the other node's keys.
  OPEN.filter((_, n) => n % 7 === 0).forEach((item, n) => {
    // Every seventh case gives 90 solved and 90 hidden copies at the position and with the type of
    // an open one. If the index let any through, the totals of the boxes around them would be too
    // high.
    const other = item.node === 'lost' ? 'found' : 'lost';
    add(other, `${item.key}-solved`, record(item, { claimed: 1 }));
    add(other, `${item.key}-hidden`, record(item, { hidden: true, post_name: `nascosto ${n}` }));
  });
  // Outside the grid, just beyond its edges.
  for (const item of BEYOND) add(item.node, item.key, record(item));
  // The 625 open cases, 180 copies and 2 outliers make 807 writes, committed as one batch of 500
  // and one of 307.
  for (let start = 0; start < writes.length; start += 500) {
    const outcomes = await store.commit(writes.slice(start, start + 500));
    // `commit` reports a result for each write, so a refused one is caught here rather than
    // showing up later as a wrong count.
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
  }
}

/**
 * The tests' own measure of what a box holds, edges included, worked out from the seeded positions
 * without asking the index.
 */
const inBox = (box: Box, at: { lat: number; lng: number }) =>
  at.lat >= box.minLat && at.lat <= box.maxLat && at.lng >= box.minLng && at.lng <= box.maxLng;

/**
 * The sizes lead `mapAnswer` down different paths. 121 cases are at most `FEW_CASES`, so they are
 * read whole and gathered in memory. 350 are counted by the index below zoom 16 and drawn singly
 * from there on. 625 exceed `MAX_MARKERS`, so they are counted by the index at every zoom. The
 * `count` values are worked out by hand, as a check on `inBox`.
 */
const BOXES: { name: string; box: Box; count: number }[] = [
  {
    name: 'the whole grid, its edges on its outer cases',
    box: { minLat: latOf(0), maxLat: latOf(SIDE - 1), minLng: lngOf(0), maxLng: lngOf(SIDE - 1) },
    count: SIDE * SIDE,
  },
  {
    name: 'rows 6 to 19, its edges just inside rows 5 and 20',
    box: { minLat: latOf(5) + 1e-9, maxLat: latOf(20) - 1e-9, minLng: lngOf(0), maxLng: lngOf(SIDE - 1) },
    count: 14 * SIDE,
  },
  {
    name: 'rows and columns 5 to 15, its edges on them',
    box: { minLat: latOf(5), maxLat: latOf(15), minLng: lngOf(5), maxLng: lngOf(15) },
    count: 11 * 11,
  },
];

function queryOf(box: Box, zoom: number, filter: Pick<MapQuery, 'kinds' | 'types'> = EVERY): MapQuery {
  return { south: box.minLat, north: box.maxLat, west: box.minLng, east: box.maxLng, zoom, ...filter };
}

/**
 * Created by the first PostgreSQL `open()` and reused by any later one. It belongs to the whole
 * test module, so it is dropped at the end and not in a store's `done()`.
 */
let database: TestDatabase | undefined;
const STORES: { name: string; open(): Promise<{ store: Store; done(): Promise<void> }> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-map-'));
      const store = openSqliteStore(dir);
      return {
        store,
        async done() {
          // The store is closed before its directory is deleted, so that no database file is still
          // open when it goes.
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      database ??= await createTestDatabase();
      const pool = openPostgres(await database.schema(), { error: () => undefined });
      await migrateTree(pool);
      const store = new PostgresStore(pool);
      return { store, done: () => store.close() };
    },
  },
];

// Runs after the suites' own `afterAll` hooks have closed their stores. The database stays
// undefined when the PostgreSQL suite never opened it, hence the optional call.
afterAll(async () => {
  await database?.drop();
});

describe.each(STORES)('the answer of a view on $name', (kind) => {
  let positions: CasePositions;
  let done: () => Promise<void>;

  beforeAll(async () => {
    let store: Store;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ store, done } = await kind.open());
    await seed(store);
    positions = casePositionsOf(store);
  });
  afterAll(() => done());

  /** Checks that the answer draws exactly the expected cases of the box, each once. */
  function expectTheBox(answer: MapAnswer, box: Box, expected: Seeded[]): void {
    // A cluster does not say which cases it holds, so the check combines totals with identities:
    // markers and cluster counts must add up to the expected number, the lost ones likewise, and
    // each single marker must be an expected case that appears once.
    const drawn = answer.cases.length + answer.clusters.reduce((sum, cluster) => sum + cluster.count, 0);
    expect(drawn).toBe(expected.length);
    const lost = answer.cases.filter((marker) => marker.node === 'lost').length;
    expect(lost + answer.clusters.reduce((sum, cluster) => sum + cluster.lost, 0)).toBe(
      expected.filter((item) => item.node === 'lost').length,
    );
    const wanted = new Set(expected.map((item) => `${item.node}/${item.key}`));
    for (const marker of answer.cases) {
      expect(wanted.has(`${marker.node}/${marker.key}`), `${marker.node}/${marker.key}`).toBe(true);
      expect(inBox(box, marker)).toBe(true);
    }
    expect(new Set(answer.cases.map((marker) => `${marker.node}/${marker.key}`)).size).toBe(
      answer.cases.length,
    );
    for (const cluster of answer.clusters) {
      // A circle of one would be a mistake: a case alone in its cell, with nothing near it, has to
      // come as a marker with its details.
      expect(cluster.count).toBeGreaterThan(1);
      expect(cluster.lost).toBeLessThanOrEqual(cluster.count);
      // A cluster stands at the mean of its cases, so inside the box (give or take rounding).
      expect(
        inBox(
          {
            minLat: box.minLat - 1e-9,
            maxLat: box.maxLat + 1e-9,
            minLng: box.minLng - 1e-9,
            maxLng: box.maxLng + 1e-9,
          },
          cluster,
        ),
      ).toBe(true);
    }
  }

  const ZOOMS = Array.from({ length: 21 }, (_, zoom) => zoom);

  describe.each(BOXES)('$name', ({ box, count }) => {
    const expected = OPEN.filter((item) => inBox(box, item));

    it('holds the cases the test expects', () => {
      expect(expected).toHaveLength(count);
    });

    // Zooms 0 to 20 cover both sides of `MARKER_ZOOM` and the low zooms, where one cell holds the
    // whole grid.
    it.each(ZOOMS)('at zoom %i: every case of the box drawn once, nothing else', async (zoom) => {
      const answer = await mapAnswer(positions, queryOf(box, zoom));
      expectTheBox(answer, box, expected);
      // Zoomed in far, a view draws each case; further out its cases are gathered, though they
      // may still all be single when they lie further apart than a cell is wide.
      if (zoom >= 16 && count <= MAX_MARKERS) expect(answer.clusters).toEqual([]);
      // At zoom 12 a cell is 360 / 4096 × 60 / 256, about 0.0206° wide, so it spans some five
      // cases on each side and circles must appear.
      if (zoom <= 12) expect(answer.clusters.length).toBeGreaterThan(0);
      // At zoom 7 a cell is about 0.66° wide while the whole grid spans 0.096°, so no case is left
      // on its own.
      if (zoom <= 7) expect(answer.cases).toEqual([]);
    });
  });

  it.each(BOXES)('never draws two markers so near that they cover each other: $name', async ({ box }) => {
    // All below `MARKER_ZOOM`, because from zoom 16 on a view may show its cases even when they
    // overlap.
    for (const zoom of [11, 12, 13, 14, 15]) {
      const { cases } = await mapAnswer(positions, queryOf(box, zoom));
      // The width of the whole world in pixels at this zoom, one tile of 256 doubled at each
      // level: 1,048,576 at zoom 12.
      const pixels = 256 * 2 ** zoom;
      const at = (m: { lat: number; lng: number }) => {
        // Web Mercator, as the map draws it.
        const sin = Math.sin((m.lat * Math.PI) / 180);
        return {
          x: ((m.lng + 180) / 360) * pixels,
          y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * pixels,
        };
      };
      for (let i = 0; i < cases.length; i++) {
        for (let j = i + 1; j < cases.length; j++) {
          const [a, b] = [at(cases[i]!), at(cases[j]!)];
          // The bound is 40 pixels, a little under the 44 of `APART_PIXELS`, because `apart`
          // measures with a flat approximation and this test with the true projection. At zoom 14
          // neighbours in a row are about 47 pixels apart, so they may stay single.
          expect(Math.hypot(a.x - b.x, a.y - b.y), `zoom ${zoom}`).toBeGreaterThanOrEqual(40);
        }
      }
    }
  });

  it('gathers a crowded view into fewer, larger clusters the further it is zoomed out', async () => {
    const box = BOXES[0]!.box;
    const clusters = await Promise.all(
      [10, 12, 14].map(async (zoom) => (await mapAnswer(positions, queryOf(box, zoom))).clusters.length),
    );
    expect(clusters[0]).toBeLessThan(clusters[1]!);
    expect(clusters[1]).toBeLessThan(clusters[2]!);
    // At zoom 3 a cell is about 10.5° wide, and the whole grid falls into one.
    const far = await mapAnswer(positions, queryOf(box, 3));
    expect(far).toEqual({ cases: [], clusters: [expect.objectContaining({ count: SIDE * SIDE })] });
  });

  // The filters also vary the path: the 104 lost cats are gathered in memory below zoom 16, while
  // the 208 found dogs and others are just over `FEW_CASES` and are counted by the index. An empty
  // list of kinds or types must give an empty answer, not an unfiltered one.
  it.each([
    ['lost cats', { kinds: ['lost'], types: ['gatto'] }],
    ['found dogs and others', { kinds: ['found'], types: ['cane', 'altro'] }],
    ['every kind, no type', { kinds: ['lost', 'found'], types: [] }],
    ['no kind', { kinds: [], types: ['cane'] }],
  ] as const)('keeps to its filters: %s', async (_name, filter) => {
    const box = BOXES[0]!.box;
    const expected = OPEN.filter(
      (item) =>
        (filter.kinds as readonly string[]).includes(item.node) &&
        (filter.types as readonly string[]).includes(item.type),
    );
    for (const zoom of [8, 13, 18]) {
      expectTheBox(
        await mapAnswer(
          positions,
          queryOf(box, zoom, { kinds: [...filter.kinds], types: [...filter.types] }),
        ),
        box,
        expected,
      );
    }
  });

  it('draws a case as the card shows it, with the small copy of an uploaded photo', async () => {
    // Holds four cases. At zoom 15 neighbours are at least 93 pixels apart, so each is alone in
    // its cell and comes as a marker although the zoom is below `MARKER_ZOOM`.
    const box = { minLat: latOf(0), maxLat: latOf(1), minLng: lngOf(0), maxLng: lngOf(1) };
    const answer = await mapAnswer(positions, queryOf(box, 15));
    const first = answer.cases.find((marker) => marker.key === 'c000');
    expect(first).toEqual({
      node: 'lost',
      key: 'c000',
      lat: 45,
      lng: 9,
      post_name: 'Caso c000',
      pet_type: 'cane',
      breed: 'Labrador',
      post_date: '01.01.2026',
      thumb: 'http://127.0.0.1:8100/files/images/lost/c000.jpg?token=abcdefABCDEF123456&w=240',
    });
    // The field is left off altogether when there is no small copy to show, rather than sent
    // empty.
    expect(answer.cases.find((marker) => marker.key === 'c001')).not.toHaveProperty('thumb');
  });

  it('answers a box of the whole world far out in a bounded number of cells', async () => {
    const world = { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 };
    // Cells sized for zoom 20 would put each case in its own. The span of 360° raises the cell to
    // 360 / 64 = 5.625°, which keeps the answer bounded.
    const answer = await mapAnswer(positions, queryOf(world, 20));
    expect(answer.cases.length + answer.clusters.length).toBeLessThanOrEqual(64 * 64);
    expectTheBox(answer, world, [...OPEN, ...BEYOND]);
  });
});

// ---------------------------------------------------------------------------------------------
// The route.

describe('GET /api/map', () => {
  let server: TestServer;
  let reader: Backend;
  // A plain request, for the status and headers that the client does not hand to its caller. The
  // default key is read at each call, after `beforeAll` has started the server.
  const ask = (query: string, apiKey = server.config.apiKey) =>
    fetch(`${server.url}/api/map?${query}`, { headers: { 'x-api-key': apiKey } });

  beforeAll(async () => {
    server = await startTestServer();
    // Each client has its own memory store, so the account created by the writer is not shared
    // with the reader, which asks for the map without signing in.
    const connect = () =>
      connectBackend(clientSettings(server.url, server.config.apiKey), { store: new MemoryStore() });
    const writer = connect();
    reader = connect();
    await writer.auth.createAccount('anna@esempio.it', 'password-anna');
    await writer.database.update('lost/uno', {
      ...LOST_CASE,
      post_uid: 'uno',
      location: { lat: 45.1, lng: 9.1 },
    });
    await writer.database.update('found/due', {
      ...LOST_CASE,
      post_uid: 'due',
      location: { lat: 45.2, lng: 9.2 },
    });
    // Solved, and at the very position of `found/due`. If it counted, the two would merge into a
    // circle, so the empty `clusters` expected below also proves that it is left out.
    await writer.database.update('found/tre', {
      ...LOST_CASE,
      post_uid: 'tre',
      claimed: 1,
      location: { lat: 45.2, lng: 9.2 },
    });
    await writer.close();
  });

  afterAll(async () => {
    await reader?.close();
    await server?.close();
  });

  it('answers the view to the real client, briefly cacheable', async () => {
    const query: MapQuery = {
      west: 9,
      south: 45,
      east: 9.5,
      north: 45.5,
      zoom: 12,
      kinds: ['lost', 'found'],
      types: ['cane', 'gatto', 'altro'],
    };
    const answer = await reader.map.view(query);
    expect(answer.clusters).toEqual([]);
    // Sorted because the order of the markers is not part of what the answer promises.
    expect(answer.cases.map((marker) => `${marker.node}/${marker.key}`).sort()).toEqual([
      'found/due',
      'lost/uno',
    ]);
    expect((await reader.map.view({ ...query, kinds: ['found'] })).cases.map((marker) => marker.key)).toEqual(
      ['due'],
    );
    const raw = await ask(mapQueryString(query));
    expect(raw.status).toBe(200);
    expect(raw.headers.get('cache-control')).toBe(MAP_CACHE_CONTROL);
  });

  it('refuses a wrong view with its error, and a wrong key', async () => {
    // Two digits pass the pattern for a zoom, so 99 is refused by the limit of 20.
    const wrong = await ask('west=9&south=45&east=9.5&north=45.5&zoom=99');
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toEqual({
      code: 'community/invalid-request',
      message: 'Richiesta non valida.',
    });
    await expect(
      reader.map.view({
        west: 170,
        south: 45,
        east: -170,
        north: 46,
        zoom: 3,
        kinds: ['lost'],
        types: ['cane'],
      }),
    ).rejects.toMatchObject({ code: 'community/invalid-request', message: 'Richiesta non valida.' });
    // The query is valid, with both lists empty, so the 401 can only come from the key.
    expect(
      (
        await ask(
          mapQueryString({ west: 9, south: 45, east: 9.5, north: 45.5, zoom: 12, kinds: [], types: [] }),
          'chiave-sbagliata',
        )
      ).status,
    ).toBe(401);
  });

  it('ends a request whose signal aborts, with the signal’s reason', async () => {
    const controller = new AbortController();
    const asked = reader.map.view(
      { west: 9, south: 45, east: 9.5, north: 45.5, zoom: 12, kinds: ['lost'], types: ['cane'] },
      controller.signal,
    );
    // Aborted in the same turn that made the call, before anything is awaited, so the answer
    // cannot arrive first. With no reason given, the signal's reason is the platform's
    // `AbortError`.
    controller.abort();
    await expect(asked).rejects.toMatchObject({ name: 'AbortError' });
  });
});
