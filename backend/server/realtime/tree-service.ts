// The one door to the tree for the connection layer. Writes that arrive together are committed
// in one transaction; once it is durable (committed and flushed to the disk, so that it survives
// a power cut: see sqlite.ts), the feeds they touch get their deltas and only then are the
// writers told. Reads and new subscriptions see every write accepted before them, so a
// subscriber's first result and its later deltas never overlap or miss a change.
//
// When several processes share the store, the feeds follow its change log instead: every batch,
// this process's or another's, is published once, in the log's order, and a first result is read
// together with the log position it includes, the log being published up to that position first.
import { backendError, type BackendError, type Json } from '../../protocol';
import type {
  ChildJson,
  LoggedBatch,
  Outcome,
  RecordChange,
  Selection,
  SharedLog,
  Store,
  Write,
  WriteCheck,
} from '../store/store';
import type { Fields, Path } from '../store/tree';
import type { Metrics } from '../metrics';
import { beyondAccountSpace } from './account-space';
import { FeedRegistry, type Feed, type FirstDelivery, type Subscriber } from './feeds';

interface Pending {
  write: Write;
  /** The account whose space in the public nodes the write takes, when that is bounded. */
  owner?: string;
  /** With the size of the records the write left, as JSON text. */
  resolve(recordChars: number): void;
  reject(error: BackendError): void;
  /** Resolves once the write's outcome is known and, when it changed something, published. */
  settled: Promise<void>;
}

/**
 * Batches in flight at once on a shared store: one committing (a round trip and the database's
 * flush) while the next, of the writes that arrived meanwhile, is read and planned. One batch at
 * a time gathers writes, and two batches in flight never touch the same record.
 */
const SHARED_BATCHES_IN_FLIGHT = 2;

/**
 * One process's store: after a batch of several writes whose deltas took long to hand out
 * (thousands of members), the next batch waits this many times as long, gathering the writes that
 * arrive meanwhile, so that handing out deltas takes at most about a quarter of the process's time
 * and reads, first results and new connections keep the rest. Each delta then carries more writes;
 * a member is sent fewer messages, each of which costs the server a system call. Without many
 * members the wait is nil, and a lone writer (batches of one write) never waits: there is nothing
 * to gather for it.
 */
const PUBLISH_SHARE_GAP = 3;
/** The most that the wait adds to a write's answer, ms. */
const LONGEST_PUBLISH_GAP_MS = 50;

export interface TreeServiceLog {
  error(details: object, message: string): void;
}

export class TreeService {
  private readonly feeds: FeedRegistry;
  private readonly publishedListeners = new Set<(changes: readonly RecordChange[]) => void>();
  private pending: Pending[] = [];
  /** Writes accepted and not yet committed, counted by what they touch. */
  private readonly unsettled = new Map<string, number>();
  /** On a shared store: writes of the batches committing now, counted by what they touch. */
  private readonly committing = new Map<string, number>();
  private batchesInFlight = 0;
  /** The batch in flight that holds an account's latest writes, by account (space bound only). */
  private readonly ownersCommitting = new Map<string, Promise<void>>();
  /** Whether a batch is being read and planned: the next one waits for that, gathering writes. */
  private planning = false;
  /** Writes accepted whose outcome is not settled yet. */
  private readonly unpublished = new Set<Pending>();
  private flushScheduled = false;
  /** One process's store: when the next batch may start (performance.now()), see PUBLISH_SHARE_GAP. */
  private nextBatchAt = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The store's log, when other processes write it too. */
  private readonly shared?: SharedLog;
  /** The last sequence of the log published to the feeds. */
  private position = 0;
  private catchUpQueued = false;
  /** When the last read of the log up to its end began (performance.now()). */
  private caughtUpAt = -Infinity;
  /** The highest sequence announced since the last catch-up (Infinity: unknown, read the log). */
  private announced = 0;

  /**
   * `maxFeeds`: how many different selections may be followed at once; `accountBytes`: how many
   * bytes of cases and ads one account may keep (see account-space.ts).
   */
  constructor(
    private readonly store: Store,
    private readonly log: TreeServiceLog,
    maxFeeds = Infinity,
    private readonly metrics?: Pick<Metrics, 'fanOutSeconds'>,
    private readonly accountBytes = Infinity,
  ) {
    this.feeds = new FeedRegistry(maxFeeds);
    this.shared = store.shared;
  }

