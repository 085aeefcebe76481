// The tree on SQLite: one row per child of a top-level node (`lost/<uid>` is one row holding
// its record as JSON text); deeper paths are read and written inside that JSON.
import { BackendError, compareKeys, compareValues, fieldOf, type Json, type Scalar } from '../../protocol';
import type BetterSqlite from 'better-sqlite3';
import { openSqlite, type Sqlite } from '../sqlite';
import type { ChildText, Outcome, RecordChange, Selection, Store, StoredRecord, Write } from './store';
import { isObject, passes, recordText, removeAt, updateAt, valueAt, type Fields, type Path } from './tree';

/** Query fields the app filters and orders by; each has an index. Names are fixed, never input. */
export const INDEXED_FIELDS = ['claimed', 'author_email'] as const;
type IndexedField = (typeof INDEXED_FIELDS)[number];

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree (
    top TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (top, key)
  );
  ${INDEXED_FIELDS.map(
    (field) =>
      `CREATE INDEX IF NOT EXISTS tree_by_${field} ON tree (top, json_extract(value, '$.${field}'), key);`,
  ).join('\n')}
`;

interface Row {
  key: string;
  value: string;
}

interface SortRow extends Row {
  type: string | null;
  field: string | number | null;
}

/** The JSON types (as SQLite's json_type names them) that a compared value matches exactly. */
function jsonTypes(value: Scalar): [string, string] {
  if (typeof value === 'boolean') return value ? ['true', 'true'] : ['false', 'false'];
  if (typeof value === 'number') return ['integer', 'real'];
  return ['text', 'text'];
}

/** The value of an ordering field from SQLite's json_type and json_extract of it. */
function sortValue(type: string | null, field: string | number | null): Json | undefined {
  switch (type) {
    case null:
      return undefined;
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(field);
    case 'text':
      return field as string;
    default:
      return {};
  }
}

function byKey(a: { key: string }, b: { key: string }): number {
  return compareKeys(a.key, b.key);
}

export class SqliteStore implements Store {
  private readonly statements;
  private readonly byField = new Map<
    IndexedField,
    { filtered: BetterSqlite.Statement; sorted: BetterSqlite.Statement }
  >();
  private readonly transaction: (writes: readonly Write[]) => Outcome[];

  /** `sqlite` is the server's one database, shared with the accounts service. */
  constructor(readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.statements = {
      record: sqlite
        .prepare<[string, string], string>('SELECT value FROM tree WHERE top = ? AND key = ?')
        .pluck(),
      all: sqlite.prepare<[string], Row>('SELECT key, value FROM tree WHERE top = ? ORDER BY key'),
      put: sqlite.prepare<[string, string, string]>(
        'INSERT INTO tree (top, key, value) VALUES (?, ?, ?) ON CONFLICT (top, key) DO UPDATE SET value = excluded.value',
      ),
      delete: sqlite.prepare<[string, string]>('DELETE FROM tree WHERE top = ? AND key = ?'),
      deleteAll: sqlite.prepare<[string]>('DELETE FROM tree WHERE top = ?'),
    };
    for (const field of INDEXED_FIELDS) {
      const extract = `json_extract(value, '$.${field}')`;
      this.byField.set(field, {
        filtered: sqlite.prepare(
          `SELECT key, value FROM tree WHERE top = ? AND ${extract} = ? AND json_type(value, '$.${field}') IN (?, ?) ORDER BY key`,
        ),
        sorted: sqlite.prepare(
          `SELECT key, value, json_type(value, '$.${field}') AS type, ${extract} AS field FROM tree WHERE top = ?`,
        ),
      });
    }
    const apply = sqlite.transaction((writes: readonly Write[]) => writes.map((write) => this.apply(write)));
    this.transaction = (writes) => apply.immediate(writes);
  }

  async commit(writes: readonly Write[]): Promise<Outcome[]> {
    return this.transaction(writes);
  }

  async read(path: Path): Promise<string | null> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) {
      const rows = this.statements.all.all(top).sort(byKey);
      if (rows.length === 0) return null;
      return `{${rows.map((row) => `${JSON.stringify(row.key)}:${row.value}`).join(',')}}`;
    }
    const record = this.load(top, key);
    if (rest.length === 0) return record?.text ?? null;
    const value = valueAt(record?.value, rest);
    return value === undefined ? null : JSON.stringify(value);
  }

  async children({ path, orderBy, equalTo }: Selection): Promise<ChildText[]> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      const node = valueAt(this.load(top, key)?.value, rest);
      if (!isObject(node)) return [];
      const children = Object.entries(node).map(([childKey, value]) => ({ key: childKey, value }));
      return this.select(children, orderBy, equalTo).map((child) => ({
        key: child.key,
        text: JSON.stringify(child.value),
      }));
    }
    const rows = this.statements.all;
    if (orderBy === undefined)
      return rows
        .all(top)
        .map((row) => ({ key: row.key, text: row.value }))
        .sort(byKey);
    const indexed = this.byField.get(orderBy as IndexedField);
    if (indexed && equalTo !== undefined) {
      const compared = typeof equalTo === 'boolean' ? Number(equalTo) : equalTo;
      const found = indexed.filtered.all(top, compared, ...jsonTypes(equalTo)) as Row[];
      return found.map((row) => ({ key: row.key, text: row.value })).sort(byKey);
    }
    if (indexed) {
      const found = (indexed.sorted.all(top) as SortRow[]).map((row) => ({
        key: row.key,
        text: row.value,
        sort: sortValue(row.type, row.field),
      }));
      found.sort((a, b) => compareValues(a.sort, b.sort) || compareKeys(a.key, b.key));
      return found.map(({ key: childKey, text }) => ({ key: childKey, text }));
    }
    const parsed = rows
      .all(top)
      .map((row) => ({ key: row.key, text: row.value, value: JSON.parse(row.value) as Json }));
    return this.select(parsed, orderBy, equalTo).map(({ key: childKey, text }) => ({ key: childKey, text }));
  }

  async close(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close();
  }

  private select<T extends { key: string; value: Json }>(
    children: T[],
    orderBy?: string,
    equalTo?: Scalar,
  ): T[] {
    const kept = children.filter((child) => passes(child.value, orderBy, equalTo));
    if (orderBy === undefined) return kept.sort(byKey);
    return kept
      .map((child) => ({ child, sort: fieldOf(child.value, orderBy) }))
      .sort((a, b) => compareValues(a.sort, b.sort) || compareKeys(a.child.key, b.child.key))
      .map(({ child }) => child);
  }

  private load(top: string, key: string): StoredRecord | undefined {
    const text = this.statements.record.get(top, key);
    return text === undefined ? undefined : { text, value: JSON.parse(text) as Json };
  }

  private apply(write: Write): Outcome {
    try {
      const planned = this.plan(write);
      const changes: RecordChange[] = [];
      for (const change of planned) {
        if (change.before?.text === change.after?.text) continue;
        if (change.after) this.statements.put.run(change.top, change.key, change.after.text);
        else this.statements.delete.run(change.top, change.key);
        changes.push(change);
      }
      return { ok: true, changes };
    } catch (error) {
      if (error instanceof BackendError) return { ok: false, error };
      throw error;
    }
  }

  /** The records a write changes, with their new values, computed before anything is written. */
  private plan(write: Write): RecordChange[] {
    const [top, key, ...rest] = write.path as [string, ...string[]];
    if (key === undefined) {
      if (write.kind === 'remove') {
        const rows = this.statements.all.all(top);
        this.statements.deleteAll.run(top);
        return rows.map((row) => ({
          top,
          key: row.key,
          before: { text: row.value, value: JSON.parse(row.value) },
        }));
      }
      return write.fields.map(([name, value]) => ({
        top,
        key: name,
        before: this.load(top, name),
        after: stored(value),
      }));
    }
    const before = this.load(top, key);
    const value =
      write.kind === 'update'
        ? updateAt(before?.value, rest, write.fields)
        : rest.length === 0
          ? undefined
          : removeAt(before?.value, rest);
    return [{ top, key, before, after: stored(value) }];
  }
}

function stored(value: Json | undefined): StoredRecord | undefined {
  return value === undefined ? undefined : { text: recordText(value), value };
}

/** Opens the server's database under `dataDir` and the tree in it. */
export function openSqliteStore(dataDir: string): SqliteStore {
  return new SqliteStore(openSqlite(dataDir));
}

export type { Fields };
