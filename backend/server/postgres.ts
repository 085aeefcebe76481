// The one PostgreSQL database of a server (when DATABASE_URL is set): its connection pool, and the
// runner of the components' schema migrations (the lists of migrations.ts, in PostgreSQL's SQL),
// which every process runs at start and only one of them applies.
import pg from 'pg';
import { SchemaTooNewError, type Migration } from './migrations';

export type Postgres = pg.Pool;

/** A migration of a component's list (see migrations.ts), with its statements for PostgreSQL. */
export interface PostgresMigration {
  version: number;
  name: string;
  postgres: string;
}

/**
 * A component's migrations with their PostgreSQL statements, version for version: `statements[i]`
 * does in PostgreSQL what `migrations[i]` does in SQLite. A migration left without them stops the
 * server's start (and every test) instead of leaving a PostgreSQL database behind.
 */
export function forPostgres(
  component: string,
  migrations: readonly Migration[],
  statements: readonly string[],
): PostgresMigration[] {
  if (statements.length !== migrations.length) {
    throw new Error(
      `The ${component} migrations and their PostgreSQL statements differ in number (${migrations.length}, ${statements.length})`,
    );
  }
  return migrations.map((migration, i) => ({
    version: migration.version,
    name: migration.name,
    postgres: statements[i]!,
  }));
}

/**
 * First keys of the advisory locks the server takes, in their two-number form (which never
 * meets the one-number form): the migrations, the nodes and records a write batch changes
 * (second key: a hash of their name), the change log's sequence, the making of the
 * administrator's account at start, and the first build of the alerts' index.
 */
export const LOCKS = {
  migrations: 0x766b0001,
  top: 0x766b0002,
  record: 0x766b0003,
  /** Held from a batch's entry in the change log to its commit (see store/change-log.ts). */
  changeLog: 0x766b0004,
  administrator: 0x766b0010,
  /** Held while the alerts' index of saved places is first built (see notify/matching/postgres-alerts.ts). */
  alertsIndex: 0x766b0022,
  /** One person's alert mails of the day, counted against the daily limit (second key: their user key). */
  alertMails: 0x766b0020,
  /** One person's summary of alert mails while it is being sent (second key: their user key). */
  alertSummaries: 0x766b0021,
} as const;

export interface PostgresLog {
  error(details: object, message: string): void;
}

/**
 * A pool of connections to `url`. A connection that fails while idle is logged and replaced;
 * a failure during a query rejects that query.
 */
export function openPostgres(url: string, log: PostgresLog, max = 10): Postgres {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 10_000 });
  pool.on('error', (error) => log.error({ err: error }, 'PostgreSQL connection failed while idle'));
  return pool;
}

/**
 * Runs `work` in one transaction on a connection of its own: committed when `work` resolves,
 * rolled back when it throws. A connection that failed is closed rather than reused.
 */
export async function inTransaction<T>(
  pool: Postgres,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let failed: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    failed = error instanceof Error ? error : new Error(String(error));
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(failed);
  }
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** The journal, the same as SQLite's: one row per migration run, per component. */
const JOURNAL = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    component text NOT NULL,
    version integer NOT NULL,
    name text NOT NULL,
    applied_at bigint NOT NULL,
    PRIMARY KEY (component, version)
  )`;

/**
 * Brings `component`'s tables to the last version of `migrations`, running in order and each in
 * its own transaction the ones the database has not had, and answers the versions it ran.
 * Processes starting together wait for each other on an advisory lock, so each migration runs
 * once. A database migrated by a newer server (a version this one does not know) is refused.
 */
export async function migrate(
  pool: Postgres,
  component: string,
  migrations: readonly PostgresMigration[],
  now: () => number = Date.now,
): Promise<number[]> {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`The ${component} migrations must be numbered 1, 2, 3 ... in order`);
    }
  });
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCKS.migrations]);
    try {
      await client.query(JOURNAL);
      const { rows } = await client.query<{ latest: number | null }>(
        'SELECT max(version) AS latest FROM schema_migrations WHERE component = $1',
        [component],
      );
      const current = rows[0]?.latest ?? 0;
      if (current > migrations.length) throw new SchemaTooNewError(component, current, migrations.length);
      const ran: number[] = [];
      for (const migration of migrations.slice(current)) {
        await client.query('BEGIN');
        try {
          await client.query(migration.postgres);
          await client.query(
            'INSERT INTO schema_migrations (component, version, name, applied_at) VALUES ($1, $2, $3, $4)',
            [component, migration.version, migration.name, now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new MigrationError(
            `The ${component} migration ${migration.version} (${migration.name}) failed: ${String(error)}`,
            { cause: error },
          );
        }
        ran.push(migration.version);
      }
      return ran;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCKS.migrations]).catch(() => undefined);
    }
  } finally {
    // Closed rather than returned to the pool: closing also releases the lock if unlocking failed.
    client.release(true);
  }
}
