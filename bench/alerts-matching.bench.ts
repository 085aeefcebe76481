// Alerts of new cases nearby: 100,000 saved places spread over Italy, on SQLite and on
// PostgreSQL. Measured: the time from a case's commit to its alerts being queued, the matching
// query's own cost, a crowded city (10,000 places holding one case) queued and handed to a
// delivery that does nothing, and the memory of the process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { AlertRecord } from '../backend/alert-places';
import { Metrics } from '../backend/server/metrics';
import type { AlertDelivery } from '../backend/server/notify/alert';
import { caseToMatch, type CaseToMatch } from '../backend/server/notify/matching/places';
import { PostgresAlerts } from '../backend/server/notify/matching/postgres-alerts';
import { startAlerts } from '../backend/server/notify/matching/service';
import { SqliteAlerts } from '../backend/server/notify/matching/sqlite-alerts';
import { openPostgresStore } from '../backend/server/store/open';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import type { Store, Write } from '../backend/server/store/store';
import { parseFields, parsePath } from '../backend/tree';
import { caseRecord } from './support/cases';
import { printTable } from './support/deployments';
import { startPostgres } from './support/postgres';
import { format, percentile } from './support/server';

/**
 * Keep this and `CROWD` multiples of 1,000: the places are written in whole batches of that size,
 * so another value would store more than it says.
 */
const PLACES = 100_000;
/**
 * With 300 cases the p99 rests on about the three slowest commits; the 2,000 lookups give theirs
 * about twenty.
 */
const CASES = 300;
const QUERIES = 2_000;
const CROWD = 10_000;
const CITY = { lat: 45.464, lng: 9.19 };
/**
 * A plain rectangle, so many points fall in the sea.
 */
const ITALY = { minLat: 37, maxLat: 46.5, minLng: 7, maxLng: 18.5 };

/**
 * Silences the routine messages; warnings and errors still reach the console, so a failing
 * delivery or matching is seen.
 */
const quiet = {
  info: () => {},
  warn: (details: object, message: string) => console.error(message, details),
  error: (details: object, message: string) => console.error(message, details),
};

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  // The generator's whole state is this one number, so the order of calls decides every point.
  // Seed 7 gives 1,282,168,116 / 2^31, about 0.597, which puts the first saved place at latitude
  // 37 + 0.597 × 9.5, about 42.67.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Three decimals of a degree, about 111 m of latitude.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Both kinds of case and all three types are switched on, so that position and radius are what
 * varies between places.
 */
function alertRecord(at: { lat: number; lng: number }, radius: 1 | 3 | 10): AlertRecord {
  return {
    places: {
      casa: {
        name: 'Casa',
        lat: round(at.lat),
        lng: round(at.lng),
        radius_km: radius,
        lost: true,
        found: true,
        types: { cane: true, gatto: true, altro: true },
      },
    },
    by_push: true,
  };
}

function alertWrites(records: { key: string; record: AlertRecord }[]): Write[] {
  return records.map(({ key, record }) => {
    const path = parsePath(`alerts/${key}`);
    return { kind: 'update', path, fields: parseFields(record as never, path) };
  });
}

/**
 * Commits 100 batches of 1,000 people with one place each. The radii go round by person number: 0
 * gets 1 km, 1 gets 3 km, 2 gets 10 km, 3 gets 1 km again, so each radius has about a third of the
 * places.
 */
async function seedPlaces(store: Store, next: () => number): Promise<void> {
  const radii = [1, 3, 10] as const;
  for (let start = 0; start < PLACES; start += 1000) {
    const records = Array.from({ length: 1000 }, (_, i) => ({
      key: `persona${start + i},italia@esempio.it`,
      record: alertRecord(
        {
          lat: ITALY.minLat + next() * (ITALY.maxLat - ITALY.minLat),
          lng: ITALY.minLng + next() * (ITALY.maxLng - ITALY.minLng),
        },
        radii[(start + i) % 3]!,
      ),
    }));
    await store.commit(alertWrites(records));
  }
}

/**
 * `location` comes after the spread so that the chosen point replaces any that `caseRecord`
 * supplies.
 */
function caseWrite(key: string, n: number, at: { lat: number; lng: number }): Write {
  const path = parsePath(`lost/${key}`);
  return {
    kind: 'update',
    path,
    fields: parseFields({ ...caseRecord(key, n, 'autore@esempio.it'), location: at }, path),
  };
}

/**
 * Builds the matching's input directly, without a commit, so that the lookups time the query
 * alone.
 */
function toMatch(key: string, at: { lat: number; lng: number }): CaseToMatch {
  const value = { ...caseRecord(key, 0, 'autore@esempio.it'), location: at };
  return caseToMatch({ top: 'lost', key, after: { text: JSON.stringify(value), value } })!;
}

