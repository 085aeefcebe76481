// Write throughput and latency: 8 client processes keep merging updates of whole cases going
// against the server (its own process; with two processes the clients are shared out between
// them), first with one write in flight each, then with 8; beside it, the store's own rate on this
// machine, in this run. For SQLite, PostgreSQL with one server process and PostgreSQL with two,
// side by side.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import type { Store } from '../backend/server/store/store';
import { parseFields, parsePath } from '../backend/tree';
import { caseRecord } from './support/cases';
import { BenchDatabases, DEPLOYMENTS, printTable, type DeploymentKind } from './support/deployments';
import { ADMIN_EMAIL, format, percentile } from './support/server';

const CLIENTS = 8;
/** Writes each client keeps in flight, one figure column each. */
const IN_FLIGHT = [1, 8] as const;
const CASES = 10_000;
const WARMUP_MS = 1_000;
const DURATION_MS = 5_000;
const STORE_MS = 3_000;

interface Report {
  acks: number;
  /** Writes answered since the start, warm-up included. */
  sent: number;
  errors: number;
  lastError: string;
  /** Milliseconds from sending to acknowledgement of each measured write. */
  latencies: number[];
  seconds: number;
}

interface ServerFigures {
  perSecond: number;
  p50: number;
  p99: number;
  /** On PostgreSQL, through the server: writes per batch, and transactions per write. */
  perBatch?: number;
  transactionsPerWrite?: number;
  errors: number;
  lastError: string;
}

const databases = new BenchDatabases();

interface Counters {
  /** Transactions committed in the database, the server's reads included. */
  transactions: number;
  /** Batches of writes committed (each takes one number of the change log's sequence). */
  batches: number;
}

/** What PostgreSQL has counted so far in the database at `url`. */
async function counters(url: string): Promise<Counters> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ transactions: string; batches: string | null }>(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS transactions,
              pg_sequence_last_value(pg_get_serial_sequence('tree_changes', 'seq')::regclass) AS batches`,
    );
    return { transactions: Number(rows[0]!.transactions), batches: Number(rows[0]!.batches ?? 0) };
  } finally {
    await client.end();
  }
}

async function serverRate(kind: DeploymentKind, inFlight: number): Promise<ServerFigures> {
  const database = await databases.seeded(kind.store, CASES);
  const keys = database.keys;
  const servers = await database.serve(kind.processes);
  try {
    const workers = Array.from({ length: CLIENTS }, () =>
      fork(join(import.meta.dirname, 'support/write-worker.ts'), { execArgv: ['--import', 'tsx'] }),
    );
    const slice = Math.ceil(CASES / CLIENTS);
    await Promise.all(
      workers.map(
        (worker, i) =>
          new Promise<void>((resolve) => {
            worker.once('message', () => resolve());
            worker.send({
              url: servers.list[i % servers.list.length]!.url,
              keys: keys.slice(i * slice, (i + 1) * slice),
              durationMs: DURATION_MS,
              warmupMs: WARMUP_MS,
              inFlight,
            });
          }),
      ),
    );
    const before = database.url ? await counters(database.url) : undefined;
    const reports = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<Report>((resolve) => {
            worker.once('message', (report: Report) => resolve(report));
            worker.send('go');
          }),
      ),
    );
    const acks = reports.reduce((sum, report) => sum + report.acks, 0);
    const seconds = Math.max(...reports.map((report) => report.seconds));
    const errors = reports.reduce((sum, report) => sum + report.errors, 0);
    // Counted over the warm-up too: all writes since the start against all batches since.
    const sent = reports.reduce((sum, report) => sum + report.sent, 0);
    const after = database.url ? await counters(database.url) : undefined;
    const latencies = reports.flatMap((report) => report.latencies).sort((x, y) => x - y);
    return {
      perSecond: acks / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      ...(before && after
        ? {
            perBatch: sent / (after.batches - before.batches),
            transactionsPerWrite: (after.transactions - before.transactions) / sent,
          }
        : {}),
      errors,
      lastError: reports.find((r) => r.lastError)?.lastError ?? '',
    };
  } finally {
    await servers.stop();
  }
}

/** The store alone, in this process: each write in its own transaction, then in batches of 64. */
async function storeRates(kind: DeploymentKind): Promise<{ single: number; batched: number }> {
  const database = await databases.seeded(kind.store, CASES);
  const keys = database.keys;
  const store: Store = await database.open();
  const write = (n: number) => {
    const key = keys[n % keys.length]!;
    const path = parsePath(`lost/${key}`);
    return { kind: 'update' as const, path, fields: parseFields(caseRecord(key, n + 1, ADMIN_EMAIL), path) };
  };
  const rate = async (batch: number) => {
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < STORE_MS) {
      await store.commit(Array.from({ length: batch }, () => write(n++)));
    }
    return n / ((performance.now() - start) / 1000);
  };
  try {
    return { single: await rate(1), batched: await rate(64) };
  } finally {
    await store.close();
    database.remove();
  }
}

interface Column {
  label: string;
  server: ServerFigures;
  store: { single: number; batched: number };
}

const columns: Column[] = [];
try {
  // The store alone once per kind of store: a second server process changes nothing there.
  const stores = new Map<string, { single: number; batched: number }>();
  for (const inFlight of IN_FLIGHT) {
    for (const kind of DEPLOYMENTS) {
      const store = stores.get(kind.store) ?? (await storeRates(kind));
      stores.set(kind.store, store);
      columns.push({ label: `${kind.label} x${inFlight}`, server: await serverRate(kind, inFlight), store });
    }
  }
} finally {
  await databases.close();
}
const column = (value: (f: ServerFigures) => string) => columns.map((c) => value(c.server));
const storeColumn = (value: (f: Column['store']) => string) => columns.map((c) => value(c.store));
printTable(
  `write throughput, ${CLIENTS} client processes x ${IN_FLIGHT.join(' or ')} merging updates in flight, ${CASES} cases of ~600 B`,
  columns.map((c) => c.label),
  [
    {
      figure: 'through the server, writes/s',
      values: column((f) => format(f.perSecond, 0)),
      goal: 'SQLite >= 10,000; PG, 1 proc x1 >= 10,000',
    },
    { figure: 'write latency p50, ms', values: column((f) => format(f.p50, 2)) },
    { figure: 'write latency p99, ms', values: column((f) => format(f.p99, 2)), goal: 'PG, 1 proc x1 < 10' },
    { figure: 'errors', values: column((f) => String(f.errors)) },
    {
      figure: 'writes per batch (PostgreSQL)',
      values: column((f) => (f.perBatch === undefined ? '-' : format(f.perBatch, 1))),
    },
    {
      figure: 'transactions per write (PostgreSQL)',
      values: column((f) => (f.transactionsPerWrite === undefined ? '-' : format(f.transactionsPerWrite, 2))),
    },
    { figure: 'store alone, 1 write per commit, writes/s', values: storeColumn((f) => format(f.single, 0)) },
    {
      figure: 'store alone, 64 writes per commit, writes/s',
      values: storeColumn((f) => format(f.batched, 0)),
    },
  ],
);
for (const c of columns) {
  if (c.server.errors) console.log(`  last error (${c.label}): ${c.server.lastError}`);
}
console.log(
  '  PostgreSQL runs with its default durability (every commit flushed); SQLite in WAL mode, synchronous=FULL (every commit flushed too).',
);
