// What the soak run checks, kept apart from the processes that drive it: the records it writes
// (each carrying an increasing version), the model of every write's outcome, a subscriber's
// view (its versions must never go back), and the comparison of views and writes with the
// database at the end. `selfCheck` runs these checks on small cases of their faults before the
// run, so that a check that cannot fail is caught at once.
import { createHash } from 'node:crypto';
import type { Child, Json } from '../../backend/protocol';
import { caseRecord } from './cases';

/** The queries the subscribers follow. */
export type Group = 'lost' | 'found' | 'user';

/** Records of the lists sort after the markers, which stay open and so come first. */
export const MARKER_LANES = 3;
export const markerKey = (lane: number): string => `a-marker-${lane}`;
/** The fields of the user's record that the marker lanes write, one each. */
export const USER_MARKER_FIELDS = ['user_name', 'user_image', 'user_date_created'] as const;

/** A text carrying a version: the version is read back from its end. */
export function versioned(text: string, version: number): string {
  return `${text} #v${version}`;
}

/** The version a case (in its `post_content`) or a user field's text carries, if any. */
export function versionOf(value: Json | undefined): number | undefined {
  if (typeof value === 'string') {
    const match = /#v(\d+)$/.exec(value);
    return match ? Number(match[1]) : undefined;
  }
  if (value !== null && typeof value === 'object') return versionOf(value['post_content']);
  return undefined;
}

/** A case at `version`: the whole record, closed at every fifth version so that it leaves the open lists. */
export function caseAt(key: string, n: number, version: number, author: string): { [field: string]: Json } {
  const record = caseRecord(key, n, author, version > 0 && version % 5 === 0 ? 1 : 0);
  record['post_content'] = versioned(String(record['post_content']), version);
  return record;
}

/** A marker case stays open. */
export function markerCaseAt(key: string, version: number, author: string): { [field: string]: Json } {
  return { ...caseAt(key, 0, version, author), claimed: 0 };
}

export function userFieldAt(field: string, version: number): string {
  return versioned(`Soak ${field}`, version);
}

/** JSON with the fields of every object in name order, so that equal values give equal text. */
export function canonical(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(value[name]!)}`).join(',')}}`;
}

/** A short digest of a view: its children in the order given, each value in canonical form. */
export function viewDigest(children: readonly Child[]): string {
  const hash = createHash('sha1');
  for (const child of children) hash.update(`${JSON.stringify(child.key)}=${canonical(child.value)}\n`);
  return hash.digest('hex');
}

/** The children an object (as `get` and the store give them) stands for, in key order. */
export function childrenOf(value: Json | null): Child[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.keys(value)
    .sort()
    .map((key) => ({ key, value: value[key]! }));
}

// ---------------------------------------------------------------------------------------------
// Writes and their outcomes.

export type WriteOutcome = 'ok' | 'unconfirmed' | `failed:${string}`;

/** One record (or user field) as its one writer wrote it: writes go one at a time, versions up. */
export interface WrittenRecord {
  /** The highest acknowledged version (0: as seeded). */
  acked: number;
  /** The outcome of each version written after it. */
  after: [number, WriteOutcome][];
}

export class WriteLog {
  readonly records = new Map<string, WrittenRecord>();
  readonly counts: Record<string, number> = {};

  /** `key` names what a view shows: `lost/<key>`, `found/<key>`, `wp_users/<key>/<field>`. */
  record(key: string, version: number, outcome: WriteOutcome): void {
    this.counts[outcome] = (this.counts[outcome] ?? 0) + 1;
    const entry = this.records.get(key) ?? { acked: 0, after: [] };
    this.records.set(key, entry);
    if (outcome === 'ok') {
      if (version > entry.acked) entry.acked = version;
      entry.after = entry.after.filter(([v]) => v > entry.acked);
    } else if (version > entry.acked) {
      entry.after.push([version, outcome]);
    }
  }

  toJSON(): { records: [string, WrittenRecord][]; counts: Record<string, number> } {
    return { records: [...this.records], counts: this.counts };
  }

  static merge(parts: readonly ReturnType<WriteLog['toJSON']>[]): WriteLog {
    const log = new WriteLog();
    for (const part of parts) {
      for (const [key, entry] of part.records) log.records.set(key, entry);
      for (const [outcome, n] of Object.entries(part.counts))
        log.counts[outcome] = (log.counts[outcome] ?? 0) + n;
    }
    return log;
  }
}

/**
 * What is wrong with a record the database holds at `version` (undefined: absent), given what
 * its writer was told: a lost acknowledged write, or a version that was never written or whose
 * write was reported as failed (which promises that nothing changed).
 */
export function writeProblem(entry: WrittenRecord, version: number | undefined): string | undefined {
  if (version === undefined) return `missing; v${entry.acked} was acknowledged`;
  if (version < entry.acked) return `v${version} in the database; v${entry.acked} was acknowledged (lost)`;
  if (version === entry.acked) return undefined;
  const outcome = entry.after.find(([v]) => v === version)?.[1];
  if (outcome === 'unconfirmed') return undefined;
  if (outcome === undefined) return `v${version} in the database was never written`;
  return `v${version} in the database, but its write was reported ${outcome}`;
}

