// The one SQLite database of a server: the tree, the accounts and the sessions live in it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

/**
 * Opens (creating when missing) `DATA_DIR/velkaro.sqlite` in WAL mode. With WAL and
 * synchronous=NORMAL a committed transaction survives the process being killed at any moment;
 * only a power loss may lose the last transactions.
 */
export function openSqlite(dataDir: string, fileName = 'velkaro.sqlite'): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
