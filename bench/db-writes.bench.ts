// Write throughput: 8 client processes keep merging updates of whole cases going against the
// server (a separate process); beside it, the store's own rate on this machine, in this run.
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import { parseFields, parsePath } from '../backend/server/store/tree';
import { caseRecord, seedCases } from './support/cases';
import { ADMIN_EMAIL, format, makeDataDir, startServerProcess } from './support/server';

const CLIENTS = 8;
const IN_FLIGHT = 64;
const CASES = 10_000;
const WARMUP_MS = 1_000;
const DURATION_MS = 5_000;

interface Report {
  acks: number;
  errors: number;
  lastError: string;
  seconds: number;
}

async function serverRate(): Promise<{ perSecond: number; errors: number; lastError: string }> {
  const dataDir = makeDataDir();
  const keys = await seedCases(dataDir, CASES, ADMIN_EMAIL);
  const server = await startServerProcess(dataDir);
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
              url: server.url,
              keys: keys.slice(i * slice, (i + 1) * slice),
              durationMs: DURATION_MS,
              warmupMs: WARMUP_MS,
              inFlight: IN_FLIGHT,
            });
          }),
      ),
    );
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
    return {
      perSecond: acks / seconds,
      errors,
      lastError: reports.find((r) => r.lastError)?.lastError ?? '',
    };
  } finally {
    await server.stop();
  }
}

/** The store alone, in this process: each write in its own transaction, then in batches of 64. */
async function storeRates(): Promise<{ single: number; batched: number }> {
  const dataDir = makeDataDir();
  const keys = await seedCases(dataDir, CASES, ADMIN_EMAIL);
  const store = openSqliteStore(dataDir);
  const write = (n: number) => {
    const key = keys[n % keys.length]!;
    const path = parsePath(`lost/${key}`);
    return { kind: 'update' as const, path, fields: parseFields(caseRecord(key, n + 1, ADMIN_EMAIL), path) };
  };
  const rate = async (batch: number) => {
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < 3000) {
      await store.commit(Array.from({ length: batch }, () => write(n++)));
    }
    return n / ((performance.now() - start) / 1000);
  };
  try {
    return { single: await rate(1), batched: await rate(64) };
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const store = await storeRates();
const server = await serverRate();
console.log(
  `write throughput, ${CLIENTS} client processes x ${IN_FLIGHT} updates in flight, ${CASES} cases of ~600 B`,
);
console.log(
  `  through the server:               ${format(server.perSecond, 0)} writes/s (errors: ${server.errors})`,
);
if (server.errors) console.log(`  last error: ${server.lastError}`);
console.log(`  store alone, one write per commit: ${format(store.single, 0)} writes/s`);
console.log(`  store alone, 64 writes per commit: ${format(store.batched, 0)} writes/s`);
console.log(`  server / store (one per commit):   ${format((100 * server.perSecond) / store.single, 0)} %`);