  /** On a shared store, starts following its log; before it resolves, nothing is published. */
  async start(): Promise<void> {
    const shared = this.shared;
    if (!shared) return;
    await this.serial(async () => {
      this.position = await shared.follow({
        announce: (seq) => this.announce(seq),
        position: () => this.position,
        lost: () => void this.serial(() => this.startOver()),
      });
    });
  }

  /**
   * Merges `fields` into the node at `path`; resolves once on the disk and delivered, with the size
   * of the record it rewrote (characters of its JSON): what the write cost. `check` (the access
   * rules) runs inside the write's batch, on the records as committed with the batch's earlier
   * writes applied; a refusal rejects the write, which then changed nothing. With `owner`, the
   * write is refused (`account-full`) if it would take that account's cases and ads beyond
   * their bound.
   */
  update(path: Path, fields: Fields, check?: WriteCheck, owner?: string): Promise<number> {
    return this.enqueue({ kind: 'update', path, fields, check }, owner);
  }

  /** Removes the node at `path` and everything below it. */
  remove(path: Path, check?: WriteCheck): Promise<number> {
    return this.enqueue({ kind: 'remove', path, check });
  }

  /**
   * The value at `path` as JSON text in UTF-8, or null; sees every write accepted before it.
   * Only when such a write touches the record read does the read wait for it to be committed.
   */
  read(path: Path): Promise<Buffer | null> {
    if (!this.isUnsettled(path)) return this.store.read(path);
    return this.inOrder(() => this.store.read(path));
  }

  /** The value at `path`, parsed, or null (for the access rules). */
  async value(path: Path): Promise<Json | null> {
    const json = await this.read(path);
    return json === null ? null : (JSON.parse(json.toString('utf8')) as Json);
  }

  children(selection: Selection): Promise<ChildJson[]> {
    return this.inOrder(() => this.store.children(selection));
  }

  /**
   * Joins `subscriber` to the feed of `selection`. `started` runs before any later change can be
   * delivered, with the feed and its first-delivery message, so that it can send both in order.
   */
  subscribe(
    selection: Selection,
    subscriber: Subscriber,
    started: (feed: Feed, first: FirstDelivery) => void,
  ) {
    const shared = this.shared;
    if (shared) {
      const asked = performance.now();
      return this.inOrder(() => this.subscribeShared(shared, selection, subscriber, started, asked));
    }
    return this.inOrder(async () => {
      const feed = this.feeds.feedFor(selection);
      this.feeds.join(feed, subscriber);
      try {
        feed.snapshot ??= feed.firstDelivery(await this.store.children(selection));
      } catch (error) {
        this.feeds.leave(feed, subscriber);
        throw error;
      }
      started(feed, feed.snapshot);
    });
  }

  /**
   * The first result is read with the log position it includes; the log is published up to
   * there before the subscriber joins, so it gets exactly the deltas of the later batches.
   */
  private async subscribeShared(
    shared: SharedLog,
    selection: Selection,
    subscriber: Subscriber,
    started: (feed: Feed, first: FirstDelivery) => void,
    asked: number,
  ): Promise<void> {
    const feed = this.feeds.feedFor(selection);
    // Holds the feed meanwhile (its last member may leave), without receiving what is published.
    const pin: Subscriber = { deliver: () => undefined };
    this.feeds.join(feed, pin);
    try {
      // A kept first result is as of this process's position, which lags the log by what was not
      // announced here yet (a process paused, a listener lost). A subscriber coming from another
      // process may have seen later versions: the log is read up to now first, once for every
      // subscription asked for before that read began.
      if (feed.snapshot && this.caughtUpAt < asked) {
        const reading = performance.now();
        await this.publishLogged(shared);
        this.caughtUpAt = reading;
      }
      if (!feed.snapshot) {
        const { children, seq } = await shared.childrenLogged(selection);
        if (seq > this.position) await this.publishLogged(shared, seq);
        // Published batches are committed, so a later snapshot includes them: never the case.
        if (seq < this.position)
          throw new Error(`a snapshot at ${seq} is older than the published ${this.position}`);
        feed.snapshot = feed.firstDelivery(children);
      }
      this.feeds.join(feed, subscriber);
    } finally {
      this.feeds.leave(feed, pin);
    }
    started(feed, feed.snapshot);
  }

