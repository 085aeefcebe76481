// The tree on PostgreSQL: like the SQLite store, one row per child of a top-level node holding
// its record as JSON text (kept as written, so its fields keep their order), deeper paths read
// and written inside that JSON, and the indexed query fields copied into columns.
import { compareKeys, compareValues, fieldOf, type Json, type Scalar } from '../../protocol';
import { DEFAULT_POSITION } from '../../records';
import {
  forPostgres,
  inTransaction,
  LOCKS,
  migrate,
  type Postgres,
  type PostgresMigration,
} from '../postgres';
import { BatchRecords, changesOf, planBatch, recordId, splitId, type Wanted } from './batch';
import {
  batchesAfter,
  CHANGE_LOG_COMPONENT,
  CHANGE_LOG_MIGRATIONS,
  ChangeLogFollower,
  changesText,
  lastSequence,
  type FollowerLog,
  type FollowerOptions,
} from './change-log';
import { isHidden } from '../../community';
import { hiddenInside, hiddenItemsOf, type HiddenItems } from './hidden-items';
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
import { isObject, valueAt, type Path } from '../../tree';

/** Brings the tree's tables, its change log and its batch commit to their last versions. */
export async function migrateTree(pool: Postgres): Promise<void> {
  await migrate(pool, 'tree', TREE_POSTGRES_MIGRATIONS);
  await migrate(pool, CHANGE_LOG_COMPONENT, CHANGE_LOG_MIGRATIONS);
  await migrate(pool, BATCH_COMPONENT, BATCH_MIGRATIONS);
}

export const BATCH_COMPONENT = 'tree-batches';

/**
 * The commit of a planned batch in one statement (so in one round trip, and in a transaction of
 * its own when called alone): it takes the batch's locks in the one order of every process (see
 * LOCK_SQL), checks that every record the batch read is as it was read (by the MD5 of its text,
 * NULL when absent; a node read whole still has as many records), and only then writes the
 * records, deletes the removed ones and logs the changes. Answers the batch's sequence in the
 * log, or NULL, having written nothing, when a record changed since it was read. Each statement
 * of a function takes a new snapshot, so the check sees what was committed before the locks.
 * The indexed fields' columns are spelled out: a new indexed field needs a new version of it.
 */