// ---------------------------------------------------------------------------------------------
// A subscriber's view.

export interface Backwards {
  key: string;
  from: number;
  to: number;
  at: number;
}

/** Follows one subscriber's deliveries: versions per key, and when its markers moved on. */
export class ViewTracker {
  children: Child[] = [];
  deliveries = 0;
  backwardsCount = 0;
  readonly backwards: Backwards[] = [];
  /** Per marker key: [time, version] each time the view's version of it went up. */
  readonly markers = new Map<string, [number, number][]>();
  private readonly seen = new Map<string, Json>();
  private readonly highest = new Map<string, number>();

  constructor(private readonly markerKeys: readonly string[]) {
    for (const key of markerKeys) this.markers.set(key, []);
  }

  observe(children: Child[], at: number): void {
    this.children = children;
    this.deliveries++;
    for (const { key, value } of children) {
      // Children that did not change keep their value object: only the changed ones are read.
      if (this.seen.get(key) === value) continue;
      this.seen.set(key, value);
      const version = versionOf(value);
      if (version === undefined) continue;
      const highest = this.highest.get(key) ?? -1;
      if (version < highest) {
        this.backwardsCount++;
        if (this.backwards.length < 20) this.backwards.push({ key, from: highest, to: version, at });
      } else if (version > highest) {
        this.highest.set(key, version);
        this.markers.get(key)?.push([at, version]);
      }
    }
  }

  /** The first moment the view showed any marker at or above its version in `versions`, or null. */
  freshAt(versions: ReadonlyMap<string, number>): number | null {
    let first: number | null = null;
    for (const key of this.markerKeys) {
      const wanted = versions.get(key);
      if (wanted === undefined) continue;
      const hit = this.markers.get(key)!.find(([, version]) => version >= wanted);
      if (hit && (first === null || hit[0] < first)) first = hit[0];
    }
    return first;
  }
}

/** The time until `share` of all subscribers were fresh (null entries never were), or null. */
export function timeUntilShare(delays: readonly (number | null)[], share: number): number | null {
  const reached = delays.filter((d): d is number => d !== null).sort((a, b) => a - b);
  const needed = Math.ceil(share * delays.length);
  if (needed === 0) return 0;
  return reached.length >= needed ? reached[needed - 1]! : null;
}

// ---------------------------------------------------------------------------------------------

/** The checks above on small cases of each fault they must find; throws on the first that misses. */
export function selfCheck(): void {
  const fail = (what: string) => {
    throw new Error(`the soak's own check is wrong: ${what}`);
  };
  const log = new WriteLog();
  log.record('lost/a', 1, 'ok');
  log.record('lost/a', 2, 'unconfirmed');
  log.record('lost/a', 3, 'failed:unavailable');
  const a = log.records.get('lost/a')!;
  const cases: [number | undefined, boolean][] = [
    [1, true],
    [2, true],
    [0, false],
    [undefined, false],
    [3, false],
    [4, false],
  ];
  for (const [version, fine] of cases) {
    if ((writeProblem(a, version) === undefined) !== fine)
      fail(`database at v${version} after ok 1, ? 2, ✗ 3`);
  }
  log.record('lost/a', 4, 'ok');
  if (writeProblem(log.records.get('lost/a')!, 2) === undefined) fail('v2 kept after v4 was acknowledged');

  const view = new ViewTracker(['m']);
  const record = (v: number) => ({ post_content: versioned('x', v) });
  const m1 = { key: 'm', value: versioned('m', 1) };
  view.observe([m1, { key: 'r', value: record(3) }], 10);
  view.observe([m1, { key: 'r', value: record(2) }], 20);
  view.observe([{ key: 'm', value: versioned('m', 5) }], 30);
  if (view.backwardsCount !== 1 || view.backwards[0]!.to !== 2) fail('a version going back unseen');
  if (view.freshAt(new Map([['m', 4]])) !== 30) fail('the moment a marker passed a version');
  if (view.freshAt(new Map([['m', 6]])) !== null) fail('a marker never reached taken as reached');

  const same = viewDigest(childrenOf({ b: { y: 1, x: 2 }, a: 'z' }));
  if (
    same !==
    viewDigest([
      { key: 'a', value: 'z' },
      { key: 'b', value: { x: 2, y: 1 } },
    ])
  )
    fail('equal views with fields in another order differ');
  if (
    same ===
    viewDigest([
      { key: 'b', value: { x: 2, y: 1 } },
      { key: 'a', value: 'z' },
    ])
  )
    fail('a view in the wrong order taken as equal');
  if (timeUntilShare([1, 2, null, 4], 0.75) !== 4 || timeUntilShare([1, null, null], 0.5) !== null)
    fail('the time until a share of subscribers');
}
