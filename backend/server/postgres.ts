// The one PostgreSQL database of a server (when DATABASE_URL is set): its connection pool and its
// schema migrations, which every process runs at start and only one of them applies.
import pg from 'pg';

export type Postgres = pg.Pool;

export interface Migration {
  /** 1, 2, 3 ...: applied in this order, each once. */
  version: number;
  name: string;
  sql: string;
}

/**
 * First keys of the advisory locks the server takes, in their two-number form (which never
 * meets the one-number form): the migrations, and the nodes and records a write batch changes
 * (second key: a hash of their name).
 */
export const LOCKS = { migrations: 0x766b0001, top: 0x766b0002, record: 0x766b0003 } as const;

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

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Brings the schema up to date: applies, in order and each in its own transaction, the
 * migrations that the database has not seen. Processes starting together wait for each other
 * on an advisory lock, so each migration runs once. A database migrated by a newer version of
 * the server (a migration this one does not know) is refused rather than used.
 */
export async function migrate(pool: Postgres, migrations: readonly Migration[]): Promise<number[]> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCKS.migrations]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((row) => row.version));
      const known = new Set(ordered.map((migration) => migration.version));
      const unknown = [...done].filter((version) => !known.has(version));
      if (unknown.length > 0) {
        throw new MigrationError(
          `The database has schema version ${Math.max(...unknown)}, newer than this server knows; start the newer server or restore a backup.`,
        );
      }
      const applied: number[] = [];
      for (const migration of ordered) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new MigrationError(
            `Migration ${migration.version} (${migration.name}) failed: ${String(error)}`,
            {
              cause: error,
            },
          );
        }
        applied.push(migration.version);
      }
      return applied;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCKS.migrations]).catch(() => undefined);
    }
  } finally {
    // Closed rather than returned to the pool: closing also releases the lock if unlocking failed.
    client.release(true);
  }
}