export const BATCH_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'a planned batch committed in one statement, if the records it read have not changed',
    postgres: `
      CREATE FUNCTION tree_commit_batch(
        lock_kinds integer[], lock_names text[], lock_exclusive boolean[],
        read_tops text[], read_keys text[], read_versions text[],
        whole_tops text[], whole_counts bigint[],
        put_tops text[], put_keys text[], put_values text[],
        put_claimed_types text[], put_claimed_values text[],
        put_author_email_types text[], put_author_email_values text[],
        gone_tops text[], gone_keys text[],
        changes text, log_lock integer
      ) RETURNS bigint
      LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM count(CASE WHEN exclusive THEN pg_advisory_xact_lock(kind, hash)::text
                           ELSE pg_advisory_xact_lock_shared(kind, hash)::text END)
        FROM (
          SELECT kind, hashtext(name) AS hash, bool_or(exclusive) AS exclusive
          FROM unnest(lock_kinds, lock_names, lock_exclusive) AS lock (kind, name, exclusive)
          GROUP BY kind, hashtext(name)
          ORDER BY kind, hashtext(name)
        ) AS locks;
        IF EXISTS (
             SELECT 1 FROM unnest(read_tops, read_keys, read_versions) AS seen (top, key, version)
             LEFT JOIN tree ON tree.top = seen.top AND tree.key = seen.key
             WHERE md5(tree.value) IS DISTINCT FROM seen.version)
           OR EXISTS (
             SELECT 1 FROM unnest(whole_tops, whole_counts) AS whole (top, records)
             WHERE (SELECT count(*) FROM tree WHERE tree.top = whole.top) <> whole.records) THEN
          RETURN NULL;
        END IF;
        INSERT INTO tree (top, key, value, claimed_type, claimed_value, author_email_type, author_email_value)
        SELECT * FROM unnest(put_tops, put_keys, put_values, put_claimed_types, put_claimed_values,
                             put_author_email_types, put_author_email_values)
        ON CONFLICT (top, key) DO UPDATE SET
          value = excluded.value,
          claimed_type = excluded.claimed_type, claimed_value = excluded.claimed_value,
          author_email_type = excluded.author_email_type, author_email_value = excluded.author_email_value;
        DELETE FROM tree USING unnest(gone_tops, gone_keys) AS gone (top, key)
        WHERE tree.top = gone.top AND tree.key = gone.key;
        RETURN tree_changes_log(changes, log_lock);
      END $$;`,
  },
];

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
  // The same test as SQLite's, in functions that the three columns share (a generated column
  // reads only its own row, and its functions must be immutable). A record that jsonb cannot
  // hold (a text with U+0000 in it) is simply not on the map: it must never fail its write.
  `CREATE FUNCTION tree_map_position(value text, part text) RETURNS double precision
     LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
     DECLARE
       v jsonb;
       lat double precision;
       lng double precision;
     BEGIN
       v := value::jsonb;
       IF jsonb_typeof(v -> 'claimed') IS DISTINCT FROM 'number' OR (v ->> 'claimed')::numeric <> 0
          OR (v -> 'hidden') IS NOT DISTINCT FROM 'true'::jsonb
          OR jsonb_typeof(v -> 'location' -> 'lat') IS DISTINCT FROM 'number'
          OR jsonb_typeof(v -> 'location' -> 'lng') IS DISTINCT FROM 'number' THEN
         RETURN NULL;
       END IF;
       lat := (v -> 'location' ->> 'lat')::double precision;
       lng := (v -> 'location' ->> 'lng')::double precision;
       IF lat NOT BETWEEN -90 AND 90 OR lng NOT BETWEEN -180 AND 180
          OR lat = ${DEFAULT_POSITION.lat} OR lng = ${DEFAULT_POSITION.lng} THEN
         RETURN NULL;
       END IF;
       RETURN CASE part WHEN 'lat' THEN lat ELSE lng END;
     EXCEPTION WHEN others THEN
       RETURN NULL;
     END $$;
   CREATE FUNCTION tree_map_type(value text) RETURNS text
     LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
     BEGIN
       IF tree_map_position(value, 'lat') IS NULL THEN
         RETURN NULL;
       END IF;
       RETURN CASE value::jsonb -> 'pet_type' WHEN '"cane"' THEN 'cane' WHEN '"gatto"' THEN 'gatto'
                   WHEN '"altro"' THEN 'altro' END;
     EXCEPTION WHEN others THEN
       RETURN NULL;
     END $$;
   ALTER TABLE tree
     ADD COLUMN map_lat double precision GENERATED ALWAYS AS (
       CASE WHEN top IN ('lost', 'found') THEN tree_map_position(value, 'lat') END) STORED,
     ADD COLUMN map_lng double precision GENERATED ALWAYS AS (
       CASE WHEN top IN ('lost', 'found') THEN tree_map_position(value, 'lng') END) STORED,
     ADD COLUMN map_type text COLLATE "C" GENERATED ALWAYS AS (
       CASE WHEN top IN ('lost', 'found') THEN tree_map_type(value) END) STORED;
   CREATE INDEX tree_by_position ON tree (top, map_lat, map_lng, map_type) WHERE map_lat IS NOT NULL;`,
  // As for the map: a record that jsonb cannot hold is not hidden, and never fails its write.
  `CREATE FUNCTION tree_hidden(value text) RETURNS boolean
     LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
     BEGIN
       RETURN (value::jsonb -> 'hidden') IS NOT DISTINCT FROM 'true'::jsonb;
     EXCEPTION WHEN others THEN
       RETURN false;
     END $$;
   CREATE INDEX tree_hidden ON tree (top, key) WHERE tree_hidden(value);`,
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

