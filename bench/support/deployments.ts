// The deployments the database benchmarks compare, in one run: SQLite with its one process,
// PostgreSQL with one process, and PostgreSQL with two processes sharing the database. Each
// gets a fresh database seeded with open lost cases; the PostgreSQL server (one for the whole
// benchmark, each deployment in a database of its own) is started when first needed.
import { rmSync } from 'node:fs';
import { openPostgresStore } from '../../backend/server/store/open';
import { openSqliteStore } from '../../backend/server/store/sqlite-store';
import type { Store } from '../../backend/server/store/store';
import { seedCases } from './cases';
import { startPostgres, type BenchPostgres } from './postgres';
import { ADMIN_EMAIL, makeDataDir, startServerProcess, type ServerProcess } from './server';

export type StoreKind = 'sqlite' | 'postgres';

export interface DeploymentKind {
  store: StoreKind;
  processes: number;
  /** Worker processes sharing each server's port (WORKERS), when more than one. */
  workers?: number;
  /** Column heading of its figures. */
  label: string;
}

/** Workers of the deployment that runs several on one port (BENCH_WORKERS, 4 by default). */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

export const DEPLOYMENTS: readonly DeploymentKind[] = [
  { store: 'sqlite', processes: 1, label: 'SQLite' },
  { store: 'postgres', processes: 1, label: 'PG, 1 proc' },
  { store: 'postgres', processes: 2, label: 'PG, 2 procs' },
  // Skipped when comparing with a copy of the code from before WORKERS (BENCH_SERVER_ROOT).
  ...(process.env.BENCH_SERVER_ROOT
    ? []
    : [{ store: 'postgres' as const, processes: 1, workers: WORKERS, label: `PG, ${WORKERS} workers` }]),
];

/** The settings of a deployment's servers beyond the database. */
export function deploymentEnv(kind: DeploymentKind): Record<string, string> {
  return kind.workers ? { WORKERS: String(kind.workers) } : {};
}

export interface SeededDatabase {
  keys: string[];
  /** Its address, on PostgreSQL. */
  url?: string;
  /** The tree's store on this database, opened in this process (no server running). */
  open(): Promise<Store>;
  /**
   * `processes` servers on this database, started one after another, each with a folder of its
   * own, as on machines of their own (on PostgreSQL they share the signing key it keeps).
   */
  serve(processes: number, env?: Record<string, string>): Promise<Servers>;
  /** Removes the database when no server was started on it (a server's stop removes it). */
  remove(): void;
}

export interface Servers {
  list: ServerProcess[];
  /** Resident memory of each server process now, in MiB. */
  rssMiB(): number[];
  stop(): Promise<void>;
}

/** The stores opened here only seed and measure: no change log is followed, and little is said. */
const quiet = {
  info: () => {},
  warn: (details: object, message: string) => console.error(message, details),
  error: (details: object, message: string) => console.error(message, details),
};

export class BenchDatabases {
  private postgres: Promise<BenchPostgres> | undefined;

  /** A new database of `store`'s kind with `cases` open lost cases by the administrator. */
  async seeded(store: StoreKind, cases: number): Promise<SeededDatabase> {
    const dataDir = makeDataDir();
    const url =
      store === 'postgres'
        ? await (this.postgres ??= startPostgres()).then((pg) => pg.newDatabase())
        : undefined;
    const open = (): Promise<Store> =>
      url ? openPostgresStore(url, quiet) : Promise.resolve(openSqliteStore(dataDir));
    const keys = await seedCases(await open(), cases, ADMIN_EMAIL);
    return {
      keys,
      url,
      open,
      async serve(processes, env = {}) {
        if (!url && processes !== 1) throw new Error('SQLite is served by one process only');
        const shared = { ...(url ? { DATABASE_URL: url } : {}), ...env };
        const list: ServerProcess[] = [];
        try {
          for (let i = 0; i < processes; i++) {
            list.push(await startServerProcess(i === 0 ? dataDir : makeDataDir(), shared));
          }
        } catch (error) {
          for (const server of list) await server.stop();
          throw error;
        }
        return {
          list,
          rssMiB: () => list.map((server) => server.memory().rssMiB),
          async stop() {
            for (const server of list) await server.stop();
          },
        };
      },
      remove: () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }

  /** Stops the PostgreSQL server, when one was started. */
  async close(): Promise<void> {
    const postgres = this.postgres;
    this.postgres = undefined;
    if (postgres) await (await postgres).stop();
  }
}

/** Figures of several deployments side by side: one row per figure, one column per deployment. */
export function printTable(
  title: string,
  columns: readonly string[],
  rows: readonly { figure: string; values: readonly string[]; goal?: string }[],
): void {
  const width = Math.max(...rows.map((row) => row.figure.length));
  const cells = columns.map((column, i) =>
    Math.max(column.length, ...rows.map((row) => (row.values[i] ?? '').length)),
  );
  const line = (first: string, values: readonly string[], goal = '') =>
    `  ${first.padEnd(width)}  ${values.map((value, i) => value.padStart(cells[i]!)).join('  ')}${goal ? `  goal: ${goal}` : ''}`;
  console.log(title);
  console.log(line('', columns));
  for (const row of rows) console.log(line(row.figure, row.values, row.goal));
}
