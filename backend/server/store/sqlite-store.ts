// The tree on SQLite: one row per child of a top-level node (`lost/<uid>` is one row holding
// its record as JSON text); deeper paths are read and written inside that JSON.
import { compareKeys, compareValues, fieldOf, type Json, type Scalar } from '../../protocol';
import type BetterSqlite from 'better-sqlite3';
import { migrate } from '../migrations';
import { openSqlite, type Sqlite } from '../sqlite';
import { objectParts } from './json';
import { byKey, selectChildren } from './select';
import { FIELD_COLUMNS, INDEXED_FIELDS, TREE_MIGRATIONS, type IndexedField } from './schema';
import { BatchRecords, changesOf, planBatch, splitId, type ReadRecord, type Wanted } from './batch';
import type { ChildJson, Outcome, RecordChange, Selection, Store, StoredRecord, Write } from './store';
import { isObject, valueAt, type Fields, type Path } from '../../tree';
import { isHidden } from '../../community';
import { hiddenInside, hiddenItemsOf, type HiddenItems } from './hidden-items';

type FieldColumns = [type: string | null, value: string | number | null];

/** The column pair of an indexed field of a record. */
function fieldColumns(record: Json, field: string): FieldColumns {
  const value = fieldOf(record, field);
  switch (typeof value) {
    case 'undefined':
      return [null, null];
    case 'boolean':
      return [value ? 'true' : 'false', value ? 1 : 0];
    case 'number':
      return ['number', value];
    case 'string':
      return ['text', value];
    default:
      return ['object', null];
  }
}

/** The column pair a filter value must match. */
function filterColumns(value: Scalar): FieldColumns {
  return fieldColumns({ field: value }, 'field');
}

interface Row {
  key: string;
  value: string;
}

interface JsonRow {
  key: string;
  json: Buffer;
}

interface SortRow extends JsonRow {
  type: string | null;
  field: string | number | null;
}

/** The value of an ordering field from its column pair (objects all sort alike). */
function sortValue(type: string | null, field: string | number | null): Json | undefined {
  switch (type) {
    case null:
      return undefined;
    case 'true':
      return true;
    case 'false':
      return false;
    case 'number':
    case 'text':
      return field!;
    default:
      return {};
  }
}

export class SqliteStore implements Store {
  private readonly statements;
  private readonly byField = new Map<
    IndexedField,
    { filtered: BetterSqlite.Statement; sorted: BetterSqlite.Statement }
  >();
  private readonly transaction: (records: BatchRecords, changes: readonly RecordChange[]) => boolean;
  private readonly commitHooks: ((changes: readonly RecordChange[]) => void)[] = [];
  /** The batches of this store, one after another (another store on the same file may interleave). */
  private queue: Promise<unknown> = Promise.resolve();

  /** `sqlite` is the server's one database, shared with the accounts service. */
  constructor(readonly sqlite: Sqlite) {
    migrate(sqlite, 'tree', TREE_MIGRATIONS);
    this.statements = {
      record: sqlite
        .prepare<[string, string], string>('SELECT value FROM tree WHERE top = ? AND key = ?')
        .pluck(),
      recordJson: sqlite
        .prepare<[string, string], Buffer>('SELECT CAST(value AS BLOB) FROM tree WHERE top = ? AND key = ?')
        .pluck(),
      all: sqlite.prepare<[string], Row>('SELECT key, value FROM tree WHERE top = ? ORDER BY key'),
      allJson: sqlite.prepare<[string], JsonRow>(
        'SELECT key, CAST(value AS BLOB) AS json FROM tree WHERE top = ? ORDER BY key',
      ),
      put: sqlite.prepare<unknown[]>(
        `INSERT INTO tree (top, key, value, ${FIELD_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ${FIELD_COLUMNS.map(() => '?').join(', ')})
         ON CONFLICT (top, key) DO UPDATE SET
         ${['value', ...FIELD_COLUMNS].map((column) => `${column} = excluded.${column}`).join(', ')}`,
      ),
      delete: sqlite.prepare<[string, string]>('DELETE FROM tree WHERE top = ? AND key = ?'),
      probe: sqlite.prepare('SELECT 1 FROM tree LIMIT 1'),
      count: sqlite.prepare<[string], number>('SELECT count(*) FROM tree WHERE top = ?').pluck(),
      // The same expression as the partial index's, which the query is served by.
      hidden: sqlite
        .prepare<[string], string>(
          `SELECT key FROM tree WHERE top = ?
           AND CASE WHEN json_valid(value) THEN json_type(value, '$.hidden') END = 'true'`,
        )
        .pluck(),
    };
    for (const field of INDEXED_FIELDS) {
      this.byField.set(field, {
        filtered: sqlite.prepare(
          `SELECT key, CAST(value AS BLOB) AS json FROM tree WHERE top = ? AND ${field}_type = ? AND ${field}_value = ? ORDER BY key`,
        ),
        sorted: sqlite.prepare(
          `SELECT key, CAST(value AS BLOB) AS json, ${field}_type AS type, ${field}_value AS field FROM tree WHERE top = ?`,
        ),
      });
    }
    const write = sqlite.transaction((records: BatchRecords, changes: readonly RecordChange[]) => {
      if (!this.writeIfUnchanged(records)) return false;
      if (changes.length > 0) for (const hook of this.commitHooks) hook(changes);
      return true;
    });
    this.transaction = (records, changes) => write.immediate(records, changes);
  }

