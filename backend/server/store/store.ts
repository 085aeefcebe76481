// The tree's storage, as the rest of the server sees it. SQLite implements it today; a
// PostgreSQL store can implement the same interface. Every path and value reaching a store has
// been checked by the functions of tree.ts.
import type { BackendError, Json, Target } from '../../protocol';
import type { Fields, Path } from './tree';

export type Write = { kind: 'update'; path: Path; fields: Fields } | { kind: 'remove'; path: Path };

/** A stored record: one child of a top-level node, as JSON text and as the value it holds. */
export interface StoredRecord {
  text: string;
  value: Json;
}

/** How one write changed one record; `before` or `after` is absent when the record was. */
export interface RecordChange {
  top: string;
  key: string;
  before?: StoredRecord;
  after?: StoredRecord;
}

export type Outcome = { ok: true; changes: RecordChange[] } | { ok: false; error: BackendError };

/** The children of the node at `path`: all of them, or those whose `orderBy` equals `equalTo`. */
export type Selection = Omit<Target, 'path'> & { path: Path };

/** A child of a selection, its value as JSON text in UTF-8. */
export interface ChildJson {
  key: string;
  json: Buffer;
}

export interface Store {
  /**
   * Applies the writes in order, all in one transaction, and resolves once it is durable. A write
   * that cannot be applied (a record grown too large) changes nothing and gets its error; the
   * others still apply. When the transaction itself fails, the promise rejects and nothing changed.
   */
  commit(writes: readonly Write[]): Promise<Outcome[]>;
  /** The value at `path` as JSON text in UTF-8 (children in ascending key order), or null. */
  read(path: Path): Promise<Buffer | null>;
  /** The selected children, ordered by `orderBy` then key (by key alone without `orderBy`). */
  children(selection: Selection): Promise<ChildJson[]>;
  close(): Promise<void>;
}
