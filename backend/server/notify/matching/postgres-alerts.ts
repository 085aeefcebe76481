// The alerts on PostgreSQL, where several processes share the tree: the matching reads the change
// log after its position, keeps the index of saved places in step with the alert records it
// finds there, queues the alerts of the new cases, and advances its position, all in one
// transaction under the position row's lock, so each batch is matched once whichever process
// committed it and whichever process matches it. Senders claim queued alerts with
// FOR UPDATE SKIP LOCKED, each for a lease.
import { ALERTS_NODE } from '../../../alert-places';
import type { Json } from '../../../protocol';
import { inTransaction, LOCKS, migrate, type Postgres } from '../../postgres';
import { batchesAfter } from '../../store/change-log';
import type { Alert } from '../alert';
import {
  caseToMatch,
  matchesOf,
  placeRows,
  type Candidate,
  type CaseToMatch,
  type Match,
  type PlaceRow,
} from './places';
import { alertOf, type AlertQueue, type BatchAlerts, type Settled } from './queue';
import { ALERTS_COMPONENT, ALERTS_POSTGRES_MIGRATIONS } from './tables';

interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[]; rowCount: number | null }>;
}

/**
 * The matching's name among the followers of the change log: its position there holds back the
 * pruning of the batches it has not matched yet.
 */
export const MATCHING_FOLLOWER = 'alerts-matching';

/** Batches matched in one transaction. */
const PAGE = 200;

export interface LoggedAlerts extends BatchAlerts {
  /** Whether the log was read to its end. */
  complete: boolean;
}

export class PostgresAlerts implements AlertQueue {
  constructor(
    private readonly pool: Postgres,
    private readonly process: string,
  ) {}