  /** Different selections followed now. */
  get feedCount(): number {
    return this.feeds.size;
  }

  /** Whether the store is shared by several processes, whose log the results follow. */
  get followsSharedLog(): boolean {
    return this.shared !== undefined;
  }

  /** On a shared store, the batches of its log not yet published here (0 without one). */
  async changeLogLag(): Promise<number> {
    if (!this.shared) return 0;
    return Math.max(0, (await this.shared.lastSequence()) - this.position);
  }

  /** Hands the deltas of committed changes to the feeds' subscribers, timed. */
  private publish(changes: readonly RecordChange[]): void {
    const timer = this.metrics?.fanOutSeconds.startTimer();
    this.feeds.publish(changes);
    timer?.();
    for (const listener of this.publishedListeners) {
      try {
        listener(changes);
      } catch (error) {
        this.log.error({ err: error }, 'a listener of published changes failed');
      }
    }
  }

  /**
   * Calls `listener` with the record changes of every batch published here, once its deltas
   * are out: this process's batches, or on a shared store every process's, in the log's order.
   * Returns a function that stops it.
   */
  onPublished(listener: (changes: readonly RecordChange[]) => void): () => void {
    this.publishedListeners.add(listener);
    return () => this.publishedListeners.delete(listener);
  }

  unsubscribe(feed: Feed, subscriber: Subscriber): void {
    this.feeds.leave(feed, subscriber);
  }