/**
 * The three lists hold milliseconds, one entry per case or lookup, and are returned in ascending
 * order.
 */
interface Figures {
  commitToQueued: number[];
  /** The commit of a case itself (on SQLite its matching and queueing included). */
  commit: number[];
  query: number[];
  matchesPerCase: number;
  crowdQueuedMs: number;
  crowdSentMs: number;
  rssMiB: number;
  heapMiB: number;
}

/** Runs the measures over `store`, whose queue is read with `queuedFor` and `depth`. */
async function measure(
  store: Store,
  match: (found: CaseToMatch) => Promise<unknown[]> | unknown[],
  queuedFor: (key: string, at: number) => Promise<boolean>,
): Promise<Figures> {
  // Counts deliveries since the alerts started, those of the ordinary cases included; the crowd's
  // share is found by subtracting a baseline.
  let sent = 0;
  const delivery: AlertDelivery = {
    async deliver() {
      sent++;
      return { kind: 'sent' };
    },
  };
  const alerts = await startAlerts(store, new Metrics(), quiet, { delivery });
  try {
    // A fresh generator with a fixed seed for each run, so both stores get the same places, cases
    // and lookups.
    const next = random(7);
    await seedPlaces(store, next);
    const point = () => ({
      lat: ITALY.minLat + next() * (ITALY.maxLat - ITALY.minLat),
      lng: ITALY.minLng + next() * (ITALY.maxLng - ITALY.minLng),
    });
    // Let the matching catch up with the seeding before timing anything.
    await queuedFor('', 0);

    const commitToQueued: number[] = [];
    const commit: number[] = [];
    let matched = 0;
    for (let n = 0; n < CASES; n++) {
      const key = `caso${n}`;
      const at = point();
      const started = performance.now();
      await store.commit([caseWrite(key, n, at)]);
      const committed = performance.now();
      commit.push(committed - started);
      // Only the wait matters here, not the answer: on SQLite a case that no place matches gives
      // false and the loop goes on. There the queueing is already part of the commit, so this
      // figure is little more than the cost of the count.
      await queuedFor(key, n + 1);
      commitToQueued.push(performance.now() - committed);
    }
    const query: number[] = [];
    for (let n = 0; n < QUERIES; n++) {
      // Built before the clock starts, so that preparing the case is not charged to the query.
      const found = toMatch(`q${n}`, point());
      const started = performance.now();
      matched += (await match(found)).length;
      query.push(performance.now() - started);
    }

    // The crowded city: 10,000 more places within 1 km of one spot, all holding a case there.
    for (let start = 0; start < CROWD; start += 1000) {
      // The offsets reach 0.005° each way, about 0.56 km north or south and 0.39 km east or west,
      // so the 3 km radius holds the spot with room to spare even after rounding. The keys differ
      // from the seeded ones, so these people are added to the 100,000.
      const records = Array.from({ length: 1000 }, (_, i) => ({
        key: `vicino${start + i},milano@esempio.it`,
        record: alertRecord(
          { lat: CITY.lat + (next() - 0.5) / 100, lng: CITY.lng + (next() - 0.5) / 100 },
          3,
        ),
      }));
      await store.commit(alertWrites(records));
    }
    await queuedFor('', 0);
    // With -1 the count is no condition and only the empty queue is awaited. Alerts left from the
    // 300 cases must be out of the way first, or they would be counted as the crowd's.
    const sentBefore = await waitForDepthZero(alerts.queue, () => sent, -1);
    // Both crowd figures start here, so they include the commit, and the delivered time contains
    // the queued time.
    const started = performance.now();
    await store.commit([caseWrite('affollato', 0, CITY)]);
    await queuedFor('affollato', CASES + 1);
    const crowdQueuedMs = performance.now() - started;
    // At least, because seeded places near the city may match too. If 1,200 had been sent before,
    // this waits for 11,200 and an empty queue.
    await waitForDepthZero(alerts.queue, () => sent, sentBefore + CROWD);
    const crowdSentMs = performance.now() - started;
    // Read while the store and the alerts are still running. Only this process is measured: SQLite
    // works inside it, while the PostgreSQL server's own memory is not included.
    const memory = process.memoryUsage();
    return {
      commitToQueued: commitToQueued.sort((a, b) => a - b),
      commit: commit.sort((a, b) => a - b),
      query: query.sort((a, b) => a - b),
      matchesPerCase: matched / QUERIES,
      crowdQueuedMs,
      crowdSentMs,
      rssMiB: memory.rss / 2 ** 20,
      heapMiB: memory.heapUsed / 2 ** 20,
    };
  } finally {
    // Runs before the callers close the store, which the alerts still use until they have stopped.
    await alerts.stop();
  }
}