function toChild(row: Row): ChildJson {
  return { key: row.key, json: Buffer.from(row.value) };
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
   * Plans the batch on the records as they are committed (each write after its checks allowed
   * it), then commits it in one statement that writes only if none of those records changed
   * meanwhile (see tree_commit_batch): two round trips and one flush. When other processes keep
   * changing the records, it plans again; after a few tries it takes the records' locks before
   * reading them, in a transaction, so that nothing can change them until it commits. Resolves
   * only once the commit is done.
   */
  async commitLogged(
    writes: readonly Write[],
    planned: () => void = () => undefined,
  ): Promise<{ outcomes: Outcome[]; seq: number | null }> {
    if (writes.length === 0) return { outcomes: [], seq: null };
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      planned();
    };
    let committed: { outcomes: Outcome[]; seq: number | null } | undefined;
    for (let attempt = 0; attempt < OPTIMISTIC_ATTEMPTS && !committed; attempt++) {
      committed = await this.plannedCommit(this.pool, writes, false, tell);
    }
    committed ??= await inTransaction(this.pool, async (client) => {
      const locked = await this.plannedCommit(client, writes, true, tell);
      if (!locked) throw new Error('the records of a batch changed under their locks');
      return locked;
    });
    const { seq } = committed;
    if (seq !== null) for (const listener of this.committedListeners) listener(seq);
    return committed;
  }

  /** One planning and commit of a batch; undefined when a record it read changed meanwhile. */
  private async plannedCommit(
    db: Queryable,
    writes: readonly Write[],
    lockFirst: boolean,
    planned: () => void,
  ): Promise<{ outcomes: Outcome[]; seq: number | null } | undefined> {
    const versions = new Map<string, string>();
    const records = new BatchRecords(async (wanted) => {
      if (lockFirst) await db.query(LOCK_SQL, lockArguments(wanted.records, wanted.whole, []));
      const rows = await loadWanted(db, wanted);
      for (const row of rows) versions.set(recordId(row.top, row.key), row.version);
      return rows.map((row) => ({
        top: row.top,
        key: row.key,
        record: { text: row.value, value: JSON.parse(row.value) as Json },
      }));
    });
    const outcomes = await planBatch(writes, records);
    planned();
    const changes = changesOf(outcomes);
    if (changes.length === 0) return { outcomes, seq: null };
    const { rows } = await db.query<{ seq: string | null }>(
      COMMIT_SQL,
      commitArguments(records, versions, changesText(changes), writes),
    );
    const seq = rows[0]!.seq;
    return seq === null ? undefined : { outcomes, seq: Number(seq) };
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

  private async childrenFrom(db: Queryable, selection: Selection): Promise<ChildJson[]> {
    const hidden = hiddenItemsOf(selection.path, selection.withoutHidden);
    if (hidden.kind === 'above') throw new Error('a read above the hidden items must show them all');
    const children = await this.allChildren(db, selection, hidden);
    if (hidden.kind !== 'children' || selection.path.length > 1) return children;
    const { rows } = await db.query<{ key: string }>(
      'SELECT key FROM tree WHERE top = $1 AND tree_hidden(value)',
      [selection.path[0]],
    );
    if (rows.length === 0) return children;
    const left = new Set(rows.map((row) => row.key));
    return children.filter((child) => !left.has(child.key));
  }

  private async allChildren(
    db: Queryable,
    { path, orderBy, equalTo }: Selection,
    hidden: HiddenItems,
  ): Promise<ChildJson[]> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      const record = (await this.load(top, key, db))?.value;
      if (hidden.kind === 'inside' && hiddenInside(record, hidden.item)) return [];
      const node = valueAt(record, rest);
      if (!isObject(node)) return [];
      let children = Object.entries(node).map(([childKey, value]) => ({ key: childKey, value }));
      if (hidden.kind === 'children') children = children.filter((child) => !isHidden(child.value));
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

/**
 * The locks of a batch: each node it writes into (shared) or removes whole (exclusive), and each
 * record it reads or writes (exclusive).
 */
function lockArguments(
  records: Iterable<{ top: string; key: string }>,
  whole: Iterable<string>,
  tops: Iterable<string>,
): [number[], string[], boolean[]] {
  const kinds: number[] = [];
  const names: string[] = [];
  const exclusive: boolean[] = [];
  const wholeTops = new Set(whole);
  const lockedTops = new Set<string>();
  const top = (name: string) => {
    if (lockedTops.has(name)) return;
    lockedTops.add(name);
    kinds.push(LOCKS.top);
    names.push(name);
    exclusive.push(wholeTops.has(name));
  };
  for (const name of wholeTops) top(name);
  for (const name of tops) top(name);
  for (const record of records) {
    top(record.top);
    kinds.push(LOCKS.record);
    names.push(recordId(record.top, record.key));
    exclusive.push(true);
  }
  return [kinds, names, exclusive];
}

/** The records `wanted` names and every record of its whole nodes, with the MD5 of their text. */
async function loadWanted(db: Queryable, { records, whole }: Wanted): Promise<VersionedRow[]> {
  const { rows } = await db.query<VersionedRow>(
    `SELECT tree.top, tree.key, tree.value, md5(tree.value) AS version FROM tree
       JOIN unnest($1::text[], $2::text[]) AS wanted (top, key) USING (top, key)
     UNION ALL
     SELECT top, key, value, md5(value) FROM tree WHERE top = ANY($3::text[])`,
    [records.map((r) => r.top), records.map((r) => r.key), whole],
  );
  return rows;
}

interface VersionedRow extends TopKeyRow {
  version: string;
}

const COMMIT_SQL = `SELECT tree_commit_batch(${Array.from({ length: 19 }, (_, i) => `$${i + 1}`).join(', ')}) AS seq`;

// tree_commit_batch names the indexed fields' columns one by one, in this order.
if (FIELD_COLUMNS.join() !== 'claimed_type,claimed_value,author_email_type,author_email_value') {
  throw new Error(
    'the indexed fields changed: tree_commit_batch needs a new version that names their columns',
  );
}

/** The arguments of tree_commit_batch for a planned batch. */
function commitArguments(
  records: BatchRecords,
  versions: ReadonlyMap<string, string>,
  changes: string,
  writes: readonly Write[],
): unknown[] {
  const read = [...records.before.keys()].map(splitId);
  const whole = [...records.whole];
  const { put, gone } = records.changed();
  const putColumns: (string | null)[][] = FIELD_COLUMNS.map(() => []);
  for (const [, record] of put) {
    INDEXED_FIELDS.flatMap((field) => fieldColumns(record.value, field)).forEach((value, i) =>
      putColumns[i]!.push(value),
    );
  }
  const locks = lockArguments(
    read.map(([top, key]) => ({ top, key })),
    whole,
    writes.map((write) => write.path[0]!),
  );
  return [
    ...locks,
    read.map(([top]) => top),
    read.map(([, key]) => key),
    [...records.before.keys()].map((id) => versions.get(id) ?? null),
    whole,
    whole.map((top) => [...records.before].filter(([id, r]) => r && id.startsWith(`${top}/`)).length),
    put.map(([id]) => splitId(id)[0]),
    put.map(([id]) => splitId(id)[1]),
    put.map(([, record]) => record.text),
    ...putColumns,
    gone.map((id) => splitId(id)[0]),
    gone.map((id) => splitId(id)[1]),
    changes,
    LOCKS.changeLog,
  ];
}

/** Batches planned again, when other processes changed their records, before they lock first. */
const OPTIMISTIC_ATTEMPTS = 3;
