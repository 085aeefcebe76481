// The tree on PostgreSQL: like the SQLite store, one row per child of a top-level node holding
// its record as JSON text (kept as written, so its fields keep their order), deeper paths read
// and written inside that JSON, and the indexed query fields copied into columns.
import { compareKeys, compareValues, fieldOf, type Json, type Scalar } from '../../protocol';
import { forPostgres, inTransaction, LOCKS, migrate, type Postgres } from '../postgres';
import {
  batchesAfter,
  CHANGE_LOG_COMPONENT,
  CHANGE_LOG_MIGRATIONS,
  ChangeLogFollower,
  lastSequence,
  logChanges,
  type FollowerLog,
  type FollowerOptions,
} from './change-log';
import { objectParts } from './json';
import { byKey, selectChildren } from './select';
import { FIELD_COLUMNS, INDEXED_FIELDS, TREE_MIGRATIONS, type IndexedField } from './schema';
import type {
  ChildJson,
  FollowHandlers,
  Outcome,
  Selection,
  SharedLog,
  Store,
  StoredRecord,
  Write,
} from './store';
import { planWrite } from './tree';
import { isObject, valueAt, type Path } from '../../tree';

/** Brings the tree's tables and its change log to their last versions. */
export async function migrateTree(pool: Postgres): Promise<void> {
  await migrate(pool, 'tree', TREE_POSTGRES_MIGRATIONS);
  await migrate(pool, CHANGE_LOG_COMPONENT, CHANGE_LOG_MIGRATIONS);
}

/**
 * The versions of the tree's table (TREE_MIGRATIONS), in PostgreSQL. As in SQLite, each indexed
 * field is a column pair: its JSON type ('number', 'text', 'true', 'false', 'object', or null
 * when absent) and, for a number, text or boolean, its JSON text, which is one text per value
 * (JSON.stringify writes every number one way and escapes what a PostgreSQL text cannot hold,
 * such as U+0000). Equal pairs mean equal values of the same type, and the index serves the
 * filters. Collation "C" compares bytes, so no locale setting of the server changes equality.
 */
export const TREE_POSTGRES_MIGRATIONS = forPostgres('tree', TREE_MIGRATIONS, [
  `CREATE TABLE tree (
     top text COLLATE "C" NOT NULL,
     key text COLLATE "C" NOT NULL,
     value text NOT NULL,
     claimed_type text COLLATE "C", claimed_value text COLLATE "C",
     author_email_type text COLLATE "C", author_email_value text COLLATE "C",
     PRIMARY KEY (top, key)
   );
   CREATE INDEX tree_by_claimed ON tree (top, claimed_type, claimed_value, key);
   CREATE INDEX tree_by_author_email ON tree (top, author_email_type, author_email_value, key);`,
]);

type FieldColumns = [type: string | null, value: string | null];

function fieldColumns(record: Json, field: string): FieldColumns {
  const value = fieldOf(record, field);
  switch (typeof value) {
    case 'undefined':
      return [null, null];
    case 'boolean':
      return [value ? 'true' : 'false', JSON.stringify(value)];
    case 'number':
      return ['number', JSON.stringify(value)];
    case 'string':
      return ['text', JSON.stringify(value)];
    default:
      return ['object', null];
  }
}

/** The value an ordering field sorts as, from its column pair (objects all sort alike). */
function sortValue(type: string | null, value: string | null): Json | undefined {
  if (type === null) return undefined;
  return value === null ? {} : (JSON.parse(value) as Json);
}

interface Row {
  key: string;
  value: string;
}

interface SortRow extends Row {
  type: string | null;
  field: string | null;
}

interface TopKeyRow extends Row {
  top: string;
}

const recordId = (top: string, key: string) => `${top}/${key}`;

function toChild(row: Row): ChildJson {
  return { key: row.key, json: Buffer.from(row.value) };
}

