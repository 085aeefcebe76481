// The one SQLite database of a server: the tree, the accounts and the sessions live in it.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

/**
 * Creates DATA_DIR when missing, readable by the server's user only (0700), and narrows an
 * existing one to that: it holds password hashes, phone numbers and the signing key.
 */
export function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Opens (creating when missing) `DATA_DIR/velkaro.sqlite` in WAL mode with synchronous=FULL:
 * each commit returns only once the write-ahead log is flushed to the disk, so a transaction
 * that committed (and so every write acknowledged after it) survives the process being killed,
 * an operating system crash and a power cut alike. The writes that arrive together share one
 * commit, so the flush is paid once per batch. The file is the owner's only (0600); SQLite gives
 * its -wal and -shm files the same permissions.
 */
export function openSqlite(dataDir: string, fileName = 'velkaro.sqlite'): Sqlite {
  preparePrivateFolder(dataDir);
  const file = join(dataDir, fileName);
  closeSync(openSync(file, 'a', 0o600));
  // Files of an older installation are narrowed too.
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(part)) chmodSync(part, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