  /**
   * Plans the batch on the records as they are (the writes' checks included), then, in one
   * transaction, writes what changed if none of the records it read changed meanwhile (another
   * connection to the file wrote them); otherwise it plans again on the new records.
   */
  commit(writes: readonly Write[]): Promise<Outcome[]> {
    const done = this.queue.then(async () => {
      const records = new BatchRecords(async (wanted) => this.readWanted(wanted));
      for (let attempt = 1; ; attempt++) {
        const outcomes = await planBatch(writes, records);
        if (this.transaction(records, changesOf(outcomes))) return outcomes;
        if (attempt === MAX_ATTEMPTS) {
          throw new Error(`the records of a batch changed under it ${MAX_ATTEMPTS} times in a row`);
        }
        records.clear();
      }
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * Runs `hook` inside the transaction of every batch that changes records, after its writes, with
   * their changes: what it writes to tables kept in step with the tree commits with the batch, or
   * not at all. A hook that throws rolls the batch back, so it guards its own failures.
   */
  addCommitHook(hook: (changes: readonly RecordChange[]) => void): void {
    this.commitHooks.push(hook);
  }

  async read(path: Path): Promise<Buffer | null> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) {
      const rows = this.statements.allJson.all(top).sort(byKey);
      return rows.length === 0 ? null : Buffer.concat(objectParts(rows));
    }
    if (rest.length === 0) return this.statements.recordJson.get(top, key) ?? null;
    const value = valueAt(this.load(top, key)?.value, rest);
    return value === undefined ? null : Buffer.from(JSON.stringify(value));
  }

  async children(selection: Selection): Promise<ChildJson[]> {
    const hidden = hiddenItemsOf(selection.path, selection.withoutHidden);
    if (hidden.kind === 'above') throw new Error('a read above the hidden items must show them all');
    const children = this.allChildren(selection, hidden);
    if (hidden.kind !== 'children' || selection.path.length > 1) return children;
    const left = new Set(this.statements.hidden.all(selection.path[0]!));
    return left.size === 0 ? children : children.filter((child) => !left.has(child.key));
  }

  private allChildren({ path, orderBy, equalTo }: Selection, hidden: HiddenItems): ChildJson[] {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      const record = this.load(top, key)?.value;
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
    if (orderBy === undefined) return this.statements.allJson.all(top).sort(byKey);
    const indexed = this.byField.get(orderBy as IndexedField);
    if (indexed && equalTo !== undefined) {
      return (indexed.filtered.all(top, ...filterColumns(equalTo)) as JsonRow[]).sort(byKey);
    }
    if (indexed) {
      const found = (indexed.sorted.all(top) as SortRow[]).map((row) => ({
        key: row.key,
        json: row.json,
        sort: sortValue(row.type, row.field),
      }));
      found.sort((a, b) => compareValues(a.sort, b.sort) || compareKeys(a.key, b.key));
      return found.map(({ key: childKey, json }) => ({ key: childKey, json }));
    }
    const parsed = this.statements.all
      .all(top)
      .map((row) => ({ key: row.key, text: row.value, value: JSON.parse(row.value) as Json }));
    return selectChildren(parsed, orderBy, equalTo).map((child) => ({
      key: child.key,
      json: Buffer.from(child.text),
    }));
  }

  async check(): Promise<void> {
    this.statements.probe.get();
  }

  async close(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close();
  }

  private load(top: string, key: string): StoredRecord | undefined {
    const text = this.statements.record.get(top, key);
    return text === undefined ? undefined : { text, value: JSON.parse(text) as Json };
  }

  private readWanted({ records, whole }: Wanted): ReadRecord[] {
    const read: ReadRecord[] = [];
    for (const { top, key } of records) {
      const record = this.load(top, key);
      if (record) read.push({ top, key, record });
    }
    for (const top of whole) {
      for (const row of this.statements.all.all(top)) {
        read.push({ top, key: row.key, record: { text: row.value, value: JSON.parse(row.value) as Json } });
      }
    }
    return read;
  }

  /** Inside the transaction: writes the batch's changes, unless what it read has changed. */
  private writeIfUnchanged(records: BatchRecords): boolean {
    for (const [id, record] of records.before) {
      if (this.statements.record.get(...splitId(id)) !== record?.text) return false;
    }
    for (const top of records.whole) {
      let known = 0;
      for (const [id, record] of records.before) if (record && id.startsWith(`${top}/`)) known++;
      if (this.statements.count.get(top) !== known) return false;
    }
    const { put, gone } = records.changed();
    for (const [id, record] of put) {
      const columns = INDEXED_FIELDS.flatMap((field) => fieldColumns(record.value, field));
      this.statements.put.run(...splitId(id), record.text, ...columns);
    }
    for (const id of gone) this.statements.delete.run(...splitId(id));
    return true;
  }
}

/** Plannings of one batch before its store gives up, when other connections keep writing its records. */
const MAX_ATTEMPTS = 10;

/** Opens the server's database under `dataDir` and the tree in it. */
export function openSqliteStore(dataDir: string): SqliteStore {
  return new SqliteStore(openSqlite(dataDir));
}

export type { Fields };