  /** Commits what is pending and refuses later writes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.inOrder(async () => {});
  }

  private enqueue(write: Write, owner?: string): Promise<number> {
    if (this.closed) return Promise.reject(backendError('unavailable'));
    count(this.unsettled, write.path, 1);
    return new Promise((resolve, reject) => {
      let settle!: () => void;
      const settled = new Promise<void>((done) => (settle = done));
      const item: Pending = {
        write,
        owner,
        settled,
        resolve: (recordChars) => {
          this.unpublished.delete(item);
          settle();
          resolve(recordChars);
        },
        reject: (error) => {
          this.unpublished.delete(item);
          settle();
          reject(error);
        },
      };
      this.unpublished.add(item);
      this.pending.push(item);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Writes arriving in the same turn of the event loop share one transaction, and on one
        // process's store so do those arriving until the wait after a long fan-out has passed.
        const start = () => {
          if (this.shared) this.startBatches(this.shared);
          else void this.serial(() => this.flush());
        };
        const wait = this.nextBatchAt - performance.now(); // never set on a shared store
        if (wait >= 1) setTimeout(start, wait);
        else setImmediate(start);
      }
    });
  }

  /** Runs `task` after every write accepted so far has been committed and delivered. */
  private async inOrder<T>(task: () => Promise<T>): Promise<T> {
    if (!this.shared) {
      return this.serial(async () => {
        await this.flush();
        return task();
      });
    }
    const accepted = [...this.unpublished].map((item) => item.settled);
    if (this.pending.length > 0) this.startBatches(this.shared);
    await Promise.all(accepted);
    return this.serial(task);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Commits the pending writes in one batch, in turn with everything else (one process's store). */
  private async flush(): Promise<void> {
    this.flushScheduled = false;
    if (this.pending.length === 0) return;
    const taken = this.pending;
    this.pending = [];
    const batch = await this.withinAccountSpace(taken);
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = await this.store.commit(batch.map((item) => item.write));
    } catch (error) {
      this.failed(batch, error);
      return;
    }
    for (const item of batch) count(this.unsettled, item.write.path, -1);
    const began = performance.now();
    this.publish(outcomes.flatMap((outcome) => (outcome.ok ? outcome.changes : [])));
    const ended = performance.now();
    // A lone writer's next batch has nothing to gather: it never waits.
    this.nextBatchAt =
      taken.length > 1 ? ended + Math.min(LONGEST_PUBLISH_GAP_MS, (ended - began) * PUBLISH_SHARE_GAP) : 0;
    settle(batch, outcomes);
  }

  /**
   * On a shared store: starts batches of the pending writes while fewer than the most are in
   * flight. A write touching what a batch in flight touches waits for it (and so does every later
   * write touching the same), so that the writes of one record commit in the order they came.
   */
  private startBatches(shared: SharedLog): void {
    this.flushScheduled = false;
    while (!this.planning && this.batchesInFlight < SHARED_BATCHES_IN_FLIGHT && this.pending.length > 0) {
      const batch: Pending[] = [];
      const held: Pending[] = [];
      const heldNames = new Map<string, number>();
      for (const item of this.pending) {
        const path = item.write.path;
        if (touches(this.committing, path) || touches(heldNames, path)) {
          held.push(item);
          count(heldNames, path, 1);
        } else batch.push(item);
      }
      if (batch.length === 0) return;
      this.pending = held;
      for (const item of batch) count(this.committing, item.write.path, 1);
      this.batchesInFlight++;
      this.planning = true;
      let planning = true;
      const planned = () => {
        if (!planning) return;
        planning = false;
        this.planning = false;
        if (this.pending.length > 0) this.startBatches(shared);
      };
      void this.commitShared(shared, batch, planned).finally(() => {
        planned();
        this.batchesInFlight--;
        for (const item of batch) count(this.committing, item.write.path, -1);
        if (this.pending.length > 0) this.startBatches(shared);
      });
    }
  }

  /**
   * Commits a batch outside the turn of the rest (other batches commit meanwhile), then, in turn,
   * publishes it in the log's order and tells its writers.
   */
  private async commitShared(shared: SharedLog, taken: Pending[], planned: () => void): Promise<void> {
    // An account's space is counted on what is committed: a batch with writes of an account whose
    // writes another batch in flight is committing waits for that one first.
    const owners =
      this.accountBytes === Infinity
        ? []
        : [...new Set(taken.flatMap((item) => (item.owner === undefined ? [] : [item.owner])))];
    const earlier = owners.flatMap((owner) => this.ownersCommitting.get(owner) ?? []);
    let done!: () => void;
    const committing = new Promise<void>((resolve) => (done = resolve));
    for (const owner of owners) this.ownersCommitting.set(owner, committing);
    try {
      await Promise.all(earlier);
      await this.commitWithin(shared, taken, planned);
    } finally {
      done();
      for (const owner of owners) {
        if (this.ownersCommitting.get(owner) === committing) this.ownersCommitting.delete(owner);
      }
    }
  }

  private async commitWithin(shared: SharedLog, taken: Pending[], planned: () => void): Promise<void> {
    const batch = await this.withinAccountSpace(taken);
    if (batch.length === 0) return;
    let committed: { outcomes: Outcome[]; seq: number | null };
    try {
      committed = await shared.commitLogged(
        batch.map((item) => item.write),
        planned,
      );
    } catch (error) {
      this.failed(batch, error);
      return;
    }
    for (const item of batch) count(this.unsettled, item.write.path, -1);
    const { outcomes, seq } = committed;
    await this.serial(async () => {
      const changes = outcomes.flatMap((outcome) => (outcome.ok ? outcome.changes : []));
      if (seq !== null) await this.publishOwn(shared, { seq, changes });
      settle(batch, outcomes);
    });
  }

  /**
   * Whether the batch committed is unknown (the database's answer to the commit may be what was
   * lost), so the writers are told just that, never that nothing changed. If it did commit, on a
   * shared store the change reaches the feeds from the log all the same.
   */
  private failed(batch: readonly Pending[], error: unknown): void {
    for (const item of batch) count(this.unsettled, item.write.path, -1);
    this.log.error({ err: error }, 'a batch of writes could not be committed');
    for (const item of batch) item.reject(backendError('unconfirmed'));
  }

  /**
   * Refuses the writes that would take their owner beyond the account's space, against the
   * records as committed now (the batches before this one included); answers the others.
   */
  private async withinAccountSpace(batch: Pending[]): Promise<Pending[]> {
    if (this.accountBytes === Infinity || !batch.some((item) => item.owner !== undefined)) return batch;
    let refused: Set<number>;
    let error = backendError('account-full');
    try {
      refused = await beyondAccountSpace(this.store, batch, this.accountBytes);
    } catch (failure) {
      this.log.error({ err: failure }, "the space of the writers' cases could not be read");
      refused = new Set(batch.flatMap((item, i) => (item.owner === undefined ? [] : [i])));
      error = backendError('internal');
    }
    for (const i of refused) this.refuse(batch[i]!, error);
    return batch.filter((_, i) => !refused.has(i));
  }

  /** Refuses a pending write before its batch is committed. */
  private refuse(item: Pending, error: BackendError): void {
    count(this.unsettled, item.write.path, -1);
    item.reject(error);
  }

  /**
   * Publishes a batch this process committed: after the other processes' batches before it,
   * read from the log. If they cannot be read, the batch is left to the log as well.
   */
  private async publishOwn(shared: SharedLog, batch: LoggedBatch): Promise<void> {
    if (batch.seq <= this.position) return;
    try {
      if (batch.seq > this.position + 1) await this.publishLogged(shared, batch.seq - 1);
    } catch (error) {
      this.log.error({ err: error }, 'the change log could not be read; its batches follow later');
      this.announce();
      return;
    }
    this.publish(batch.changes);
    this.position = batch.seq;
  }

  /** Publishes the logged batches after the position, up to `through` (all of them without it). */
  private async publishLogged(shared: SharedLog, through?: number): Promise<void> {
    for (;;) {
      const { batches, complete } = await shared.batchesAfter(this.position, through);
      for (const batch of batches) {
        this.publish(batch.changes);
        this.position = batch.seq;
      }
      if (complete) return;
    }
  }

  /**
   * New batches may be in the log (up to `seq`, when known): one catch-up is queued, however many
   * announcements come, and it reads the log only if they name a batch not published by then
   * (the announcements of this process's own batches cost nothing).
   */
  private announce(seq = Infinity): void {
    const shared = this.shared;
    if (!shared || this.closed) return;
    this.announced = Math.max(this.announced, seq);
    if (this.catchUpQueued) return;
    this.catchUpQueued = true;
    void this.serial(async () => {
      this.catchUpQueued = false;
      const announced = this.announced;
      this.announced = 0;
      if (this.closed || announced <= this.position) return;
      await this.publishLogged(shared).catch((error: unknown) =>
        this.log.error({ err: error }, 'the change log could not be read; it is read again shortly'),
      );
    });
  }

  /**
   * The log may have lost batches this process had not published: every subscriber is told to
   * subscribe again (its connection starts over), and publishing goes on from the log's end.
   */
  private async startOver(): Promise<void> {
    if (!this.shared) return;
    for (const member of this.feeds.startOver()) member.reset?.();
    try {
      this.position = Math.max(this.position, await this.shared.lastSequence());
    } catch (error) {
      // Reading on from the old position costs only deltas that no subscriber gets.
      this.log.error({ err: error }, 'the end of the change log could not be read');
    }
  }

  private isUnsettled(path: Path): boolean {
    return touches(this.unsettled, path);
  }
}

/** Tells each writer of a committed batch its write's outcome. */
function settle(batch: readonly Pending[], outcomes: readonly Outcome[]): void {
  outcomes.forEach((outcome, i) => {
    if (outcome.ok) {
      batch[i]!.resolve(outcome.changes.reduce((sum, change) => sum + (change.after?.text.length ?? 0), 0));
    } else batch[i]!.reject(outcome.error);
  });
}

/**
 * Counts what a write touches in `names`: its top-level node ("lost"), and its record ("lost/k")
 * or, for a write of the top-level node itself, every record of it ("lost/").
 */
function count(names: Map<string, number>, path: Path, step: 1 | -1): void {
  const [top] = path;
  for (const name of [top!, path.length === 1 ? `${top}/` : `${top}/${path[1]}`]) {
    const counted = (names.get(name) ?? 0) + step;
    if (counted === 0) names.delete(name);
    else names.set(name, counted);
  }
}

/** Whether a write or read of `path` meets what is counted in `names`. */
function touches(names: ReadonlyMap<string, number>, path: Path): boolean {
  const [top, key] = path;
  if (key === undefined) return names.has(top!);
  return names.has(`${top}/${key}`) || names.has(`${top}/`);
}
