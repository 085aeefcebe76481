// The stores' side of the tree: the one write plan both stores follow, over the tree's rules in
// backend/tree.ts (shared with the app's in-memory backend), of which the connection layer and
// the tree service read the ones they need here.
import { BackendError, type Json } from '../../protocol';
import { recordText, removeAt, updateAt } from '../../tree';
import { byKey } from './select';
import type { Outcome, RecordChange, StoredRecord, Write } from './store';

export { parseFields, parsePath, parseSelection, type Fields, type Path } from '../../tree';

/** Where a write plan finds the records as they are before the write. */
export interface RecordLoader {
  /** The record `top/key`, if there is one. */
  record(top: string, key: string): StoredRecord | undefined;
  /** Every record of `top`, with its key: what removing the whole node removes. */
  records(top: string): Array<{ key: string; record: StoredRecord }>;
}

/** A value as the stores keep it, its JSON text refused when larger than a record may be. */
export function stored(value: Json | undefined): StoredRecord | undefined {
  return value === undefined ? undefined : { text: recordText(value), value };
}

/**
 * The records a write changes, with their new values, computed before anything is written, in
 * key order; a record whose text stays the same is left out. The write's error (a record grown
 * too large) is its outcome, and then nothing of it is to be written.
 */
export function planWrite(write: Write, load: RecordLoader): Outcome {
  try {
    const changes = plan(write, load).filter((change) => change.before?.text !== change.after?.text);
    return { ok: true, changes };
  } catch (error) {
    if (error instanceof BackendError) return { ok: false, error };
    throw error;
  }
}

function plan(write: Write, load: RecordLoader): RecordChange[] {
  const [top, key, ...rest] = write.path as [string, ...string[]];
  if (key === undefined) {
    if (write.kind === 'remove') {
      return load
        .records(top)
        .map(({ key: child, record }) => ({ top, key: child, before: record }))
        .sort(byKey);
    }
    return write.fields.map(([name, value]) => ({
      top,
      key: name,
      before: load.record(top, name),
      after: stored(value),
    }));
  }
  const before = load.record(top, key);
  const value =
    write.kind === 'update'
      ? updateAt(before?.value, rest, write.fields)
      : rest.length === 0
        ? undefined
        : removeAt(before?.value, rest);
  return [{ top, key, before, after: stored(value) }];
}
