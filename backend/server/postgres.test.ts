// Schema migrations on PostgreSQL: in order, each once, also when several processes start at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MigrationError, migrate, openPostgres, type Migration, type Postgres } from './postgres';
import { createTestDatabase, type TestDatabase } from './postgres-test-database';

const log = { error: () => undefined };
let database: TestDatabase;
const pools: Postgres[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await database.drop();
});

async function pool(): Promise<Postgres> {
  const url = await database.schema();
  const opened = openPostgres(url, log);
  pools.push(opened);
  return opened;
}

/** A second process on the same schema. */
function sameSchema(of: Postgres): Postgres {
  const opened = openPostgres((of.options as { connectionString: string }).connectionString, log);
  pools.push(opened);
  return opened;
}

// Each migration leaves a trace in `steps`, so a migration run twice or out of order shows.
const MIGRATIONS: Migration[] = [
  { version: 2, name: 'second', sql: `SELECT pg_sleep(0.2); INSERT INTO steps VALUES (2)` },
  { version: 1, name: 'first', sql: `CREATE TABLE steps (version integer); INSERT INTO steps VALUES (1)` },
  { version: 3, name: 'third', sql: `INSERT INTO steps VALUES (3)` },
];

async function steps(of: Postgres): Promise<number[]> {
  return (await of.query<{ version: number }>('SELECT version FROM steps')).rows.map((row) => row.version);
}

describe('migrations', () => {
  it('apply in order of version, each once, and a later start applies only the new ones', async () => {
    const db = await pool();
    expect(await migrate(db, MIGRATIONS.slice(0, 2))).toEqual([1, 2]);
    expect(await migrate(db, MIGRATIONS.slice(0, 2))).toEqual([]);
    expect(await migrate(db, MIGRATIONS)).toEqual([3]);
    expect(await steps(db)).toEqual([1, 2, 3]);
  });

  it('run once when several processes start at the same time', async () => {
    const first = await pool();
    const all = [first, sameSchema(first), sameSchema(first), sameSchema(first)];
    const applied = await Promise.all(all.map((db) => migrate(db, MIGRATIONS)));
    expect(applied.filter((versions) => versions.length > 0)).toEqual([[1, 2, 3]]);
    expect(await steps(first)).toEqual([1, 2, 3]);
  });

  it('leave nothing of a migration that fails, and apply it at the next start', async () => {
    const db = await pool();
    const broken = { version: 3, name: 'broken', sql: 'INSERT INTO steps VALUES (3); SELECT 1/0' };
    await expect(migrate(db, [...MIGRATIONS.slice(0, 2), broken])).rejects.toThrow(
      /Migration 3 \(broken\) failed: .*division by zero/,
    );
    expect(await steps(db)).toEqual([1, 2]);
    expect(await migrate(db, MIGRATIONS)).toEqual([3]);
  });

  it('refuse a database that a newer server has migrated', async () => {
    const db = await pool();
    await migrate(db, MIGRATIONS);
    await expect(migrate(db, MIGRATIONS.slice(0, 2))).rejects.toThrow(MigrationError);
    await expect(migrate(db, MIGRATIONS.slice(0, 2))).rejects.toThrow(
      /schema version 3, newer than this server/,
    );
  });
});
