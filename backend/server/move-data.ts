// Moving a deployment that outgrew one machine: everything a server kept in DATA_DIR's SQLite
// (the tree, the accounts with their sessions and tokens, the signing key it made and its record
// of the administrator) into an empty PostgreSQL database, so that the same users, still signed
// in, the same cases and ads and the same administrator are there when the servers start with
// DATABASE_URL set.
// The server must be stopped meanwhile; the source is read in one snapshot and never changed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import type { Json } from '../protocol';
import { ACCOUNT_MIGRATIONS } from './auth/account-store';
import { ACCOUNT_POSTGRES_MIGRATIONS, SHARED_POSTGRES_MIGRATIONS } from './auth/postgres-account-store';
import { PostgresSecrets } from './auth/postgres-secrets';
import { AUTH_SECRET_FILE, FileSecrets } from './auth/secrets';
import { migrate as migrateSqlite } from './migrations';
import { inTransaction, migrate, openPostgres, type Postgres, type PostgresLog } from './postgres';
import type { Sqlite } from './sqlite';
import { migrateTree, PostgresStore } from './store/postgres-store';
import { TREE_MIGRATIONS } from './store/schema';
import type { Write } from './store/store';

/** Tables of the accounts, parents before children; their rows keep the order they were made in. */
const ACCOUNT_TABLES = ['auth_accounts', 'auth_sessions', 'auth_refresh_tokens', 'auth_reset_tokens'];

/** Records copied per transaction: small enough to keep each one short, large enough to be fast. */
const RECORDS_PER_BATCH = 500;

export interface MoveSummary {
  /** Records per top-level node ("lost", "found", "posts", "users"...). */
  records: Record<string, number>;
  /** Rows per accounts table. */
  accounts: Record<string, number>;
  /** Whether the signing key the server made (no AUTH_SECRET) and the administrator record moved. */
  signingKey: boolean;
  administrator: boolean;
}

export interface MoveProgress {
  info(message: string): void;
}

export class MoveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveError';
  }
}

interface TreeRow {
  top: string;
  key: string;
  value: string;
}

/**
 * Copies the SQLite database of `dataDir` into the PostgreSQL database at `databaseUrl`, which
 * must hold no records and no accounts yet (its schema is made or brought up to date first).
 * When a step fails, what was copied is removed again, so the move can simply be run once more.
 */
export async function moveToPostgres(
  options: { dataDir: string; databaseUrl: string },
  progress: MoveProgress,
  log: PostgresLog,
): Promise<MoveSummary> {
  const file = join(options.dataDir, 'velkaro.sqlite');
  if (!existsSync(file)) throw new MoveError(`No database to move: ${file} does not exist.`);
  const sqlite = new Database(file, { fileMustExist: true });
  const pool = openPostgres(options.databaseUrl, log, 2);
  try {
    // A folder left by an older version is brought to this version's schema, as a start would.
    migrateSqlite(sqlite, 'tree', TREE_MIGRATIONS);
    migrateSqlite(sqlite, 'accounts', ACCOUNT_MIGRATIONS);
    await migrateTree(pool);
    await migrate(pool, 'accounts', ACCOUNT_POSTGRES_MIGRATIONS);
    await migrate(pool, 'accounts shared state', SHARED_POSTGRES_MIGRATIONS);
    await refuseUnlessEmpty(pool);
    // One read transaction: the copy is one moment of the source even if it were written to.
    sqlite.exec('BEGIN');
    try {
      const accounts = await copyAccounts(sqlite, pool, progress);
      const records = await copyTree(sqlite, new PostgresStore(pool), progress);
      return { records, accounts, ...(await copySecrets(options.dataDir, pool, progress)) };
    } catch (error) {
      await emptyTarget(pool).catch((cleanup: unknown) =>
        log.error({ err: cleanup }, 'the rows copied before the failure could not be removed'),
      );
      throw error;
    } finally {
      sqlite.exec('COMMIT');
    }
  } finally {
    sqlite.close();
    await pool.end();
  }
}

async function refuseUnlessEmpty(pool: Postgres): Promise<void> {
  const { rows } = await pool.query<{ records: string; accounts: string; secrets: string }>(
    `SELECT (SELECT count(*) FROM tree) AS records, (SELECT count(*) FROM auth_accounts) AS accounts,
            (SELECT count(*) FROM auth_server_secrets) AS secrets`,
  );
  const { records, accounts, secrets } = rows[0]!;
  if (records !== '0' || accounts !== '0' || secrets !== '0') {
    throw new MoveError(
      `The PostgreSQL database is not empty (${records} records, ${accounts} accounts, ${secrets} server secrets): ` +
        'the move copies into an empty database only, so that nothing there is mixed or overwritten.',
    );
  }
}

