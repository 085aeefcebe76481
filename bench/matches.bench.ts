// A case's possible matches on a crowded board: 20,000 open cases over Italy and, in one city,
// 2,000 more of both kinds within 15 km, their dates spread over three months; on SQLite and on
// PostgreSQL. Measured: the matches of a lost dog in the crowded city (what the route does after
// reading the case), and the work behind the notice of one new found dog there (every nearby lost
// dog's best three looked at), with the memory of the process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatDayStamp } from '../backend/dates';
import type { Json } from '../backend/protocol';
import { casePositionsOf } from '../backend/server/geo/case-positions';
import { findMatches, type CaseRecord } from '../backend/server/matches/find';
import { MatchNotices } from '../backend/server/matches/notices';
import type { CaseNotices } from '../backend/server/notify/notices';
import { openPostgresStore } from '../backend/server/store/open';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import type { RecordChange, Store, Write } from '../backend/server/store/store';
import { parseFields, parsePath } from '../backend/tree';
import { caseRecord } from './support/cases';
import { printTable } from './support/deployments';
import { startPostgres } from './support/postgres';
import { format, percentile } from './support/server';

const SPREAD = 20_000;
const CROWD = 2_000;
const QUERIES = 300;
const NOTICES = 20;
const CITY = { lat: 45.464, lng: 9.19 };
const ITALY = { minLat: 37, maxLat: 46.5, minLng: 7, maxLng: 18.5 };
/**
 * Length of one degree of latitude on a sphere of 6,371 km radius. A degree of longitude is
 * shorter by the cosine of the latitude.
 */
const METERS_PER_DEGREE = 111_195;

/**
 * Progress messages are dropped so that they don't mix with the table; warnings and errors still
 * reach stderr.
 */
const quiet = {
  info: () => {},
  warn: (details: object, message: string) => console.error(message, details),
  error: (details: object, message: string) => console.error(message, details),
};

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // A linear congruential step: the remainder stays below 2 ** 31, so the quotient below stays
    // under 1. Seed 7 gives 1,282,168,116 first, which is returned as about 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** A point within `meters` of the city, uniformly in a square. */
function nearCity(next: () => number, meters: number): { lat: number; lng: number } {
  // About 0.701 at this latitude, so 15,000 m are 0.135 degrees of latitude but 0.192 of
  // longitude. Without it the square would be narrower from east to west than from north to south.
  const cos = Math.cos((CITY.lat * Math.PI) / 180);
  return {
    lat: CITY.lat + ((next() * 2 - 1) * meters) / METERS_PER_DEGREE,
    lng: CITY.lng + ((next() * 2 - 1) * meters) / (METERS_PER_DEGREE * cos),
  };
}

/**
 * The offset is 0 to 89 and Date carries surplus days into the next month, so the days run from 1
 * January to 31 March 2026.
 */
function dayIn2026(next: () => number): string {
  return formatDayStamp(new Date(2026, 0, 1 + Math.floor(next() * 90)));
}

function aCase(
  key: string,
  n: number,
  at: { lat: number; lng: number },
  day: string,
  type: string,
): CaseRecord {
  // The spread comes first so that the place, day and type given here replace those of the shared
  // sample record.
  return { ...caseRecord(key, n, 'autore@esempio.it'), location: at, post_date: day, pet_type: type };
}

function write(node: string, key: string, record: CaseRecord): Write {
  const path = parsePath(`${node}/${key}`);
  return { kind: 'update', path, fields: parseFields(record, path) };
}

async function seed(store: Store, next: () => number): Promise<void> {
  const types = ['cane', 'gatto', 'altro'];
  let writes: Write[] = [];
  // Waits for the commit before starting a new batch, so batches go in one after another. An empty
  // batch is skipped: 22,000 cases make 22 full batches, and the last call has nothing left to
  // write.
  const flush = async () => {
    if (writes.length > 0) await store.commit(writes);
    writes = [];
  };
  for (let n = 0; n < SPREAD; n++) {
    const at = {
      lat: ITALY.minLat + next() * (ITALY.maxLat - ITALY.minLat),
      lng: ITALY.minLng + next() * (ITALY.maxLng - ITALY.minLng),
    };
    // Node alternates by two and type by three, so any six cases in a row give each node one of
    // each type.
    const node = n % 2 ? 'lost' : 'found';
    writes.push(write(node, `s${n}`, aCase(`s${n}`, n, at, dayIn2026(next), types[n % 3]!)));
    if (writes.length === 1000) await flush();
  }
  // The crowded city: three found dogs for each lost one, all within 15 km.
  for (let n = 0; n < CROWD; n++) {
    // Of 2,000 cases, 500 are lost and 1,500 found. Their keys start with "m", apart from the "s"
    // of the spread ones, so neither set overwrites the other.
    const node = n % 4 === 0 ? 'lost' : 'found';
    writes.push(write(node, `m${n}`, aCase(`m${n}`, n, nearCity(next, 15_000), dayIn2026(next), 'cane')));
    if (writes.length === 1000) await flush();
  }
  await flush();
}

