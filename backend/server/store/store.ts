// The tree's storage, as the rest of the server sees it: SQLite, or PostgreSQL shared by several
// processes. Every path and value reaching a store has been checked by the functions of tree.ts.
import type { BackendError, Json, Target } from '../../protocol';
import type { Fields, Path } from '../../tree';

/**
 * The access rules of one write, run by the store inside the write's batch: `read` answers the
 * value at a path as the batch leaves it so far (null when absent), that is, as committed and
 * unchanged until the batch commits, with the batch's earlier writes applied. Resolves when the
 * write may be made; rejects with a BackendError (the write's outcome) when it may not.
 */
export type WriteCheck = (read: (path: Path) => Promise<Json | null>) => Promise<void>;

export type Write = ({ kind: 'update'; path: Path; fields: Fields } | { kind: 'remove'; path: Path }) & {
  check?: WriteCheck;
};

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

/**
 * The children of the node at `path`: all of them, or those whose `orderBy` equals `equalTo`.
 * `withoutHidden`: as everyone may read them, the hidden cases, ads and sightings left out (see
 * hidden-items.ts); without it, as stored.
 */
export type Selection = Omit<Target, 'path'> & { path: Path; withoutHidden?: boolean };

/** A child of a selection, its value as JSON text in UTF-8. */
export interface ChildJson {
  key: string;
  json: Buffer;
}

export interface Store {
  /**
   * Applies the writes in order, all in one transaction, and resolves once it is durable. A write
   * that its check refuses, or that cannot be applied (a record grown too large), changes nothing
   * and gets its error; the others still apply. Each check sees the records as they are committed
   * when the batch commits: a batch whose records changed meanwhile is checked and planned again. When the transaction itself fails, the promise rejects: the writes may or
   * may not have been committed (a connection lost during the commit leaves that unknown).
   */
  commit(writes: readonly Write[]): Promise<Outcome[]>;
  /** The value at `path` as JSON text in UTF-8 (children in ascending key order), or null. */
  read(path: Path): Promise<Buffer | null>;
  /** The selected children, ordered by `orderBy` then key (by key alone without `orderBy`). */
  children(selection: Selection): Promise<ChildJson[]>;
  /**
   * Rejects, with the reason, when the store cannot serve now: the database does not answer a
   * trivial query or, on a shared store, this process no longer hears the others' changes.
   */
  check(): Promise<void>;
  close(): Promise<void>;
  /**
   * Present when several processes share the store: the log of the batches that any of them
   * committed, which the live results follow instead of this process's commits alone.
   */
  readonly shared?: SharedLog;
}

/** One committed batch's record changes, at its place in the log. */
export interface LoggedBatch {
  seq: number;
  changes: RecordChange[];
}

/** Answers "what was committed, in which order" for a store that several processes write. */
export interface SharedLog {
  /**
   * As `Store.commit`, with the batch's sequence in the log (null when it changed nothing).
   * `planned` is called once the batch has been read and planned, when only its commit is left:
   * the next batch may be read and planned meanwhile.
   */
  commitLogged(
    writes: readonly Write[],
    planned?: () => void,
  ): Promise<{ outcomes: Outcome[]; seq: number | null }>;
  /** As `Store.children`, with the last sequence whose changes the answer includes: one snapshot. */
  childrenLogged(selection: Selection): Promise<{ children: ChildJson[]; seq: number }>;
  /**
   * The batches after `after` (up to `through` when given), in order, a page at a time:
   * `complete` when no more follow.
   */
  batchesAfter(after: number, through?: number): Promise<{ batches: LoggedBatch[]; complete: boolean }>;
  /** The last sequence committed. */
  lastSequence(): Promise<number>;
  /** Starts following the log (see ChangeLogFollower); answers the position to publish from. */
  follow(handlers: FollowHandlers): Promise<number>;
}

/** What a process following the log does when told (see ChangeLogFollower). */
export interface FollowHandlers {
  /** New batches may be in the log: up to `seq` when an announcement names it. */
  announce(seq?: number): void;
  /** The last sequence the process has published. */
  position(): number;
  /** The log may have been pruned past the position: live results must start over. */
  lost(): void;
}
