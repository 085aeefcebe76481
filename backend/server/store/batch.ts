// A batch of writes planned in memory before anything is written, the same way for both stores:
// the records the batch touches are read first; then, write after write in order, the write's
// access rules run on the records as the batch's earlier writes leave them, and a write they
// allow is planned on them. The store then writes what changed, making sure that nothing it
// read has changed since (see the stores' commits).
import { BackendError, type Json } from '../../protocol';
import { valueAt, type Path } from '../../tree';
import { byKey } from './select';
import type { Outcome, RecordChange, StoredRecord, Write } from './store';
import { planWrite, type RecordLoader } from './tree';

export const recordId = (top: string, key: string) => `${top}/${key}`;

/** The top and key of a `top/key` id (a top never holds "/"). */
export function splitId(id: string): [string, string] {
  const slash = id.indexOf('/');
  return [id.slice(0, slash), id.slice(slash + 1)];
}

/** What a batch reads before writing: records by name, and top-level nodes whole. */
export interface Wanted {
  records: Array<{ top: string; key: string }>;
  /** Nodes whose every record is wanted (a write removing the node whole). */
  whole: string[];
}

/** The records of a batch's writes: by name, and every record of the nodes they remove whole. */
export function touchedBy(writes: readonly Write[]): Wanted {
  const records = new Map<string, { top: string; key: string }>();
  const whole = new Set<string>();
  const record = (top: string, key: string) => records.set(recordId(top, key), { top, key });
  for (const write of writes) {
    const [top, key] = write.path as [string, ...string[]];
    if (key !== undefined) record(top, key);
    else if (write.kind === 'remove') whole.add(top);
    else for (const [name] of write.fields) record(top, name);
  }
  return { records: [...records.values()], whole: [...whole] };
}

/** A record as a store read it for a batch, absent when `record` is. */
export interface ReadRecord {
  top: string;
  key: string;
  record?: StoredRecord;
}

/** Where a batch reads the records it has not read yet: as they are stored now. */
export type RecordSource = (wanted: Wanted) => Promise<ReadRecord[]>;

/** The records a batch has read: as they were before it, and as its writes leave them. */
export class BatchRecords {
  /** By `top/key`, every record read (undefined: absent). */
  readonly before = new Map<string, StoredRecord | undefined>();
  readonly now = new Map<string, StoredRecord | undefined>();
  /** Top-level nodes read whole: each of their records is in `before`. */
  readonly whole = new Set<string>();

  constructor(private readonly source: RecordSource) {}

  /** Reads what `wanted` names and has not been read yet. */
  async load(wanted: Wanted): Promise<void> {
    const missing: Wanted = {
      records: wanted.records.filter(
        ({ top, key }) => !this.whole.has(top) && !this.before.has(recordId(top, key)),
      ),
      whole: wanted.whole.filter((top) => !this.whole.has(top)),
    };
    if (missing.records.length === 0 && missing.whole.length === 0) return;
    // A record read before keeps what the batch made of it; one named and not found is absent.
    const read = (id: string, record: StoredRecord | undefined) => {
      if (this.before.has(id)) return;
      this.before.set(id, record);
      this.now.set(id, record);
    };
    for (const { top, key, record } of await this.source(missing)) read(recordId(top, key), record);
    for (const { top, key } of missing.records) read(recordId(top, key), undefined);
    for (const top of missing.whole) this.whole.add(top);
  }

  /** The value at `path` as the batch leaves it so far (null when absent), read first if need be. */
  async read(path: Path): Promise<Json | null> {
    const [top, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) {
      await this.load({ records: [], whole: [top] });
      const children = this.recordsOf(top);
      if (children.length === 0) return null;
      return Object.fromEntries(children.map((child) => [child.key, child.record.value]));
    }
    await this.load({ records: [{ top, key }], whole: [] });
    return valueAt(this.now.get(recordId(top, key))?.value, rest) ?? null;
  }

  private recordsOf(top: string): Array<{ key: string; record: StoredRecord }> {
    const prefix = `${top}/`;
    const children: Array<{ key: string; record: StoredRecord }> = [];
    for (const [id, record] of this.now) {
      if (record && id.startsWith(prefix)) children.push({ key: id.slice(prefix.length), record });
    }
    return children.sort(byKey);
  }

  /** The write plan's view of the records (all of them read before). */
  private readonly loader: RecordLoader = {
    record: (top, key) => this.now.get(recordId(top, key)),
    records: (top) => this.recordsOf(top),
  };

  /** Plans `write` on the records as they are now in the batch, and applies its changes to them. */
  plan(write: Write): Outcome {
    const outcome = planWrite(write, this.loader);
    if (outcome.ok)
      for (const change of outcome.changes) this.now.set(recordId(change.top, change.key), change.after);
    return outcome;
  }

  /** The records whose text the batch changed: those it leaves, and those it removed. */
  changed(): { put: Array<[id: string, record: StoredRecord]>; gone: string[] } {
    const put: Array<[string, StoredRecord]> = [];
    const gone: string[] = [];
    for (const [id, record] of this.now) {
      const before = this.before.get(id);
      if (record === undefined) {
        if (before !== undefined) gone.push(id);
      } else if (before?.text !== record.text) put.push([id, record]);
    }
    return { put, gone };
  }

  /** Forgets what was read and planned, for a batch planned again on fresher records. */
  clear(): void {
    this.before.clear();
    this.now.clear();
    this.whole.clear();
  }
}

/**
 * Plans the writes in order on `records`, each after its access rules allowed it there: a write
 * its rules refuse (or that cannot be applied) changes nothing and gets its error, and the
 * others still apply. An error of the rules that is not a refusal fails the whole batch.
 */
export async function planBatch(writes: readonly Write[], records: BatchRecords): Promise<Outcome[]> {
  await records.load(touchedBy(writes));
  const outcomes: Outcome[] = [];
  for (const write of writes) {
    if (write.check) {
      try {
        await write.check((path) => records.read(path));
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        outcomes.push({ ok: false, error });
        continue;
      }
    }
    outcomes.push(records.plan(write));
  }
  return outcomes;
}

/** The changes of the outcomes that applied, in order. */
export function changesOf(outcomes: readonly Outcome[]): RecordChange[] {
  return outcomes.flatMap((outcome) => (outcome.ok ? outcome.changes : []));
}
