// Live results. A feed is one selection (a node's children, or a query on them) shared by every
// connection subscribed to it: its first delivery is built once and sent to each, and each
// committed change is matched to the feeds it touches through two indexes (by top-level node,
// and by record for feeds below a record), turned into one delta message and sent to every
// member. A feed holds no copy of its result: a change carries the record before and after.
import { backendError, selectionName, type Json } from '../../protocol';
import { pairParts } from '../store/json';
import type { ChildJson, RecordChange, Selection, StoredRecord } from '../store/store';
import { isObject, passes, valueAt, type Path } from '../../tree';
import { isHidden } from '../../community';
import { hiddenInside, hiddenItemsOf, type HiddenItems } from '../store/hidden-items';

/**
 * How many bytes of children a part of a large first result carries at most (a single larger
 * child makes a part of its own). A part is parsed by the client in a short task of its own,
 * where one large message would keep a slow phone busy for a long one.
 */
export const SNAP_PART_BYTES = 64 * 1024;
/**
 * About how many parts a first result is sent in at most (one more at worst, as the children fall):
 * beyond 16 × 64 KiB the parts grow instead, since each message costs both ends a compressor's
 * start and a round through zlib.
 */
export const SNAP_MAX_PARTS = 16;

/**
 * A feed's first delivery: its current result as `snap` messages, in parts for the clients that
 * take parts, or as one message. The parts are made at once; the one message only when a client
 * asks for it, from the parts' bytes.
 */
export class FirstDelivery {
  /** The `snap` messages of the parts, in order: all but the last say `more`. */
  readonly parts: readonly Buffer[];
  private readonly head: Buffer;
  private whole?: Buffer;

  constructor(
    feed: number,
    children: readonly ChildJson[],
    partBytes = SNAP_PART_BYTES,
    maxParts = SNAP_MAX_PARTS,
  ) {
    this.head = Buffer.from(`{"t":"snap","feed":${feed},"children":`);
    const sizeOf = (child: ChildJson) => child.json.length + child.key.length;
    const total = children.reduce((sum, child) => sum + sizeOf(child), 0);
    const limit = Math.max(partBytes, Math.ceil(total / maxParts));
    const groups: ChildJson[][] = [[]];
    let bytes = 0;
    for (const child of children) {
      const size = sizeOf(child);
      if (bytes > 0 && bytes + size > limit) {
        groups.push([]);
        bytes = 0;
      }
      groups.at(-1)!.push(child);
      bytes += size;
    }
    this.parts = groups.map((group, i) =>
      Buffer.concat([this.head, ...pairParts(group), Buffer.from(i < groups.length - 1 ? MORE : END)]),
    );
  }

  /** The whole result in one `snap` message. */
  message(): Buffer {
    if (this.parts.length === 1) return this.parts[0]!;
    if (!this.whole) {
      // Each part is the head, then `[` pairs `]`, then its end: the pairs of all parts, joined
      // by commas, are the children of the whole result.
      const last = this.parts.length - 1;
      const pairs = this.parts.flatMap((part, i) => [
        ...(i ? [COMMA] : []),
        part.subarray(this.head.length + 1, part.length - (i < last ? MORE : END).length - 1),
      ]);
      this.whole = Buffer.concat([this.head, OPEN, ...pairs, CLOSE, Buffer.from(END)]);
    }
    return this.whole;
  }
}

const MORE = ',"more":true}';
const END = '}';
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/** A connection, as far as feeds are concerned. */
export interface Subscriber {
  /** Sends one message (UTF-8 JSON text); the same buffer goes to every member of a feed. */
  deliver(message: Buffer): void;
  /**
   * The server can no longer keep this subscriber's results current (with several processes,
   * see TreeService): it must subscribe again.
   */
  reset?(): void;
}

interface Touch {
  before?: StoredRecord;
  after?: StoredRecord;
}

export class Feed {
  /** Members, each with the number of its subscriptions to this feed. */
  readonly members = new Map<Subscriber, number>();
  /** The first delivery of the current result; dropped at every change. */
  snapshot?: FirstDelivery;

  /** How the hidden items meet this feed's node, when it leaves them out. */
  private readonly hidden: HiddenItems;

