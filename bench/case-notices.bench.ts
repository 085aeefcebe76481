// Notices to the cases' authors, on SQLite and on PostgreSQL (four processes, each with its own
// connections, asking at once): the time to take one sighting into its case's row (10,000
// sightings over 1,000 cases, all asked together), the same for a match asked twice by every
// process (once per pair), and the claim and finish of the messages that become due.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaseNode } from '../backend/community';
import { openPostgres } from '../backend/server/postgres';
import type { NoticeQueue } from '../backend/server/notify/matching/notice-queue';
import { PostgresNotices } from '../backend/server/notify/matching/postgres-notices';
import { RETRY_DEFAULTS, settle } from '../backend/server/notify/matching/queue';
import { SqliteNotices } from '../backend/server/notify/matching/sqlite-notices';
import { openSqlite } from '../backend/server/sqlite';
import { printTable } from './support/deployments';
import { startPostgres } from './support/postgres';
import { format, percentile } from './support/server';

const CASES = 1_000;
const SIGHTINGS = 10_000;
const PAIRS = 2_000;
const PROCESSES = 4;
const IN_FLIGHT = 64;
const quiet = { error: (details: object, message: string) => console.error(message, details) };

/** Runs the calls `IN_FLIGHT` at a time, spread over the processes; answers each call's ms, sorted. */
async function timed(
  queues: NoticeQueue[],
  count: number,
  call: (queue: NoticeQueue, i: number) => Promise<unknown>,
) {
  const times: number[] = [];
  // Shared by all the lanes. Each takes its index before its first await, so every call from 0 to
  // count - 1 is made exactly once.
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const started = performance.now();
      // Calls go round the queues by index: with four queues, call 5 goes to the second one. With
      // a single queue they all go there.
      await call(queues[i % queues.length]!, i);
      times.push(performance.now() - started);
    }
  };
  const started = performance.now();
  // A call that throws rejects the whole run, so no figures are printed from a partial
  // measurement.
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return { times: times.sort((a, b) => a - b), seconds: (performance.now() - started) / 1000 };
}

/**
 * The three phases run in this order on the same queues, because the last one drains the messages
 * that the first two leave behind.
 */
async function measure(queues: NoticeQueue[]): Promise<string[]> {
  const node: CaseNode = 'lost';
  // Keys repeat every 1,000 calls, so each case gets ten sightings: caso0 is asked for by calls 0,
  // 1,000, 2,000 and so on.
  const sightings = await timed(queues, SIGHTINGS, (queue, i) => queue.sighting(node, `caso${i % CASES}`));
  // 2,000 × 4 × 2 makes 16,000 calls, eight for each pair, so most of them ask for a match that
  // was already requested.
  const matches = await timed(queues, PAIRS * PROCESSES * 2, (queue, i) =>
    queue.match(node, `caso${i % PAIRS}`, { node: 'found', key: `trovato${i % PAIRS}` }),
  );
  const started = performance.now();
  let messages = 0;
  // Runs until a claim comes back empty. Only the first queue claims, one batch after another, so
  // this rate is that of a single consumer even with several queues.
  for (;;) {
    const claimed = await queues[0]!.claim(100, 60_000);
    if (claimed.length === 0) break;
    messages += claimed.length;
    // Nothing is sent here: each claimed message is settled as if its sending had succeeded, which
    // leaves the cost of the queue alone.
    await queues[0]!.finish(
      claimed.map((alert) => settle({ alert, result: { kind: 'sent' } }, RETRY_DEFAULTS)),
    );
  }
  const drained = (performance.now() - started) / 1000;
  // The order must match FIGURES, since the table pairs labels and values by position.
  return [
    `${format(percentile(sightings.times, 0.5), 2)} ms`,
    `${format(percentile(sightings.times, 0.99), 2)} ms`,
    `${format(SIGHTINGS / sightings.seconds, 0)}/s`,
    `${format(percentile(matches.times, 0.5), 2)} ms`,
    `${format(percentile(matches.times, 0.99), 2)} ms`,
    `${messages}`,
    `${format(messages / drained, 0)}/s`,
  ];
}

/**
 * Seven labels, one for each value that measure returns. Add or move an entry in both places
 * together.
 */
const FIGURES = [
  `a sighting taken (${IN_FLIGHT} asked at once), p50`,
  'a sighting taken, p99',
  'sightings taken',
  `a match asked (${IN_FLIGHT} at once), p50`,
  'a match asked, p99',
  `messages due (${CASES} cases + ${PAIRS} pairs)`,
  'messages claimed and finished',
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-notices-'));
  const db = openSqlite(dir);
  let sqlite: string[];
  try {
    // SQLite is measured with one queue on one connection, and PostgreSQL starts only after this
    // database is closed, so the two never compete for the machine.
    sqlite = await measure([new SqliteNotices(db, 'bench')]);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const server = await startPostgres();
  let postgres: string[];
  try {
    const url = await server.newDatabase();
    // Each pool plays one server process with its own connections, though all of them run inside
    // this Node process and share its event loop.
    const pools = Array.from({ length: PROCESSES }, () => openPostgres(url, quiet, 16));
    try {
      const queues = pools.map((pool, i) => new PostgresNotices(pool, `bench-${i}`));
      // Opened once, through the first queue and before any timing starts. All the queues work on
      // the same database.
      await (queues[0] as PostgresNotices).open();
      postgres = await measure(queues);
    } finally {
      // The pools end before the server stops, so no connection is still open when it goes down.
      // This also holds when the measurement throws.
      for (const pool of pools) await pool.end();
    }
  } finally {
    await server.stop();
  }

  printTable(
    `Case notices: ${SIGHTINGS} sightings over ${CASES} cases, ${PAIRS} pairs asked ${PROCESSES * 2} times each`,
    ['SQLite', `PostgreSQL ×${PROCESSES}`],
    FIGURES.map((figure, i) => ({ figure, values: [sqlite[i]!, postgres[i]!] })),
  );
}

await main();
