// The change log of the tree on PostgreSQL, which the processes sharing the database follow so
// that each one's live results get every change, whoever committed it. Every batch that changes
// records writes them here in its own transaction, under the next sequence, and announces the
// sequence (NOTIFY) when it commits. Sequences are taken under one transaction-level lock that
// is held until the commit, so batches commit in the order of their sequences: whoever sees a
// sequence committed sees every lower one committed too (or rolled back, leaving a gap that
// nothing fills later), and reading after a position never has to wait for a gap.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { LOCKS, type Postgres, type PostgresMigration } from '../postgres';
import { ChannelListener } from '../postgres-listener';
import type { Json } from '../../protocol';
import type { FollowHandlers, LoggedBatch, RecordChange } from './store';

export const CHANGE_LOG_COMPONENT = 'tree-changes';

/** The channel of the announcements; their payload is the sequence alone (PostgreSQL caps it at 8000 bytes). */
export const CHANNEL = 'tree_changes';

/** The log (one row per batch), and how far each following process has published it. */
export const CHANGE_LOG_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'the change log of the tree, and the positions of the processes that follow it',
    postgres: `
      CREATE TABLE tree_changes (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        changes text NOT NULL
      );
      CREATE TABLE tree_followers (
        process text PRIMARY KEY,
        position bigint NOT NULL,
        seen_at timestamptz NOT NULL
      );
      -- One round trip per batch: the lock, the next sequence, the announcement.
      CREATE FUNCTION tree_changes_log(batch text, lock_key integer) RETURNS bigint
      LANGUAGE plpgsql AS $$
      DECLARE logged bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(lock_key, 0);
        INSERT INTO tree_changes (changes) VALUES (batch) RETURNING seq INTO logged;
        PERFORM pg_notify('${CHANNEL}', logged::text);
        RETURN logged;
      END $$;`,
  },
];

interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/**
 * Logs the changes of a batch inside its transaction and answers their sequence. Taken last in
 * the transaction (after the batch's own locks, so never in a circle with them) and held until
 * its commit, the lock orders the commits of every process by sequence.
 */
export async function logChanges(client: Queryable, changes: readonly RecordChange[]): Promise<number> {
  const { rows } = await client.query<{ seq: string }>('SELECT tree_changes_log($1, $2) AS seq', [
    changesText(changes),
    LOCKS.changeLog,
  ]);
  return Number(rows[0]!.seq);
}

/**
 * The changes as one JSON text: `[[top, key, before, after], ...]`, the records as they were
 * written (not serialised again) and null where absent.
 */
export function changesText(changes: readonly RecordChange[]): string {
  const items = changes.map(
    (change) =>
      `[${JSON.stringify(change.top)},${JSON.stringify(change.key)},${change.before?.text ?? 'null'},${change.after?.text ?? 'null'}]`,
  );
  return `[${items.join(',')}]`;
}

type LoggedChange = [top: string, key: string, before: Json, after: Json];

function parseChanges(text: string): RecordChange[] {
  return (JSON.parse(text) as LoggedChange[]).map(([top, key, before, after]) => {
    const change: RecordChange = { top, key };
    // JSON.stringify gives back the text the record was stored as.
    if (before !== null) change.before = { text: JSON.stringify(before), value: before };
    if (after !== null) change.after = { text: JSON.stringify(after), value: after };
    return change;
  });
}

/** Batches read at once when catching up, so that a process far behind reads its way in pages. */
const PAGE = 500;

/**
 * The logged batches after `after` (up to `through` when given), in order, at most `limit`;
 * `complete` when that was all.
 */
export async function batchesAfter(
  db: Queryable,
  after: number,
  through: number | null = null,
  limit = PAGE,
): Promise<{ batches: LoggedBatch[]; complete: boolean }> {
  const { rows } = await db.query<{ seq: string; changes: string }>(
    `SELECT seq, changes FROM tree_changes
     WHERE seq > $1 AND ($2::bigint IS NULL OR seq <= $2)
     ORDER BY seq LIMIT $3`,
    [after, through, limit],
  );
  const batches = rows.map((row) => ({ seq: Number(row.seq), changes: parseChanges(row.changes) }));
  return { batches, complete: rows.length < limit };
}

/**
 * The last sequence committed as `db` sees it. The pruning never removes the last batch (it
 * removes what lies before the lowest position), so this stays right after any pruning.
 */
export async function lastSequence(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM tree_changes');
  return Number(rows[0]?.seq ?? 0);
}

export interface FollowerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface FollowerOptions {
  /** The name of this process in the positions table and, for operators, in pg_stat_activity. */
  process?: string;
  /** How often the process records its position, prunes the log and checks it for missed announcements. */
  heartbeatMs?: number;
  /** A process whose position is older than this no longer holds back the pruning. */
  goneAfterMs?: number;
  /** The first wait before connecting the listener again, doubled at each failure up to `reconnectMaxMs`. */
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
}