  constructor(
    readonly id: number,
    readonly selection: Selection,
    readonly name: string,
  ) {
    this.hidden = hiddenItemsOf(selection.path, selection.withoutHidden);
  }

  get top(): string {
    return this.selection.path[0]!;
  }

  /** The record holding this feed's node, for feeds below a record. */
  get record(): string | undefined {
    const [top, key] = this.selection.path;
    return key === undefined ? undefined : recordName(top!, key);
  }

  firstDelivery(children: readonly ChildJson[]): FirstDelivery {
    return new FirstDelivery(this.id, children);
  }

  /** The delta message for the records touched by one batch of writes, or null if none changed. */
  deltaMessage(touched: ReadonlyMap<string, Touch>, entries: ChangeEntries): Buffer | null {
    const put: string[] = [];
    const del: string[] = [];
    const { orderBy, equalTo } = this.selection;
    const hidden = this.hidden;
    const shown =
      hidden.kind === 'children'
        ? (value: Json | undefined) => passes(value, orderBy, equalTo) && !isHidden(value)
        : (value: Json | undefined) => passes(value, orderBy, equalTo);
    const note = (entry: ChildEntry) => {
      const was = shown(entry.before);
      const is = shown(entry.after);
      if (is) {
        if (!was || entry.changed()) put.push(entry.putText());
      } else if (was) {
        del.push(entry.keyText);
      }
    };
    const rest: Path = this.selection.path.slice(2);
    for (const [key, touch] of touched) {
      if (this.selection.path.length === 1) note(entries.record(this.top, key, touch));
      else if (hidden.kind !== 'inside')
        for (const entry of entries.below(this.top, key, touch, rest)) note(entry);
      else
        for (const entry of entries.below(this.top, key, visiblePart(touch, hidden.item), rest, true))
          note(entry);
    }
    if (put.length === 0 && del.length === 0) return null;
    const parts = [`"t":"delta","feed":${this.id}`];
    if (put.length > 0) parts.push(`"put":[${put.join(',')}]`);
    if (del.length > 0) parts.push(`"del":[${del.join(',')}]`);
    return Buffer.from(`{${parts.join(',')}}`);
  }
}

/** One child as a batch of writes changed it, with its texts built at most once. */
class ChildEntry {
  readonly keyText: string;
  private put?: string;
  private differs?: boolean;

  constructor(
    readonly key: string,
    readonly before: Json | undefined,
    readonly after: Json | undefined,
    private beforeText?: string,
    private afterText?: string,
  ) {
    this.keyText = JSON.stringify(key);
  }

  /** Whether the child's value is another than before (it was there before and is there now). */
  changed(): boolean {
    this.beforeText ??= JSON.stringify(this.before);
    this.differs ??= this.beforeText !== this.text();
    return this.differs;
  }

  /** The child as it goes in a delta's `put`. */
  putText(): string {
    this.put ??= `[${this.keyText},${this.text()}]`;
    return this.put;
  }

  private text(): string {
    this.afterText ??= JSON.stringify(this.after);
    return this.afterText;
  }
}

/**
 * The children that one batch of writes changed, each built once whatever the number of feeds
 * that carry it: feeds over the same node with other filters share the serialised values.
 */
export class ChangeEntries {
  private readonly records = new Map<string, ChildEntry>();
  private readonly belowRecords = new Map<string, ChildEntry[]>();

  record(top: string, key: string, { before, after }: Touch): ChildEntry {
    const name = recordName(top, key);
    let entry = this.records.get(name);
    if (!entry) {
      entry = new ChildEntry(key, before?.value, after?.value, before?.text, after?.text);
      this.records.set(name, entry);
    }
    return entry;
  }

  /**
   * The children of the node at `rest` inside the record `top/key`; `visible`: of the record as
   * everyone sees it (a hidden item's touch made absent, see visiblePart).
   */
  below(top: string, key: string, { before, after }: Touch, rest: Path, visible = false): ChildEntry[] {
    // "/" never occurs in a node name, so the name cannot stand for another node.
    const name = `${recordName(top, key)}/${rest.join('/')}${visible ? ' visible' : ''}`;
    let entries = this.belowRecords.get(name);
    if (!entries) {
      const nodeBefore = valueAt(before?.value, rest);
      const nodeAfter = valueAt(after?.value, rest);
      const childrenBefore = isObject(nodeBefore) ? nodeBefore : {};
      const childrenAfter = isObject(nodeAfter) ? nodeAfter : {};
      const names = new Set([...Object.keys(childrenBefore), ...Object.keys(childrenAfter)]);
      entries = [...names].map(
        (child) => new ChildEntry(child, own(childrenBefore, child), own(childrenAfter, child)),
      );
      this.belowRecords.set(name, entries);
    }
    return entries;
  }
}