/** The records a batch reads before writing: by name, and every record of the nodes it removes. */
interface Touched {
  records: Map<string, { top: string; key: string }>;
  /** Top-level nodes, and whether the batch removes them whole. */
  tops: Map<string, boolean>;
}

function touchedBy(writes: readonly Write[]): Touched {
  const touched: Touched = { records: new Map(), tops: new Map() };
  const record = (top: string, key: string) => touched.records.set(recordId(top, key), { top, key });
  for (const write of writes) {
    const [top, key] = write.path as [string, ...string[]];
    const removesTop = write.kind === 'remove' && key === undefined;
    touched.tops.set(top, removesTop || (touched.tops.get(top) ?? false));
    if (key !== undefined) record(top, key);
    else if (write.kind === 'update') for (const [name] of write.fields) record(top, name);
  }
  return touched;
}

export interface PostgresStoreOptions {
  /** Where the follower of the change log reports (the server's log). */
  log?: FollowerLog;
  follower?: FollowerOptions;
}

export class PostgresStore implements Store, SharedLog {
  readonly shared: SharedLog = this;
  private follower?: ChangeLogFollower;
  private readonly committedListeners: ((seq: number) => void)[] = [];

  /** `pool` is the server's database, migrated (see `migrateTree`). */
  constructor(
    readonly pool: Postgres,
    private readonly options: PostgresStoreOptions = {},
  ) {}

  async commit(writes: readonly Write[]): Promise<Outcome[]> {
    return (await this.commitLogged(writes)).outcomes;
  }

  /** Calls `listener` with the sequence of each batch this process committed, once it is committed. */
  onCommitted(listener: (seq: number) => void): void {
    this.committedListeners.push(listener);
  }

  /**
   * One transaction per batch: lock what the batch touches (another process writing the same
   * records waits), read those records, apply the writes in order in memory, write the records
   * that changed and log their changes, commit. Resolves only once the commit is done.
   */
  async commitLogged(writes: readonly Write[]): Promise<{ outcomes: Outcome[]; seq: number | null }> {
    if (writes.length === 0) return { outcomes: [], seq: null };
    const touched = touchedBy(writes);
    const committed = await inTransaction(this.pool, async (client) => {
      await client.query(LOCK_SQL, lockArguments(touched));
      const current = await this.loadTouched(client, touched);
      const loaded = new Map(current);
      const outcomes = writes.map((write) => apply(write, current));
      await writeChanged(client, loaded, current);
      const changes = outcomes.flatMap((outcome) => (outcome.ok ? outcome.changes : []));
      return { outcomes, seq: changes.length === 0 ? null : await logChanges(client, changes) };
    });
    const { seq } = committed;
    if (seq !== null) for (const listener of this.committedListeners) listener(seq);
    return committed;
  }