  /** Brings the tables up to date and builds the index once, from the tree at one log position. */
  async open(): Promise<void> {
    await migrate(this.pool, ALERTS_COMPONENT, ALERTS_POSTGRES_MIGRATIONS);
    await inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCKS.alertsIndex]);
      const built = await client.query('SELECT 1 FROM alert_matching WHERE id = 1');
      if (built.rows.length > 0) return;
      // One statement, one snapshot: the records as of exactly the log's last sequence.
      const { rows } = await client.query<{ seq: string; key: string | null; value: string | null }>(
        `WITH last AS (SELECT coalesce(max(seq), 0) AS seq FROM tree_changes)
         SELECT last.seq, tree.key, tree.value FROM last LEFT JOIN tree ON tree.top = $1`,
        [ALERTS_NODE],
      );
      const records = rows.filter((row) => row.key !== null);
      await insertPlaces(
        client,
        records.flatMap((row) => placeRows(row.key!, JSON.parse(row.value!) as Json)),
      );
      const position = Number(rows[0]!.seq);
      await client.query('INSERT INTO alert_matching (id, position) VALUES (1, $1)', [position]);
      await this.holdLog(client, position);
    });
  }

  /**
   * Matches the batches after the position, up to a page of them, in one transaction; another
   * process matching meanwhile waits for the position row and then goes on after it.
   */
  async matchLogged(): Promise<LoggedAlerts> {
    return inTransaction(this.pool, async (client) => {
      const result: LoggedAlerts = { matchedSeconds: [], queued: 0, complete: true };
      const { rows } = await client.query<{ position: string }>(
        'SELECT position FROM alert_matching WHERE id = 1 FOR UPDATE',
      );
      const position = Number(rows[0]!.position);
      const { batches, complete } = await batchesAfter(client, position, null, PAGE);
      result.complete = complete;
      if (batches.length === 0) return result;
      const queued: { found: CaseToMatch; matches: Match[] }[] = [];
      for (const batch of batches) {
        for (const change of batch.changes) {
          if (change.top === ALERTS_NODE) {
            await client.query('DELETE FROM alert_places WHERE recipient = $1', [change.key]);
            await insertPlaces(client, placeRows(change.key, change.after?.value));
            continue;
          }
          const found = caseToMatch(change);
          if (!found) continue;
          const started = performance.now();
          queued.push({ found, matches: await this.match(found, client) });
          result.matchedSeconds.push((performance.now() - started) / 1000);
        }
      }
      result.queued = await enqueue(client, queued);
      const last = batches.at(-1)!.seq;
      await client.query('UPDATE alert_matching SET position = $1 WHERE id = 1', [last]);
      await this.holdLog(client, last);
      return result;
    });
  }

  /** The people to tell of `found`, each with their nearest place that holds it. */
  async match(found: CaseToMatch, db: Queryable = this.pool): Promise<Match[]> {
    const { rows } = await db.query<Candidate>(
      `SELECT recipient, name, lat, lng, radius_m AS "radiusM" FROM alert_places
       WHERE area && box(point($1, $2), point($1, $2)) AND (kinds & $3) <> 0 AND (types & $4) = $4`,
      [found.lng, found.lat, found.kind, found.types],
    );
    return matchesOf(found, rows);
  }

  /**
   * Keeps the matching among the followers of the change log at its position, seen now: the log
   * is pruned only before the lowest position of the processes seen lately.
   */
  private async holdLog(db: Queryable, position: number): Promise<void> {
    await db.query(
      `INSERT INTO tree_followers (process, position, seen_at) VALUES ($1, $2, now())
       ON CONFLICT (process) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
      [MATCHING_FOLLOWER, position],
    );
  }

  /** Marks the matching as seen now at the position it has (while nothing new was committed). */
  async touch(): Promise<void> {
    await this.pool.query(
      `INSERT INTO tree_followers (process, position, seen_at)
       SELECT $1, position, now() FROM alert_matching WHERE id = 1
       ON CONFLICT (process) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
      [MATCHING_FOLLOWER],
    );
  }

  async claim(limit: number, leaseMs: number): Promise<Alert[]> {
    const { rows } = await this.pool.query(
      `UPDATE alert_queue q SET state = 'sending', claimed_by = $1,
         run_at = now() + make_interval(secs => $2::double precision / 1000),
         attempts = q.attempts + CASE WHEN q.state = 'sending' THEN 1 ELSE 0 END
       FROM (SELECT id FROM alert_queue WHERE state IN ('queued', 'sending') AND run_at <= now()
             ORDER BY run_at, id LIMIT $3 FOR UPDATE SKIP LOCKED) AS due
       WHERE q.id = due.id
       RETURNING q.id, q.recipient, q.node, q.case_key, q.place_name, q.distance_m, q.attempts`,
      [this.process, leaseMs, limit],
    );
    return rows.map(alertOf).sort((a, b) => a.id - b.id);
  }

  async finish(settled: readonly Settled[]): Promise<void> {
    if (settled.length === 0) return;
    await this.pool.query(
      `UPDATE alert_queue q SET state = s.state, attempts = s.attempts, last_error = s.reason,
         run_at = CASE WHEN s.state = 'queued' THEN now() + make_interval(secs => s.retry_ms / 1000) ELSE q.run_at END,
         finished_at = CASE WHEN s.state = 'queued' THEN NULL ELSE now() END,
         claimed_by = CASE WHEN s.state = 'queued' THEN NULL ELSE q.claimed_by END
       FROM unnest($1::bigint[], $2::text[], $3::integer[], $4::double precision[], $5::text[])
         AS s (id, state, attempts, retry_ms, reason)
       WHERE q.id = s.id AND q.state = 'sending' AND q.claimed_by = $6`,
      [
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
      "SELECT count(*) AS n FROM alert_queue WHERE state IN ('queued', 'sending')",
    );
    return Number(rows[0]!.n);
  }

  async sweep(keepMs: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM alert_queue WHERE finished_at IS NOT NULL
         AND finished_at < now() - make_interval(secs => $1::double precision / 1000)`,
      [keepMs],
    );
  }
}

async function insertPlaces(db: Queryable, rows: readonly PlaceRow[]): Promise<void> {
  if (rows.length === 0) return;
  const column = <K extends keyof PlaceRow>(name: K) => rows.map((row) => row[name]);
  await db.query(
    `INSERT INTO alert_places (recipient, place, name, lat, lng, radius_m, kinds, types, area)
     SELECT recipient, place, name, lat, lng, radius_m, kinds, types,
            box(point(min_lng, min_lat), point(max_lng, max_lat))
     FROM unnest($1::text[], $2::text[], $3::text[], $4::double precision[], $5::double precision[],
                 $6::double precision[], $7::integer[], $8::integer[], $9::double precision[],
                 $10::double precision[], $11::double precision[], $12::double precision[])
       AS p (recipient, place, name, lat, lng, radius_m, kinds, types, min_lat, max_lat, min_lng, max_lng)`,
    [
      column('recipient'),
      column('place'),
      column('name'),
      column('lat'),
      column('lng'),
      column('radiusM'),
      column('kinds'),
      column('types'),
      column('minLat'),
      column('maxLat'),
      column('minLng'),
      column('maxLng'),
    ],
  );
}

/** Queues one alert per match; an alert already queued for that person and case stays as it is. */
async function enqueue(
  db: Queryable,
  queued: readonly { found: CaseToMatch; matches: Match[] }[],
): Promise<number> {
  const rows = queued.flatMap(({ found, matches }) => matches.map((match) => ({ found, match })));
  if (rows.length === 0) return 0;
  const result = await db.query(
    `INSERT INTO alert_queue (recipient, node, case_key, place_name, distance_m, state, run_at, queued_at)
     SELECT recipient, node, case_key, place_name, distance_m, 'queued', now(), now()
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[])
       AS a (recipient, node, case_key, place_name, distance_m)
     ON CONFLICT (recipient, node, case_key) DO NOTHING`,
    [
      rows.map((row) => row.match.recipient),
      rows.map((row) => row.found.node),
      rows.map((row) => row.found.key),
      rows.map((row) => row.match.placeName),
      rows.map((row) => row.match.distanceMeters),
    ],
  );
  return result.rowCount ?? 0;
}
