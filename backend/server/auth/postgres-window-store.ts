// The abuse-limit counters in PostgreSQL (when DATABASE_URL is set), shared by every process of
// the database: a client that spreads its attempts over several processes meets the limit at
// the same total as on one. The counters behave as WindowStore's: one fixed window per key, a
// window that has ended starts again at the next request, and a counter goes only when its
// window is over, never because other keys are many (a sweep at most once a minute, in bounded
// batches, removes the ended ones). Keys are kept as SHA-256 digests: the addresses they name
// are not stored, and a long made-up address makes a key of the same size as any other.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Postgres } from '../postgres';
import type { Answer, CounterStore } from './window-store';

/** How often expired counters are swept out, at most (sooner after a full batch). */
const SWEEP_EVERY_MS = 60_000;
/** The most counters one sweep deletes. */
const SWEEP_BATCH = 5000;

interface CounterRow {
  count: number;
  ttl: number;
}

/**
 * The time of a statement in milliseconds: the database's own, so that the processes' windows
 * agree whatever their machines' clocks say, unless the store was given a clock ($2, tests).
 */
const NOW = '(coalesce($2::bigint, (extract(epoch FROM statement_timestamp()) * 1000)::bigint))';

// A counter's window ends at `ends_at`. A statement that waited for another's row began before
// it, so its time left is bounded by the window.
const INCR = `
  INSERT INTO auth_limit_counters AS c (key, count, ends_at) VALUES ($1, 1, ${NOW} + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.ends_at <= ${NOW} THEN 1 ELSE c.count + 1 END,
    ends_at = CASE WHEN c.ends_at <= ${NOW} THEN EXCLUDED.ends_at ELSE c.ends_at END
  RETURNING count, least(ends_at - ${NOW}, $3::bigint)::float8 AS ttl`;
const READ = `
  SELECT count, (ends_at - ${NOW})::float8 AS ttl FROM auth_limit_counters
  WHERE key = $1 AND ends_at > ${NOW}`;
const DECR = `
  UPDATE auth_limit_counters SET count = greatest(count - 1, 0) WHERE key = $1 AND ends_at > ${NOW}
  RETURNING count, (ends_at - ${NOW})::float8 AS ttl`;
// The outer condition is checked again on a row that a request restarted meanwhile, which then
// stays; rows another process is sweeping are left to it.
const SWEEP = `
  DELETE FROM auth_limit_counters WHERE ends_at <= ${NOW} AND key IN (
    SELECT key FROM auth_limit_counters WHERE ends_at <= ${NOW} ORDER BY ends_at LIMIT $1
    FOR UPDATE SKIP LOCKED)`;

export interface CounterLog {
  warn(details: object, message: string): void;
}

export class PostgresWindowStore implements CounterStore {
  private nextSweep: number;
  private sweeping?: Promise<void>;

  /**
   * `pool` is the server's database, migrated (see `SHARED_POSTGRES_MIGRATIONS`). The windows
   * follow `clock` when one is given (tests), the database's clock otherwise.
   */
  constructor(
    private readonly pool: Postgres,
    private readonly log: CounterLog,
    private readonly clock?: () => number,
  ) {
    this.nextSweep = (clock ?? Date.now)() + SWEEP_EVERY_MS;
  }

  incr(key: string, answer: Answer, timeWindow: number): void {
    this.answer(answer, this.pool.query<CounterRow>(INCR, [digest(key), this.given(), timeWindow]));
    this.sweep();
  }

  read(key: string, answer: Answer): void {
    this.answer(answer, this.pool.query<CounterRow>(READ, [digest(key), this.given()]));
  }

  decr(key: string, answer: Answer): void {
    this.answer(answer, this.pool.query<CounterRow>(DECR, [digest(key), this.given()]));
  }

  child(): PostgresWindowStore {
    return this;
  }

  /** Waits for a sweep under way, so that the database can close. */
  async close(): Promise<void> {
    await this.sweeping;
  }

  /** The given clock's time, or null for the database's. */
  private given(): number | null {
    return this.clock?.() ?? null;
  }

  private answer(answer: Answer, query: Promise<pg.QueryResult<CounterRow>>): void {
    query.then(
      ({ rows: [row] }) => answer(null, row ? { current: row.count, ttl: row.ttl } : { current: 0, ttl: 0 }),
      (error: Error) => answer(error),
    );
  }

  private sweep(): void {
    const now = (this.clock ?? Date.now)();
    if (this.sweeping || now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.sweeping = this.pool
      .query(SWEEP, [SWEEP_BATCH, this.given()])
      .then(
        (result) => {
          // More ended counters than one batch: the next request sweeps again.
          if (result.rowCount === SWEEP_BATCH) this.nextSweep = now;
        },
        (error: Error) => this.log.warn({ err: error }, 'the ended abuse-limit counters could not be swept'),
      )
      .finally(() => {
        this.sweeping = undefined;
      });
  }
}

function digest(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}