async function emptyTarget(pool: Postgres): Promise<void> {
  await pool.query(`TRUNCATE tree, tree_changes, auth_server_secrets, ${ACCOUNT_TABLES.join(', ')}`);
}

/** The accounts tables, row for row, in one transaction. */
async function copyAccounts(
  sqlite: Sqlite,
  pool: Postgres,
  progress: MoveProgress,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  await inTransaction(pool, async (client) => {
    for (const table of ACCOUNT_TABLES) {
      const types = await columnTypes(client, table);
      const rows = sqlite.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
      for (const row of rows) {
        const names = Object.keys(row);
        for (const name of names) {
          if (!types.has(name)) {
            throw new MoveError(`The column ${table}.${name} has no place in the PostgreSQL database.`);
          }
        }
        const values = names.map((name) => toPostgres(row[name], types.get(name)!));
        await client.query(
          `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
          values,
        );
      }
      counts[table] = rows.length;
      progress.info(`${table}: ${rows.length} rows`);
    }
  });
  return counts;
}

/** The data types of `table`'s columns in the PostgreSQL database. */
async function columnTypes(client: pg.PoolClient, table: string): Promise<Map<string, string>> {
  const { rows } = await client.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
      WHERE table_name = $1 AND table_schema = current_schema()`,
    [table],
  );
  return new Map(rows.map((row) => [row.column_name, row.data_type]));
}

/** SQLite keeps truth values as 0 and 1. */
function toPostgres(value: unknown, type: string): unknown {
  if (type === 'boolean' && typeof value === 'number') return value !== 0;
  return value;
}

/**
 * The tree, through the PostgreSQL store itself, so that each record's query columns are made
 * exactly as a server's write makes them.
 */
async function copyTree(
  sqlite: Sqlite,
  store: PostgresStore,
  progress: MoveProgress,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  let batch: TreeRow[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const writes: Write[] = batch.map((row) => ({
      kind: 'update',
      path: [row.top],
      fields: [[row.key, JSON.parse(row.value) as Json]],
    }));
    const outcomes = await store.commit(writes);
    outcomes.forEach((outcome, i) => {
      if (!outcome.ok) {
        const { top, key } = batch[i]!;
        throw new MoveError(`The record ${top}/${key} could not be copied: ${outcome.error.message}`);
      }
    });
    batch = [];
  };
  const rows = sqlite
    .prepare('SELECT top, key, value FROM tree ORDER BY top, key')
    .iterate() as Iterable<TreeRow>;
  for (const row of rows) {
    batch.push(row);
    counts[row.top] = (counts[row.top] ?? 0) + 1;
    if (batch.length === RECORDS_PER_BATCH) await flush();
  }
  await flush();
  for (const [top, count] of Object.entries(counts)) progress.info(`${top}: ${count} records`);
  return counts;
}

/**
 * The signing key the server made for itself (without it the moved sessions would end) and the
 * record of which account is the administrator. A deployment that sets AUTH_SECRET has no key
 * file: its servers go on setting the same AUTH_SECRET.
 */
async function copySecrets(
  dataDir: string,
  pool: Postgres,
  progress: MoveProgress,
): Promise<{ signingKey: boolean; administrator: boolean }> {
  const keyFile = join(dataDir, AUTH_SECRET_FILE);
  const signingKey = existsSync(keyFile);
  if (signingKey) {
    await pool.query('INSERT INTO auth_server_secrets (name, value) VALUES ($1, $2)', [
      PostgresSecrets.SIGNING_KEY,
      readFileSync(keyFile, 'utf8').trim(),
    ]);
  }
  const uid = await new FileSecrets(dataDir).administrator();
  if (uid !== undefined) await new PostgresSecrets(pool).recordAdministrator(uid);
  progress.info(`signing key: ${signingKey ? 'moved' : 'none kept (AUTH_SECRET is set)'}`);
  progress.info(`administrator record: ${uid !== undefined ? 'moved' : 'none kept'}`);
  return { signingKey, administrator: uid !== undefined };
}
