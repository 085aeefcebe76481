// Schema migrations on PostgreSQL: in order, each once, also when several processes start at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchemaTooNewError } from './migrations';
import {
  forPostgres,
  MigrationError,
  migrate,
  openPostgres,
  type PostgresMigration,
  type Postgres,
} from './postgres';
import { createTestDatabase, type TestDatabase } from '../testing/postgres/test-database';

const log = { error: () => undefined };
let database: TestDatabase;
/**
 * Collects each pool the tests open, so that a test which fails halfway still has its connections
 * ended in `afterAll`.
 */
const pools: Postgres[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  // The pools end before the drop, because PostgreSQL refuses a plain drop of a database that
  // still has sessions.
  await Promise.all(pools.map((pool) => pool.end()));
  await database.drop();
});

async function pool(): Promise<Postgres> {
  // Each call must lead to a place without tables: nearly every test runs migration 1 again, and
  // its `CREATE TABLE steps` would fail where the table exists.
  const url = await database.schema();
  const opened = openPostgres(url, log);
  pools.push(opened);
  return opened;
}

/** A second process on the same schema. */
function sameSchema(of: Postgres): Postgres {
  // The pool keeps the options it was opened with, so its connection string leads the second pool
  // to the same tables and the same journal.
  const opened = openPostgres((of.options as { connectionString: string }).connectionString, log);
  pools.push(opened);
  return opened;
}

// Each migration leaves a trace in `steps`, so a migration run twice or out of order shows.
const MIGRATIONS: PostgresMigration[] = [
  {
    version: 1,
    name: 'first',
    postgres: `CREATE TABLE steps (version integer); INSERT INTO steps VALUES (1)`,
  },
  { version: 2, name: 'second', postgres: `SELECT pg_sleep(0.2); INSERT INTO steps VALUES (2)` },
  { version: 3, name: 'third', postgres: `INSERT INTO steps VALUES (3)` },
];

async function steps(of: Postgres): Promise<number[]> {
  return (await of.query<{ version: number }>('SELECT version FROM steps')).rows.map((row) => row.version);
}

describe('migrations', () => {
  it('run in order, each once, noted per component, and a later start runs only the new ones', async () => {
    const db = await pool();
    expect(await migrate(db, 'steps', MIGRATIONS.slice(0, 2), () => 1000)).toEqual([1, 2]);
    // The journal's highest version for `steps` is now 2, so `slice(2)` of a list of two leaves
    // nothing to run.
    expect(await migrate(db, 'steps', MIGRATIONS.slice(0, 2))).toEqual([]);
    expect(await migrate(db, 'steps', MIGRATIONS, () => 2000)).toEqual([3]);
    expect(await steps(db)).toEqual([1, 2, 3]);
    const other = [{ version: 1, name: 'others', postgres: 'CREATE TABLE others (n integer)' }];
    // The latest version is looked up per component: `others` starts from 0 although `steps`
    // already stands at 3.
    expect(await migrate(db, 'others', other, () => 3000)).toEqual([1]);
    // `applied_at` is a bigint, which pg returns as a string; the cast makes it comparable with
    // the numbers the test clocks gave. Versions 1 and 2 share the time 1000, so the version
    // settles their order.
    const { rows } = await db.query(
      'SELECT component, version, name, applied_at::integer AS applied_at FROM schema_migrations ORDER BY applied_at, version',
    );
    expect(rows).toEqual([
      { component: 'steps', version: 1, name: 'first', applied_at: 1000 },
      { component: 'steps', version: 2, name: 'second', applied_at: 1000 },
      { component: 'steps', version: 3, name: 'third', applied_at: 2000 },
      { component: 'others', version: 1, name: 'others', applied_at: 3000 },
    ]);
  });

  it('run once when several processes start at the same time', async () => {
    const first = await pool();
    const all = [first, sameSchema(first), sameSchema(first), sameSchema(first)];
    // The sleep in migration 2 keeps the winner's advisory lock held for at least 0.2 seconds, so
    // that the other calls really meet it. Once they get the lock they read version 3 from the
    // journal and answer an empty list.
    const applied = await Promise.all(all.map((db) => migrate(db, 'steps', MIGRATIONS)));
    // Which of the four wins is not fixed, so the empty answers are filtered out and exactly one
    // full run must remain.
    expect(applied.filter((versions) => versions.length > 0)).toEqual([[1, 2, 3]]);
    expect(await steps(first)).toEqual([1, 2, 3]);
  });

  it('leave nothing of a migration that fails, and run it at the next start', async () => {
    const db = await pool();
    // The insert succeeds before the division fails, so only the rollback can take the 3 out of
    // `steps` again.
    const broken = { version: 3, name: 'broken', postgres: 'INSERT INTO steps VALUES (3); SELECT 1/0' };
    await expect(migrate(db, 'steps', [...MIGRATIONS.slice(0, 2), broken])).rejects.toThrow(MigrationError);
    // The first call committed versions 1 and 2, each in its own transaction, so this one starts
    // at 3 and fails there again.
    await expect(migrate(db, 'steps', [...MIGRATIONS.slice(0, 2), broken])).rejects.toThrow(
      /steps migration 3 \(broken\) failed: .*division by zero/,
    );
    expect(await steps(db)).toEqual([1, 2]);
    // The failed run left no journal row either, so the working migration 3 is still due.
    expect(await migrate(db, 'steps', MIGRATIONS)).toEqual([3]);
  });

  it('refuse a database that a newer server has migrated', async () => {
    const db = await pool();
    await migrate(db, 'steps', MIGRATIONS);
    // The journal says 3 and the list ends at 2, which `migrate` refuses before running anything.
    await expect(migrate(db, 'steps', MIGRATIONS.slice(0, 2))).rejects.toThrow(SchemaTooNewError);
  });

  it('refuse a list out of order, and a list whose PostgreSQL statements are missing', async () => {
    const db = await pool();
    await expect(migrate(db, 'steps', [MIGRATIONS[1]!, MIGRATIONS[0]!])).rejects.toThrow(/numbered 1, 2, 3/);
    const sqlite = [
      { version: 1, name: 'first', sqlite: 'CREATE TABLE a (n INTEGER)' },
      { version: 2, name: 'second', sqlite: 'CREATE TABLE b (n INTEGER)' },
    ];
    // `forPostgres` throws synchronously, hence the wrapping function; two migrations against one
    // statement must not be paired up.
    expect(() => forPostgres('steps', sqlite, ['CREATE TABLE a (n integer)'])).toThrow(/differ in number/);
    expect(forPostgres('steps', sqlite.slice(0, 1), ['CREATE TABLE a (n integer)'])).toEqual([
      { version: 1, name: 'first', postgres: 'CREATE TABLE a (n integer)' },
    ]);
  });
});