/** The touch of a record, with each state in which the item at `item` is hidden made absent. */
function visiblePart({ before, after }: Touch, item: Path): Touch {
  return {
    before: hiddenInside(before?.value, item) ? undefined : before,
    after: hiddenInside(after?.value, item) ? undefined : after,
  };
}

function own(node: { [key: string]: Json }, name: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(node, name) ? node[name] : undefined;
}

function recordName(top: string, key: string): string {
  // "/" never occurs in a node name, so this cannot be confused with another record.
  return `${top}/${key}`;
}

export class FeedRegistry {
  private readonly byName = new Map<string, Feed>();
  private readonly byTop = new Map<string, Set<Feed>>();
  private readonly byRecord = new Map<string, Set<Feed>>();
  private nextId = 1;

  /** `maxFeeds`: how many different selections the server follows at once. */
  constructor(private readonly maxFeeds = Infinity) {}

  get size(): number {
    return this.byName.size;
  }

  /** The feed of `selection`, created when it has none (and the server follows fewer than its most). */
  feedFor(selection: Selection): Feed {
    // Readers who see the hidden items and those who do not each share their own feed.
    const name = selection.withoutHidden ? `${selectionName(selection)} visible` : selectionName(selection);
    let feed = this.byName.get(name);
    if (!feed) {
      if (this.byName.size >= this.maxFeeds) throw backendError('too-many-feeds');
      feed = new Feed(this.nextId++, selection, name);
      this.byName.set(name, feed);
      const record = feed.record;
      if (record === undefined) addTo(this.byTop, feed.top, feed);
      else addTo(this.byRecord, record, feed);
    }
    return feed;
  }

  join(feed: Feed, subscriber: Subscriber): void {
    feed.members.set(subscriber, (feed.members.get(subscriber) ?? 0) + 1);
  }

  /** Ends one subscription of `subscriber` to `feed`; a feed left with no members is dropped. */
  leave(feed: Feed, subscriber: Subscriber): void {
    const count = feed.members.get(subscriber);
    if (count === undefined) return;
    if (count > 1) feed.members.set(subscriber, count - 1);
    else feed.members.delete(subscriber);
    if (feed.members.size > 0) return;
    this.byName.delete(feed.name);
    const record = feed.record;
    if (record === undefined) removeFrom(this.byTop, feed.top, feed);
    else removeFrom(this.byRecord, record, feed);
  }

  /** Forgets every first result, and answers every member of every feed (each once). */
  startOver(): Set<Subscriber> {
    const members = new Set<Subscriber>();
    for (const feed of this.byName.values()) {
      feed.snapshot = undefined;
      for (const member of feed.members.keys()) members.add(member);
    }
    return members;
  }

  /** Sends every touched feed's delta to its members; feeds the changes do not touch cost nothing. */
  publish(changes: readonly RecordChange[]): void {
    const touched = new Map<Feed, Map<string, Touch>>();
    const touch = (feeds: Set<Feed> | undefined, change: RecordChange) => {
      if (!feeds) return;
      for (const feed of feeds) {
        let records = touched.get(feed);
        if (!records) touched.set(feed, (records = new Map()));
        const earlier = records.get(change.key);
        // Several writes to one record in a batch: compare the first state with the last.
        if (earlier) earlier.after = change.after;
        else records.set(change.key, { before: change.before, after: change.after });
      }
    };
    for (const change of changes) {
      touch(this.byTop.get(change.top), change);
      touch(this.byRecord.get(recordName(change.top, change.key)), change);
    }
    const entries = new ChangeEntries();
    for (const [feed, records] of touched) {
      const message = feed.deltaMessage(records, entries);
      if (!message) continue;
      feed.snapshot = undefined;
      for (const member of feed.members.keys()) member.deliver(message);
    }
  }
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}
