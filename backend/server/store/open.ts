// The server's databases as configured: the tree on PostgreSQL when DATABASE_URL is set (its
// schema migrated at start), otherwise on SQLite in DATA_DIR; the accounts in DATA_DIR's SQLite.
import { migrate, openPostgres, type PostgresLog } from '../postgres';
import { openSqlite, type Sqlite } from '../sqlite';
import { PostgresStore, TREE_POSTGRES_MIGRATIONS } from './postgres-store';
import { openSqliteStore } from './sqlite-store';
import type { Store } from './store';

export interface Databases {
  store: Store;
  /** The SQLite database of the accounts service. */
  sqlite: Sqlite;
  close(): Promise<void>;
}

export async function openDatabases(
  config: { dataDir: string; databaseUrl?: string },
  log: PostgresLog,
): Promise<Databases> {
  if (!config.databaseUrl) {
    const store = openSqliteStore(config.dataDir);
    return { store, sqlite: store.sqlite, close: () => store.close() };
  }
  const store = await openPostgresStore(config.databaseUrl, log);
  const sqlite = openSqlite(config.dataDir);
  return {
    store,
    sqlite,
    async close() {
      sqlite.close();
      await store.close();
    },
  };
}

/** The tree in the PostgreSQL database at `url`, its schema brought up to date first. */
export async function openPostgresStore(url: string, log: PostgresLog): Promise<PostgresStore> {
  const pool = openPostgres(url, log);
  try {
    await migrate(pool, 'tree', TREE_POSTGRES_MIGRATIONS);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool);
}
