// For the tests that run on PostgreSQL: a database of their own in the server that the global
// setup started, and a fresh schema in it for each test that wants an empty one.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test server's maintenance database, as its superuser. */
    postgresUrl: string;
  }
}

export interface TestDatabase {
  /** Address of the database. */
  url: string;
  /** Address of a new, empty schema in it: connections made with it find and create tables there. */
  schema(): Promise<string>;
  /** Drops the database, ending the connections still open to it. */
  drop(): Promise<void>;
}

function withDatabase(url: string, database: string, searchPath?: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  if (searchPath) address.searchParams.set('options', `-c search_path=${searchPath}`);
  return address.toString();
}

/** The rows of one statement, run on a connection of its own to the database at `url`. */
export async function queryAt<R extends object = Record<string, unknown>>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

async function run(url: string, sql: string): Promise<void> {
  await queryAt(url, sql);
}

/** Names made here hold only letters, digits and "_": no quoting is needed in the SQL. */
function newName(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const server = inject('postgresUrl');
  const name = newName('test');
  await run(server, `CREATE DATABASE ${name}`);
  const url = withDatabase(server, name);
  return {
    url,
    async schema() {
      const schema = newName('s');
      await run(url, `CREATE SCHEMA ${schema}`);
      return withDatabase(server, name, schema);
    },
    drop: () => run(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * With VELKARO_TEST_STORE=postgres (see vitest.backend.config.ts) the tree and accounts of each
 * test server's data folder live in a PostgreSQL database of their own, made at the folder's
 * first start and found again when a server restarts on it; otherwise there is none.
 */
const folderDatabases = new Map<string, TestDatabase>();

export async function testDatabaseOf(dataDir: string): Promise<TestDatabase | undefined> {
  if (process.env['VELKARO_TEST_STORE'] !== 'postgres') return undefined;
  let database = folderDatabases.get(dataDir);
  if (!database) {
    database = await createTestDatabase();
    folderDatabases.set(dataDir, database);
  }
  return database;
}

/** Drops the database of a data folder that is gone, if it had one. */
export async function dropTestDatabaseOf(dataDir: string): Promise<void> {
  const database = folderDatabases.get(dataDir);
  folderDatabases.delete(dataDir);
  await database?.drop();
}
