// Schema versions: the runner itself, and the server's two lists over a database made before
// versions existed (backend/testing/fixtures/before-schema-versions.sqlite, written by the
// server of that time).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MIGRATIONS } from './auth/account-store';
import { SqliteAccountStore } from './auth/sqlite-account-store';
import { appliedVersions, migrate, SchemaTooNewError, type Migration } from './migrations';
import { openSqlite, type Sqlite } from './sqlite';
import { INDEXED_FIELDS, TREE_MIGRATIONS } from './store/schema';
import { SqliteStore } from './store/sqlite-store';
import { parseFields, parsePath } from '../tree';

let dir: string;
let db: Sqlite;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-migrations-'));
  db = openSqlite(dir);
});

afterEach(() => {
  // The test on the old database closes `db` and opens another, so a failure between the two would
  // leave it closed here. An open database is closed before its directory goes.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `db` at each call, so it also sees the database a test has reopened. `pluck` gives bare
 * names instead of rows.
 */
const tables = () =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('migrate', () => {
  // Each step needs the one before: the second alters the table of the first, and the third
  // indexes the column of the second. SQLite adds a NOT NULL column only with a default, which
  // also fills the rows already there.
  const steps: Migration[] = [
    { version: 1, name: 'pets', sqlite: 'CREATE TABLE pets (name TEXT NOT NULL)' },
    { version: 2, name: 'kinds', sqlite: "ALTER TABLE pets ADD COLUMN kind TEXT NOT NULL DEFAULT 'cane'" },
    { version: 3, name: 'an index', sqlite: 'CREATE INDEX pets_by_kind ON pets (kind)' },
  ];

  it('runs the migrations a database lacks, in order, each once, and notes them', () => {
    // The clock is passed in so that `applied_at` can be checked exactly.
    expect(migrate(db, 'pets', steps.slice(0, 1), () => 1000)).toEqual([1]);
    db.prepare("INSERT INTO pets (name) VALUES ('Fido')").run();
    // With version 1 noted, `slice(1)` leaves versions 2 and 3. The row inserted between the runs
    // shows that the data survives and takes the default kind, 'cane'.
    expect(migrate(db, 'pets', steps, () => 2000)).toEqual([2, 3]);
    expect(migrate(db, 'pets', steps)).toEqual([]);
    expect(db.prepare('SELECT name, kind FROM pets').all()).toEqual([{ name: 'Fido', kind: 'cane' }]);
    // Version 1 keeps its time of 1000: the later runs neither repeat nor rewrite it.
    expect(db.prepare('SELECT component, version, name, applied_at FROM schema_migrations').all()).toEqual([
      { component: 'pets', version: 1, name: 'pets', applied_at: 1000 },
      { component: 'pets', version: 2, name: 'kinds', applied_at: 2000 },
      { component: 'pets', version: 3, name: 'an index', applied_at: 2000 },
    ]);
  });

  it('keeps the versions of each component apart', () => {
    migrate(db, 'pets', steps);
    expect(
      migrate(db, 'owners', [{ version: 1, name: 'owners', sqlite: 'CREATE TABLE owners (n TEXT)' }]),
    ).toEqual([1]);
    // The journal's key is the pair of component and version, so both can hold a version 1.
    expect([appliedVersions(db, 'pets'), appliedVersions(db, 'owners')]).toEqual([[1, 2, 3], [1]]);
  });

  it('undoes a failing migration whole and stays at the version before it', () => {
    migrate(db, 'pets', steps.slice(0, 1));
    // The first statement works and the second fails. Both run in one transaction with the note,
    // so the rollback must take away `extra` too, not just leave the version unnoted.
    const broken: Migration = {
      version: 2,
      name: 'half done',
      sqlite: 'CREATE TABLE extra (n TEXT); ALTER TABLE missing ADD COLUMN x TEXT',
    };
    expect(() => migrate(db, 'pets', [steps[0]!, broken])).toThrow(/missing/);
    expect(appliedVersions(db, 'pets')).toEqual([1]);
    expect(tables()).not.toContain('extra');
    // Version 2 was never noted, so a corrected migration can still run under that number.
    expect(migrate(db, 'pets', steps)).toEqual([2, 3]);
  });

  it('refuses a database that ran migrations this server does not know, changing nothing', () => {
    migrate(db, 'pets', steps);
    // The database is at 3 and the list ends at 2, so `migrate` throws before running any step.
    // The call is repeated to check first the class and then the message; the first refusal leaves
    // nothing that could alter the second.
    expect(() => migrate(db, 'pets', steps.slice(0, 2))).toThrow(SchemaTooNewError);
    expect(() => migrate(db, 'pets', steps.slice(0, 2))).toThrow(
      /version 3, newer than this server knows \(2\)/,
    );
    expect(appliedVersions(db, 'pets')).toEqual([1, 2, 3]);
  });

  it('refuses a list that is not numbered 1, 2, 3 ...', () => {
    // The second entry has version 3 where 2 is due. The list is checked before the database is
    // touched, so not even the valid first step runs.
    expect(() => migrate(db, 'pets', [steps[0]!, steps[2]!])).toThrow(/numbered/);
    expect(tables()).not.toContain('pets');
  });
});

describe("the server's schemas", () => {
  it('opens a database made before schema versions with its data, and notes it at version 1', async () => {
    // Written by the server as it was before schema versions: lost/k1 (open), lost/k2 (solved),
    // a user record and the account of Anna.Rossi@Esempio.it.
    db.close();
    // The copy takes the place of the file that `beforeEach` opened, which is why that connection
    // is closed first and a new one opened after.
    copyFileSync(
      join(import.meta.dirname, '..', 'testing', 'fixtures', 'before-schema-versions.sqlite'),
      join(dir, 'velkaro.sqlite'),
    );
    db = openSqlite(dir);
    // Makes sure the fixture really has no journal; otherwise the versions checked below could
    // have been there from the start.
    expect(tables()).not.toContain('schema_migrations');

    // Building the two stores is what runs their migrations on the old tables.
    const store = new SqliteStore(db);
    const accounts = new SqliteAccountStore(db, { idleMs: 60_000, maxPerAccount: 10, graceMs: 10_000 });
    const open = async () =>
      (await store.children({ path: parsePath('lost'), orderBy: 'claimed', equalTo: 0 })).map((c) => c.key);
    expect(await open()).toEqual(['k1']);
    // The search is in lower case while the account keeps the spelling it was registered with.
    expect(accounts.findByEmail('anna.rossi@esempio.it')).toMatchObject({
      uid: 'u1',
      email: 'Anna.Rossi@Esempio.it',
    });
    // These versions are written out, so a migration added to either list must be added here too.
    expect([appliedVersions(db, 'tree'), appliedVersions(db, 'accounts')]).toEqual([
      [1, 2, 3],
      [1, 2],
    ]);

    // A row written after the migrations must be found by the same query as the old ones, so `k3`
    // joins `k1`.
    await store.commit([
      {
        kind: 'update',
        path: parsePath('lost/k3'),
        fields: parseFields({ claimed: 0 }, parsePath('lost/k3')),
      },
    ]);
    expect(await open()).toEqual(['k1', 'k3']);
  });

  it('creates a new database at the last version of both lists, and opens it again unchanged', () => {
    new SqliteStore(db);
    new SqliteAccountStore(db, { idleMs: 60_000, maxPerAccount: 10, graceMs: 10_000 });
    const versions = [appliedVersions(db, 'tree'), appliedVersions(db, 'accounts')];
    // Compared with the lists themselves, so this test needs no change when one grows.
    expect(versions).toEqual([
      TREE_MIGRATIONS.map((m) => m.version),
      ACCOUNT_MIGRATIONS.map((m) => m.version),
    ]);
    expect(migrate(db, 'tree', TREE_MIGRATIONS)).toEqual([]);
    expect(migrate(db, 'accounts', ACCOUNT_MIGRATIONS)).toEqual([]);
  });

  it('has an indexed column pair for every field that queries use, so none is added without its migration', () => {
    new SqliteStore(db);
    const columns = db
      .prepare<[], { name: string }>('PRAGMA table_info(tree)')
      .all()
      .map((c) => c.name);
    const indexes = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tree'")
      .pluck()
      .all();
    // A field such as `claimed` needs the columns `claimed_type` and `claimed_value` and the index
    // `tree_by_claimed`. Adding a field to `INDEXED_FIELDS` without a migration that creates all
    // three fails here.
    for (const field of INDEXED_FIELDS) {
      expect(columns).toEqual(expect.arrayContaining([`${field}_type`, `${field}_value`]));
      expect(indexes).toContain(`tree_by_${field}`);
    }
  });
});
