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
  ends_at: number;
}

/** Times are the server's milliseconds ($2); a counter's window ends at `ends_at`. */
const INCR = `
  INSERT INTO auth_limit_counters AS c (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.ends_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
    ends_at = CASE WHEN c.ends_at <= $2::bigint THEN EXCLUDED.ends_at ELSE c.ends_at END
  RETURNING count, ends_at::float8 AS ends_at`;
const READ = `
  SELECT count, ends_at::float8 AS ends_at FROM auth_limit_counters WHERE key = $1 AND ends_at > $2`;
const DECR = `
  UPDATE auth_limit_counters SET count = greatest(count - 1, 0) WHERE key = $1 AND ends_at > $2
  RETURNING count, ends_at::float8 AS ends_at`;
// The outer condition is checked again on a row that a request restarted meanwhile, which then
// stays; rows another process is sweeping are left to it.
const SWEEP = `
  DELETE FROM auth_limit_counters WHERE ends_at <= $1 AND key IN (
    SELECT key FROM auth_limit_counters WHERE ends_at <= $1 ORDER BY ends_at LIMIT $2 FOR UPDATE SKIP LOCKED)`;

export interface CounterLog {
  warn(details: object, message: string): void;
}

export class PostgresWindowStore implements CounterStore {
  private nextSweep: number;
  private sweeping?: Promise<void>;

  /** `pool` is the server's database, migrated (see `SHARED_POSTGRES_MIGRATIONS`). */
  constructor(
    private readonly pool: Postgres,
    private readonly log: CounterLog,
    private readonly now: () => number = Date.now,
  ) {
    this.nextSweep = now() + SWEEP_EVERY_MS;
  }

  incr(key: string, answer: Answer, timeWindow: number): void {
    const now = this.now();
    this.answer(answer, this.pool.query<CounterRow>(INCR, [digest(key), now, timeWindow]), now);
    this.sweep(now);
  }

  read(key: string, answer: Answer): void {
    const now = this.now();
    this.answer(answer, this.pool.query<CounterRow>(READ, [digest(key), now]), now);
  }

  decr(key: string, answer: Answer): void {
    const now = this.now();
    this.answer(answer, this.pool.query<CounterRow>(DECR, [digest(key), now]), now);
  }

  child(): PostgresWindowStore {
    return this;
  }

  /** Waits for a sweep under way, so that the database can close. */
  async close(): Promise<void> {
    await this.sweeping;
  }

  private answer(answer: Answer, query: Promise<pg.QueryResult<CounterRow>>, now: number): void {
    query.then(
      ({ rows: [row] }) =>
        answer(null, row ? { current: row.count, ttl: row.ends_at - now } : { current: 0, ttl: 0 }),
      (error: Error) => answer(error),
    );
  }

  private sweep(now: number): void {
    if (this.sweeping || now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.sweeping = this.pool
      .query(SWEEP, [now, SWEEP_BATCH])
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