export const FOLLOWER_DEFAULTS = {
  heartbeatMs: 10_000,
  goneAfterMs: 10 * 60_000,
  reconnectFirstMs: 100,
  reconnectMaxMs: 5_000,
} as const;

/** The application_name of a listening connection starts with this (then the process's name). */
export const LISTENER_NAME = 'velkaro-listen';

/**
 * Follows the log for one process: a listening connection of its own (not from the pool, whose
 * connections come and go), connected again with a growing wait when it drops; and a heartbeat
 * that records the process's position, drops the processes gone for longer than `goneAfterMs`
 * and prunes what every remaining process has passed.
 */
export class ChangeLogFollower {
  readonly process: string;
  private readonly options: Required<Omit<FollowerOptions, 'process'>>;
  private handlers?: FollowHandlers;
  private readonly listener: ChannelListener;
  private heartbeatTimer?: NodeJS.Timeout;
  private beating?: Promise<void>;
  private stopped = false;

  constructor(
    private readonly pool: Postgres,
    private readonly log: FollowerLog,
    options: FollowerOptions = {},
  ) {
    // Unique even where machines share a name and process ids (containers): two processes under
    // one name would share one position.
    this.process =
      options.process ?? `${hostname().slice(0, 24)}:${process.pid}:${randomBytes(3).toString('hex')}`;
    this.options = {
      heartbeatMs: options.heartbeatMs ?? FOLLOWER_DEFAULTS.heartbeatMs,
      goneAfterMs: options.goneAfterMs ?? FOLLOWER_DEFAULTS.goneAfterMs,
      reconnectFirstMs: options.reconnectFirstMs ?? FOLLOWER_DEFAULTS.reconnectFirstMs,
      reconnectMaxMs: options.reconnectMaxMs ?? FOLLOWER_DEFAULTS.reconnectMaxMs,
    };
    this.listener = new ChannelListener(pool, log, {
      channel: CHANNEL,
      applicationName: `${LISTENER_NAME} ${this.process}`,
      name: 'the change log listener',
      logDetails: { process: this.process },
      reconnectFirstMs: this.options.reconnectFirstMs,
      reconnectMaxMs: this.options.reconnectMaxMs,
      heard: (payload) => {
        const seq = Number(payload);
        this.handlers?.announce(Number.isSafeInteger(seq) ? seq : undefined);
      },
      // What was committed while nobody listened is read from the log now.
      connected: () => this.handlers?.announce(),
    });
  }

  /**
   * Registers the process at the log's last sequence, which it answers (a process starting has
   * nothing to catch up), and starts listening; fails when the first connection fails.
   */
  async start(handlers: FollowHandlers): Promise<number> {
    this.handlers = handlers;
    const position = await lastSequence(this.pool);
    await this.register(position);
    await this.listener.start();
    this.heartbeatTimer = setInterval(() => void this.heartbeat(), this.options.heartbeatMs);
    this.heartbeatTimer.unref();
    return position;
  }

  /** Whether the listening connection is up: without it the others' changes arrive only late. */
  get listening(): boolean {
    return this.listener.listening;
  }

  /** Stops listening and leaves the pruning decision at once. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.heartbeatTimer);
    await this.beating;
    await this.listener.stop();
    if (this.handlers) {
      await this.pool
        .query('DELETE FROM tree_followers WHERE process = $1', [this.process])
        .catch((error: unknown) => this.log.warn({ err: error }, 'could not leave the change log'));
    }
  }

  /** Records the position, drops the long gone, prunes, and looks for batches an announcement missed. */
  heartbeat(): Promise<void> {
    this.beating ??= this.beat().finally(() => (this.beating = undefined));
    return this.beating;
  }

  private async beat(): Promise<void> {
    const handlers = this.handlers;
    if (!handlers || this.stopped) return;
    try {
      const position = handlers.position();
      const seen = await this.pool.query(
        'UPDATE tree_followers SET position = $2, seen_at = now() WHERE process = $1',
        [this.process, position],
      );
      if (seen.rowCount === 0) {
        this.log.error(
          { process: this.process },
          'this process was away longer than the change log waits for: its live results start over',
        );
        handlers.lost();
        await this.register(await lastSequence(this.pool));
      }
      await this.pool.query(
        `DELETE FROM tree_followers WHERE seen_at < now() - make_interval(secs => $1::double precision / 1000)`,
        [this.options.goneAfterMs],
      );
      // The batch at the lowest position stays, so that the last sequence is never pruned away.
      await this.pool.query(
        'DELETE FROM tree_changes WHERE seq < (SELECT min(position) FROM tree_followers)',
      );
    } catch (error) {
      this.log.warn({ err: error }, 'the change log heartbeat failed; it runs again shortly');
    }
    handlers.announce();
  }

  private async register(position: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO tree_followers (process, position, seen_at) VALUES ($1, $2, now())
       ON CONFLICT (process) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
      [this.process, position],
    );
  }
}
