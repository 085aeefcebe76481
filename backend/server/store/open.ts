// The server's databases as configured: the tree and the accounts on PostgreSQL when DATABASE_URL
// is set (their schemas migrated at start), otherwise both in DATA_DIR's SQLite.
import type { AccountStore } from '../auth/account-store';
import { SqliteAccountStore } from '../auth/sqlite-account-store';
import {
  ACCOUNT_POSTGRES_MIGRATIONS,
  PostgresAccountStore,
  SHARED_POSTGRES_MIGRATIONS,
} from '../auth/postgres-account-store';
import { sessionPolicy } from '../auth/service';
import { migrate, openPostgres, type Postgres, type PostgresLog } from '../postgres';
import type { FollowerLog } from './change-log';
import { migrateTree, PostgresStore } from './postgres-store';
import { openSqliteStore } from './sqlite-store';
import type { Store } from './store';

export interface Databases {
  store: Store;
  /** The accounts service's store. */
  accounts: AccountStore;
  /**
   * The PostgreSQL database, when there is one: the processes sharing it keep there too what
   * they must agree on (the signing key, the administrator record, the abuse-limit counters).
   */
  postgres?: Postgres;
  close(): Promise<void>;
}

export async function openDatabases(
  config: { dataDir: string; databaseUrl?: string; sessionsPerAccount?: number },
  log: PostgresLog & FollowerLog,
): Promise<Databases> {
  const policy = sessionPolicy(config.sessionsPerAccount);
  if (!config.databaseUrl) {
    const store = openSqliteStore(config.dataDir);
    try {
      return { store, accounts: new SqliteAccountStore(store.sqlite, policy), close: () => store.close() };
    } catch (error) {
      await store.close();
      throw error;
    }
  }
  const store = await openPostgresStore(config.databaseUrl, log);
  try {
    await migrate(store.pool, 'accounts', ACCOUNT_POSTGRES_MIGRATIONS);
    await migrate(store.pool, 'accounts shared state', SHARED_POSTGRES_MIGRATIONS);
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    store,
    accounts: new PostgresAccountStore(store.pool, policy),
    postgres: store.pool,
    close: () => store.close(),
  };
}

/** The tree in the PostgreSQL database at `url`, its schema brought up to date first. */
export async function openPostgresStore(url: string, log: PostgresLog & FollowerLog): Promise<PostgresStore> {
  const pool = openPostgres(url, log);
  try {
    await migrateTree(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool, { log });
}
