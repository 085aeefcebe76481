// Schema versions. Each part of the server that keeps tables (the tree, the accounts) has its own
// numbered list of migrations; at start the ones a database has not had yet run in order, each
// once, each in one transaction with the note that it ran. A released migration is never edited:
// a change of schema is a new migration at the end of its list.
//
// The lists are data, so that a PostgreSQL store can follow the same versions: it keeps the
// same `schema_migrations` table and runs, for each version, the same change in its own SQL.
import type { Sqlite } from './sqlite';

export interface Migration {
  /** 1, 2, 3 ... in the order they run. */
  version: number;
  /** What the migration does, in a few words (kept in the table, for people). */
  name: string;
  /** The statements, for SQLite. */
  sqlite: string;
}

/** A database that has run migrations this server does not know refuses to open. */
export class SchemaTooNewError extends Error {
  constructor(component: string, version: number, known: number) {
    super(
      `The database's ${component} tables are at schema version ${version}, newer than this server ` +
        `knows (${known}): it was written by a newer Velkaro. Start that version, or restore a backup.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

const JOURNAL = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    component TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (component, version)
  )
`;

function checkList(component: string, migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`The ${component} migrations must be numbered 1, 2, 3 ... in order`);
    }
  });
}

/** The versions of `component` the database has run, in order. */
export function appliedVersions(db: Sqlite, component: string): number[] {
  db.exec(JOURNAL);
  return db
    .prepare<[string], number>('SELECT version FROM schema_migrations WHERE component = ? ORDER BY version')
    .pluck()
    .all(component);
}

/**
 * Brings `component`'s tables to the last version of `migrations`; answers the versions it ran.
 * Several servers starting on one database at once run each migration once: the check and the
 * run happen under the database's write lock.
 */
export function migrate(
  db: Sqlite,
  component: string,
  migrations: readonly Migration[],
  now: () => number = Date.now,
): number[] {
  checkList(component, migrations);
  db.exec(JOURNAL);
  const latest = db
    .prepare<[string], number | null>('SELECT MAX(version) FROM schema_migrations WHERE component = ?')
    .pluck();
  const record = db.prepare<[string, number, string, number]>(
    'INSERT INTO schema_migrations (component, version, name, applied_at) VALUES (?, ?, ?, ?)',
  );
  const ran: number[] = [];
  const step = db.transaction((migration: Migration) => {
    const current = latest.get(component) ?? 0;
    if (current >= migration.version) return;
    db.exec(migration.sqlite);
    record.run(component, migration.version, migration.name, now());
    ran.push(migration.version);
  });
  const current = latest.get(component) ?? 0;
  if (current > migrations.length) throw new SchemaTooNewError(component, current, migrations.length);
  for (const migration of migrations.slice(current)) step.immediate(migration);
  return ran;
}