/** Waits until the queue is empty and at least `atLeast` alerts were sent; answers how many were. */
async function waitForDepthZero(
  queue: { depth(): Promise<number> },
  sent: () => number,
  atLeast: number,
): Promise<number> {
  // A stuck queue ends the run with an error instead of hanging it. The 2 ms pause between looks
  // limits how finely the delivered time is measured.
  const deadline = Date.now() + 120_000;
  while ((await queue.depth()) > 0 || sent() < atLeast) {
    if (Date.now() > deadline) throw new Error('the queue did not empty within 2 minutes');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return sent();
}

async function onSqlite(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-alerts-'));
  const store = openSqliteStore(dir);
  try {
    // A second matcher over the same database, called directly for the lookups, apart from the one
    // that `startAlerts` runs.
    const index = new SqliteAlerts(store.sqlite, 'bench');
    const count = store.sqlite
      .prepare<[string], number>('SELECT count(*) FROM alert_queue WHERE case_key = ?')
      .pluck();
    // Queued in the commit's own transaction: there once the commit has returned.
    return await measure(
      store,
      (found) => index.match(found),
      async (key) => key === '' || count.get(key)! > 0,
    );
  } finally {
    // The database is closed before its folder is removed.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Figures> {
  const server = await startPostgres();
  try {
    const url = await server.newDatabase();
    const store = await openPostgresStore(url, quiet);
    // A pool of its own, so that polling does not take connections from the store being measured.
    const watcher = new pg.Pool({ connectionString: url, max: 2 });
    try {
      const index = new PostgresAlerts(store.pool, 'bench');
      // Matched once the matching's position has reached the log's end.
      const caughtUp = async () => {
        // An empty log counts as 0. With the log's end at 412, a position of 400 gives false and
        // 412 gives true; if the position has no row yet the result is null, which also keeps the
        // caller waiting.
        const { rows } = await watcher.query<{ done: boolean }>(
          'SELECT (SELECT position FROM alert_matching) >= (SELECT coalesce(max(seq), 0) FROM tree_changes) AS done',
        );
        return rows[0]!.done;
      };
      // The `await` matters: without it the `finally` would close the pools while the measures
      // were still running.
      return await measure(
        store,
        (found) => index.match(found),
        async () => {
          const deadline = Date.now() + 120_000;
          // Polls without a pause, so the time is exact to about one round trip. Awaiting each
          // query leaves the event loop free for the matching, which runs in this same process.
          while (!(await caughtUp())) {
            if (Date.now() > deadline) throw new Error('the matching did not catch up within 2 minutes');
          }
          return true;
        },
      );
    } finally {
      // Both pools end before the outer `finally` stops the server they are connected to.
      await watcher.end();
      await store.close();
    }
  } finally {
    await server.stop();
  }
}

/**
 * The runs follow one another, so the two stores do not compete for the machine while being timed.
 */
const results: [string, Figures][] = [['SQLite', await onSqlite()]];
results.push(['PostgreSQL', await onPostgres()]);
const ms = (value: number) => `${format(value, 2)} ms`;
// Each row maps over `results`, so its values line up with the column labels; another store needs
// only another entry there.
printTable(
  `Alerts: ${PLACES.toLocaleString('en-US')} saved places over Italy, ${CASES} new cases, ${QUERIES} lookups, a crowd of ${CROWD.toLocaleString('en-US')}`,
  results.map(([label]) => label),
  [
    { figure: 'commit of a case p50', values: results.map(([, f]) => ms(percentile(f.commit, 50))) },
    { figure: 'commit of a case p99', values: results.map(([, f]) => ms(percentile(f.commit, 99))) },
    { figure: 'commit → queued p50', values: results.map(([, f]) => ms(percentile(f.commitToQueued, 50))) },
    {
      figure: 'commit → queued p99',
      values: results.map(([, f]) => ms(percentile(f.commitToQueued, 99))),
      goal: '< 200 ms',
    },
    { figure: 'matching query p50', values: results.map(([, f]) => ms(percentile(f.query, 50))) },
    {
      figure: 'matching query p99',
      values: results.map(([, f]) => ms(percentile(f.query, 99))),
      goal: '< 5 ms',
    },
    { figure: 'places matched per lookup', values: results.map(([, f]) => format(f.matchesPerCase, 1)) },
    { figure: 'crowd: commit → 10,000 queued', values: results.map(([, f]) => ms(f.crowdQueuedMs)) },
    { figure: 'crowd: commit → 10,000 delivered', values: results.map(([, f]) => ms(f.crowdSentMs)) },
    { figure: 'process memory (RSS)', values: results.map(([, f]) => `${format(f.rssMiB, 0)} MiB`) },
    { figure: 'JavaScript heap in use', values: results.map(([, f]) => `${format(f.heapMiB, 0)} MiB`) },
  ],
);
