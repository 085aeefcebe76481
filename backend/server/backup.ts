// A consistent copy of a running SQLite deployment's DATA_DIR: the database through SQLite's
// online backup API (one snapshot, taken while the server goes on writing), then everything
// else the folder holds: the photos, the signing key, the administrator's record and first
// password, the mail outbox. The copy is itself a DATA_DIR that a server starts on.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'velkaro.sqlite';
/** Not copied: the database's own files (the backup API copies it) and uploads half written. */
const SKIPPED = new Set([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'files.tmp']);

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  /** Pages of the database copied. */
  pages: number;
  /** The other entries of DATA_DIR copied (files and folders). */
  copied: string[];
}

export async function backUp(
  dataDir: string,
  target: string,
  log: { info(message: string): void },
): Promise<BackupSummary> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no database to back up at ${source}.`);
  if (existsSync(target) && readdirSync(target).length > 0) {
    throw new BackupError(
      `${target} is not empty: give a new folder, so that no earlier backup is overwritten.`,
    );
  }
  mkdirSync(target, { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);

  const database = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    database.pragma('busy_timeout = 5000');
    // All pages in one step: one read transaction, so one moment of the database, while the
    // server's writes go on into its write-ahead log.
    const done = await database.backup(join(target, DATABASE_FILE), { progress: () => 0x7fffffff });
    pages = done.totalPages;
  } finally {
    database.close();
  }
  chmodSync(join(target, DATABASE_FILE), 0o600);
  log.info(`database: ${pages} pages`);

  const copied: string[] = [];
  for (const entry of readdirSync(dataDir)) {
    if (SKIPPED.has(entry)) continue;
    // Modes are kept: the secrets stay readable by their owner only.
    cpSync(join(dataDir, entry), join(target, entry), { recursive: true, preserveTimestamps: true });
    copied.push(entry);
  }
  log.info(copied.length === 0 ? 'nothing else in DATA_DIR' : `also copied: ${copied.join(', ')}`);
  return { pages, copied };
}