interface Figures {
  query: number[];
  matches: number;
  notice: number[];
  told: number;
  rssMiB: number;
}

async function measure(store: Store): Promise<Figures> {
  // One generator feeds the seeding and then the queries. Since every draw happens in a fixed
  // order, both stores get the same cases and the same questions; an extra draw anywhere shifts
  // all that follow.
  const next = random(7);
  await seed(store, next);
  const positions = casePositionsOf(store);

  const query: number[] = [];
  let matches = 0;
  for (let i = 0; i < QUERIES; i++) {
    const at = nearCity(next, 10_000);
    // This case is never committed; it exists as the question alone, so the 300 queries leave the
    // board unchanged.
    const record = aCase('q', i, at, dayIn2026(next), 'cane');
    const started = performance.now();
    const found = await findMatches(
      positions,
      { node: 'lost', key: 'q', record, position: at },
      new Set(),
      10,
    );
    query.push(performance.now() - started);
    matches += found.length;
  }

  let told = 0;
  // Stands in for the sending of notices: a match is just counted, so no delivery time enters the
  // figures.
  const notices: CaseNotices = {
    sighting: () => Promise.resolve(),
    async match() {
      told++;
    },
  };
  const read = async (path: string): Promise<Json | null> => {
    const text = await store.read(parsePath(path));
    return text === null ? null : (JSON.parse(text.toString('utf8')) as Json);
  };
  const watcher = new MatchNotices({ positions, read, notices, log: quiet });
  const notice: number[] = [];
  for (let i = 0; i < NOTICES; i++) {
    const key = `nuovo${i}`;
    const record = aCase(key, i, nearCity(next, 5_000), dayIn2026(next), 'cane');
    // Committed before the clock starts, so the store's write is not part of the notice time. The
    // new cases stay on the board, and the last of the 20 is searched with 19 earlier ones
    // present.
    await store.commit([write('found', key, record)]);
    const change: RecordChange = {
      top: 'found',
      key,
      after: { text: JSON.stringify(record), value: record },
    };
    const started = performance.now();
    // The change is handed over directly, and observe's result is not awaited; waiting for idle is
    // what makes the measured time cover the work it set off.
    watcher.observe([change]);
    await watcher.idle();
    notice.push(performance.now() - started);
  }
  // The watcher reads through the store, so it is stopped before the caller closes that store.
  await watcher.stop();
  return {
    query: query.sort((a, b) => a - b),
    matches: matches / QUERIES,
    notice: notice.sort((a, b) => a - b),
    told: told / NOTICES,
    rssMiB: process.memoryUsage().rss / 2 ** 20,
  };
}

async function onSqlite(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-matches-'));
  const store = openSqliteStore(dir);
  try {
    // The await matters: returning the bare promise would run the finally block, closing the store
    // and deleting its folder, while the measurement was still going on.
    return await measure(store);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figures> {
  const server = await startPostgres();
  try {
    // Opened inside the outer try, so the database server is stopped even when opening the store
    // fails.
    const store = await openPostgresStore(await server.newDatabase(), quiet);
    try {
      return await measure(store);
    } finally {
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

/**
 * One store after the other, so that they don't compete for the machine. Both runs share this
 * process, whose whole resident memory is what each reports.
 */
const sqlite = await onSqlite();
const postgres = await onPostgres();
const ms = (values: number[], p: number) => `${format(percentile(values, p))} ms`;
printTable(
  `Matches: ${SPREAD + CROWD} open cases, ${CROWD} of them within 15 km of one city`,
  ['SQLite', 'PostgreSQL'],
  [
    { figure: 'matches of a case, p50', values: [ms(sqlite.query, 50), ms(postgres.query, 50)] },
    { figure: 'matches of a case, p95', values: [ms(sqlite.query, 95), ms(postgres.query, 95)] },
    { figure: 'matches found per case', values: [format(sqlite.matches), format(postgres.matches)] },
    { figure: 'notice work per new case, p50', values: [ms(sqlite.notice, 50), ms(postgres.notice, 50)] },
    { figure: 'notice work per new case, p95', values: [ms(sqlite.notice, 95), ms(postgres.notice, 95)] },
    { figure: 'authors told per new case', values: [format(sqlite.told), format(postgres.told)] },
    {
      figure: 'process memory (RSS)',
      values: [`${format(sqlite.rssMiB)} MiB`, `${format(postgres.rssMiB)} MiB`],
    },
  ],
);