  /** The children as of one snapshot of the database, and the last sequence it includes. */
  async childrenLogged(selection: Selection): Promise<{ children: ChildJson[]; seq: number }> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const seq = await lastSequence(client);
      return { children: await this.childrenFrom(client, selection), seq };
    });
  }

  batchesAfter(after: number, through?: number) {
    return batchesAfter(this.pool, after, through ?? null);
  }

  lastSequence(): Promise<number> {
    return lastSequence(this.pool);
  }

  follow(handlers: FollowHandlers): Promise<number> {
    if (this.follower) throw new Error('the change log is followed already');
    this.follower = new ChangeLogFollower(this.pool, this.options.log ?? console, this.options.follower);
    return this.follower.start(handlers);
  }

  async read(path: Path): Promise<Buffer | null> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) {
      const rows = (await this.rowsOf(top)).sort(byKey);
      return rows.length === 0 ? null : Buffer.concat(objectParts(rows.map(toChild)));
    }
    const record = await this.load(top, key);
    if (rest.length === 0) return record === undefined ? null : Buffer.from(record.text);
    const value = valueAt(record?.value, rest);
    return value === undefined ? null : Buffer.from(JSON.stringify(value));
  }

  children(selection: Selection): Promise<ChildJson[]> {
    return this.childrenFrom(this.pool, selection);
  }

  private async childrenFrom(db: Queryable, { path, orderBy, equalTo }: Selection): Promise<ChildJson[]> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      const node = valueAt((await this.load(top, key, db))?.value, rest);
      if (!isObject(node)) return [];
      const children = Object.entries(node).map(([childKey, value]) => ({ key: childKey, value }));
      return selectChildren(children, orderBy, equalTo).map((child) => ({
        key: child.key,
        json: Buffer.from(JSON.stringify(child.value)),
      }));
    }
    if (orderBy === undefined) return (await this.rowsOf(top, db)).sort(byKey).map(toChild);
    if ((INDEXED_FIELDS as readonly string[]).includes(orderBy)) {
      const field = orderBy as IndexedField;
      if (equalTo !== undefined)
        return (await this.filtered(top, field, equalTo, db)).sort(byKey).map(toChild);
      const { rows } = await db.query<SortRow>(
        `SELECT key, value, ${field}_type AS type, ${field}_value AS field FROM tree WHERE top = $1`,
        [top],
      );
      return rows
        .map((row) => ({ row, sort: sortValue(row.type, row.field) }))
        .sort((a, b) => compareValues(a.sort, b.sort) || compareKeys(a.row.key, b.row.key))
        .map(({ row }) => toChild(row));
    }
    const parsed = (await this.rowsOf(top, db)).map((row) => ({
      key: row.key,
      value: JSON.parse(row.value) as Json,
      row,
    }));
    return selectChildren(parsed, orderBy, equalTo).map((child) => toChild(child.row));
  }

  async check(): Promise<void> {
    await this.pool.query('SELECT 1');
    if (this.follower && !this.follower.listening)
      throw new Error('the change log listener is not connected');
  }

  async close(): Promise<void> {
    await this.follower?.stop();
    await this.pool.end();
  }

  private async rowsOf(top: string, db: Queryable = this.pool): Promise<Row[]> {
    return (await db.query<Row>('SELECT key, value FROM tree WHERE top = $1', [top])).rows;
  }

  private async filtered(top: string, field: IndexedField, equalTo: Scalar, db: Queryable): Promise<Row[]> {
    const [type, value] = fieldColumns({ field: equalTo }, 'field');
    const { rows } = await db.query<Row>(
      `SELECT key, value FROM tree WHERE top = $1 AND ${field}_type = $2 AND ${field}_value = $3`,
      [top, type, value],
    );
    return rows;
  }

  private async load(top: string, key: string, db: Queryable = this.pool): Promise<StoredRecord | undefined> {
    const { rows } = await db.query<Row>('SELECT value FROM tree WHERE top = $1 AND key = $2', [top, key]);
    const text = rows[0]?.value;
    return text === undefined ? undefined : { text, value: JSON.parse(text) as Json };
  }

  /** The touched records as they are, by `top/key`: every record of a node removed whole. */
  private async loadTouched(client: Queryable, touched: Touched): Promise<Map<string, StoredRecord>> {
    const named = [...touched.records.values()];
    const removed = [...touched.tops].filter(([, whole]) => whole).map(([top]) => top);
    const { rows } = await client.query<TopKeyRow>(
      `SELECT tree.top, tree.key, tree.value FROM tree
         JOIN unnest($1::text[], $2::text[]) AS wanted (top, key) USING (top, key)
       UNION ALL
       SELECT top, key, value FROM tree WHERE top = ANY($3::text[])`,
      [named.map((r) => r.top), named.map((r) => r.key), removed],
    );
    const records = new Map<string, StoredRecord>();
    for (const row of rows) {
      records.set(recordId(row.top, row.key), { text: row.value, value: JSON.parse(row.value) as Json });
    }
    return records;
  }
}

interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/**
 * Takes the batch's locks in one order for every process (nodes, then records, each by hash), so
 * two batches never wait for each other in a circle: a node removed whole exclusively, a node
 * written into shared, each named record exclusively. A hash shared by two names only makes
 * their writers wait for each other.
 */
const LOCK_SQL = `
  SELECT count(CASE WHEN exclusive THEN pg_advisory_xact_lock(kind, hash)::text
                    ELSE pg_advisory_xact_lock_shared(kind, hash)::text END)
  FROM (
    SELECT kind, hashtext(name) AS hash, bool_or(exclusive) AS exclusive
    FROM unnest($1::int[], $2::text[], $3::bool[]) AS lock (kind, name, exclusive)
    GROUP BY kind, hashtext(name)
    ORDER BY kind, hashtext(name)
  ) AS locks`;

function lockArguments(touched: Touched): [number[], string[], boolean[]] {
  const kinds: number[] = [];
  const names: string[] = [];
  const exclusive: boolean[] = [];
  for (const [top, whole] of touched.tops) {
    kinds.push(LOCKS.top);
    names.push(top);
    exclusive.push(whole);
  }
  for (const id of touched.records.keys()) {
    kinds.push(LOCKS.record);
    names.push(id);
    exclusive.push(true);
  }
  return [kinds, names, exclusive];
}

/** Applies one write to the records in `current`, as the SQLite store applies it to its rows. */
function apply(write: Write, current: Map<string, StoredRecord>): Outcome {
  const outcome = planWrite(write, {
    record: (top, key) => current.get(recordId(top, key)),
    records: (top) => {
      const prefix = `${top}/`;
      return [...current]
        .filter(([id]) => id.startsWith(prefix))
        .map(([id, record]) => ({ key: id.slice(prefix.length), record }));
    },
  });
  if (!outcome.ok) return outcome;
  for (const change of outcome.changes) {
    const id = recordId(change.top, change.key);
    if (change.after) current.set(id, change.after);
    else current.delete(id);
  }
  return outcome;
}

/** Writes the records whose text the batch changed: one upsert and one delete at most. */
async function writeChanged(
  client: Queryable,
  loaded: ReadonlyMap<string, StoredRecord>,
  current: ReadonlyMap<string, StoredRecord>,
): Promise<void> {
  const put: { id: string; record: StoredRecord }[] = [];
  for (const [id, record] of current) if (loaded.get(id)?.text !== record.text) put.push({ id, record });
  const gone = [...loaded.keys()].filter((id) => !current.has(id));
  if (put.length > 0) {
    const columns: unknown[][] = [[], [], [], ...FIELD_COLUMNS.map(() => [])];
    for (const { id, record } of put) {
      const [top, key] = splitId(id);
      const values = [
        top,
        key,
        record.text,
        ...INDEXED_FIELDS.flatMap((field) => fieldColumns(record.value, field)),
      ];
      values.forEach((value, i) => columns[i]!.push(value));
    }
    const all = ['top', 'key', 'value', ...FIELD_COLUMNS];
    await client.query(
      `INSERT INTO tree (${all.join(', ')})
       SELECT * FROM unnest(${all.map((_, i) => `$${i + 1}::text[]`).join(', ')})
       ON CONFLICT (top, key) DO UPDATE SET
       ${all
         .slice(2)
         .map((column) => `${column} = excluded.${column}`)
         .join(', ')}`,
      columns,
    );
  }
  if (gone.length > 0) {
    const ids = gone.map(splitId);
    await client.query(
      `DELETE FROM tree USING unnest($1::text[], $2::text[]) AS gone (top, key)
       WHERE tree.top = gone.top AND tree.key = gone.key`,
      [ids.map(([top]) => top), ids.map(([, key]) => key)],
    );
  }
}

/** The top and key of a `top/key` id (a top never holds "/"). */
function splitId(id: string): [string, string] {
  const slash = id.indexOf('/');
  return [id.slice(0, slash), id.slice(slash + 1)];
}
