// The queue of case notices on PostgreSQL, shared by several processes: a sighting is one
// INSERT … ON CONFLICT DO UPDATE on its case's row (so two processes counting sightings of one
// case at once both count, in the one row), a match one INSERT … ON CONFLICT DO NOTHING on its
// pair's row, and senders claim due rows with FOR UPDATE SKIP LOCKED, each for a lease. Times
// are the database's (the same for every process), or the clock given (tests).
import type { CaseNode } from '../../../community';
import { migrate, type Postgres } from '../../postgres';
import type { Notice } from '../notice';
import { SIGHTING_NOTICE_GAP_MS } from '../notices';
import { isPair, noticeOf, type NoticeQueue, type NoticeRow } from './notice-queue';
import type { Settled } from './queue';
import { ALERTS_COMPONENT, ALERTS_POSTGRES_MIGRATIONS } from './tables';

const WAITING = "n.state IN ('queued', 'sending')";
/** The time now, from the parameter `$1` (milliseconds since the epoch) or else the database's. */
const NOW = 'coalesce(to_timestamp($1::double precision / 1000), now())';
const GAP = `make_interval(secs => ${SIGHTING_NOTICE_GAP_MS / 1000})`;

export class PostgresNotices implements NoticeQueue {
  constructor(
    private readonly pool: Postgres,
    private readonly process: string,
    private readonly now?: () => number,
  ) {}

  /** Brings the tables up to date. */
  async open(): Promise<void> {
    await migrate(this.pool, ALERTS_COMPONENT, ALERTS_POSTGRES_MIGRATIONS);
  }

  private time(): number | null {
    return this.now ? this.now() : null;
  }

  async sighting(node: CaseNode, key: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO case_notices AS n (kind, node, case_key, pending, state, run_at, queued_at)
       VALUES ('sighting', $2, $3, 1, 'queued', ${NOW}, ${NOW})
       ON CONFLICT (kind, node, case_key, other_node, other_key) DO UPDATE SET
         pending = n.pending + 1,
         run_at = CASE WHEN ${WAITING} THEN n.run_at
                       ELSE greatest(${NOW}, coalesce(n.last_sent_at + ${GAP}, ${NOW})) END,
         attempts = CASE WHEN ${WAITING} THEN n.attempts ELSE 0 END,
         finished_at = CASE WHEN ${WAITING} THEN n.finished_at ELSE NULL END,
         claimed_by = CASE WHEN ${WAITING} THEN n.claimed_by ELSE NULL END,
         state = CASE WHEN ${WAITING} THEN n.state ELSE 'queued' END`,
      [this.time(), node, key],
    );
  }

  async match(node: CaseNode, key: string, other: { node: CaseNode; key: string }): Promise<boolean> {
    if (!isPair(node, key, other)) return false;
    const { rowCount } = await this.pool.query(
      `INSERT INTO case_notices (kind, node, case_key, other_node, other_key, pending, state, run_at, queued_at)
       VALUES ('match', $2, $3, $4, $5, 1, 'queued', ${NOW}, ${NOW})
       ON CONFLICT DO NOTHING`,
      [this.time(), node, key, other.node, other.key],
    );
    return (rowCount ?? 0) > 0;
  }

  async claim(limit: number, leaseMs: number): Promise<Notice[]> {
    const { rows } = await this.pool.query<NoticeRow>(
      `UPDATE case_notices n SET state = 'sending', claimed_by = $2,
         run_at = ${NOW} + make_interval(secs => $3::double precision / 1000),
         telling = n.pending,
         attempts = n.attempts + CASE WHEN n.state = 'sending' THEN 1 ELSE 0 END
       FROM (SELECT id FROM case_notices n WHERE ${WAITING} AND n.run_at <= ${NOW}
             ORDER BY n.run_at, n.id LIMIT $4 FOR UPDATE SKIP LOCKED) AS due
       WHERE n.id = due.id
       RETURNING n.id, n.kind, n.node, n.case_key, n.other_node, n.other_key, n.telling, n.messages, n.attempts`,
      [this.time(), this.process, leaseMs, limit],
    );
    return rows.map(noticeOf).sort((a, b) => a.id - b.id);
  }

  async finish(settled: readonly Settled[]): Promise<void> {
    if (settled.length === 0) return;
    // As on SQLite (see sqlite-notices.ts): a retry waits with what it has to tell; a finished
    // row whose case had more sightings meanwhile waits again for those.
    const more = `(s.state = 'queued' OR n.pending > n.telling)`;
    await this.pool.query(
      `UPDATE case_notices n SET
         state = CASE WHEN ${more} THEN 'queued' ELSE s.state END,
         attempts = CASE WHEN s.state <> 'queued' AND n.pending > n.telling THEN 0 ELSE s.attempts END,
         run_at = CASE WHEN s.state = 'queued' THEN ${NOW} + make_interval(secs => s.retry_ms / 1000)
                       WHEN n.pending > n.telling THEN greatest(${NOW}, coalesce(
                         CASE WHEN s.state = 'sent' THEN ${NOW} ELSE n.last_sent_at END + ${GAP}, ${NOW}))
                       ELSE n.run_at END,
         finished_at = CASE WHEN ${more} THEN NULL ELSE ${NOW} END,
         claimed_by = CASE WHEN ${more} THEN NULL ELSE n.claimed_by END,
         pending = CASE WHEN s.state = 'queued' THEN n.pending ELSE n.pending - n.telling END,
         messages = n.messages + CASE WHEN s.state = 'queued' THEN 0 ELSE 1 END,
         last_sent_at = CASE WHEN s.state = 'sent' THEN ${NOW} ELSE n.last_sent_at END,
         last_error = s.reason,
         telling = 0
       FROM unnest($2::bigint[], $3::text[], $4::integer[], $5::double precision[], $6::text[])
         AS s (id, state, attempts, retry_ms, reason)
       WHERE n.id = s.id AND n.state = 'sending' AND n.claimed_by = $7`,
      [
        this.time(),
        settled.map((item) => item.id),
        settled.map((item) => item.state),
        settled.map((item) => item.attempts),
        settled.map((item) => item.retryInMs),
        settled.map((item) => item.reason),
        this.process,
      ],
    );
  }

  async depth(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      `SELECT count(*) AS n FROM case_notices n WHERE ${WAITING}`,
    );
    return Number(rows[0]!.n);
  }

  async sweep(keepMs: number): Promise<void> {
    // The rows of matches stay: they are what makes a pair told once.
    await this.pool.query(
      `DELETE FROM case_notices WHERE kind = 'sighting' AND finished_at IS NOT NULL
         AND finished_at < ${NOW} - make_interval(secs => $2::double precision / 1000)`,
      [this.time(), keepMs],
    );
  }
}
