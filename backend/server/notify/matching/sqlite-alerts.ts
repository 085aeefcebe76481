// The alerts on SQLite, where one process writes the tree: the index of the saved places is kept
// in step with the alert records, and the alerts of a new case are queued, inside the very
// transaction that commits the records, so a crash can never leave a case committed without its
// alerts queued, nor a place changed in the tree and not in the index.
import { ALERTS_NODE } from '../../../alert-places';
import type { Json } from '../../../protocol';
import { migrate } from '../../migrations';
import type { Sqlite } from '../../sqlite';
import type { RecordChange } from '../../store/store';
import type { Alert } from '../alert';
import { caseToMatch, matchesOf, placeRows, type Candidate, type CaseToMatch, type Match } from './places';
import { alertOf, type AlertQueue, type BatchAlerts, type QueueRow, type Settled } from './queue';
import { ALERTS_COMPONENT, ALERTS_MIGRATIONS } from './tables';

export class SqliteAlerts implements AlertQueue {
  private readonly statements;
  private readonly applyChanges: (changes: readonly RecordChange[]) => BatchAlerts;

  constructor(
    private readonly db: Sqlite,
    private readonly process = 'sqlite',
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, ALERTS_COMPONENT, ALERTS_MIGRATIONS);
    this.statements = {
      placesOf: db.prepare<[string], { id: number }>('SELECT id FROM alert_places WHERE recipient = ?'),
      deletePlace: db.prepare<[number]>('DELETE FROM alert_places WHERE id = ?'),
      deleteBox: db.prepare<[number]>('DELETE FROM alert_place_boxes WHERE id = ?'),
      insertPlace: db.prepare(
        `INSERT INTO alert_places (recipient, place, name, lat, lng, radius_m, kinds, types)
         VALUES (@recipient, @place, @name, @lat, @lng, @radiusM, @kinds, @types)`,
      ),
      insertBox: db.prepare(
        'INSERT INTO alert_place_boxes (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
      ),
      candidates: db.prepare<[number, number, number, number, number, number, number], Candidate>(
        `SELECT p.recipient, p.name, p.lat, p.lng, p.radius_m AS radiusM
         FROM alert_place_boxes b JOIN alert_places p ON p.id = b.id
         WHERE b.min_lat <= ? AND b.max_lat >= ? AND b.min_lng <= ? AND b.max_lng >= ?
           AND (p.kinds & ?) <> 0 AND (p.types & ?) = ?`,
      ),
      enqueue: db.prepare(
        `INSERT INTO alert_queue (recipient, node, case_key, place_name, distance_m, state, run_at, queued_at)
         VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)
         ON CONFLICT (recipient, node, case_key) DO NOTHING`,
      ),
      built: db.prepare('SELECT 1 FROM alert_matching WHERE id = 1').pluck(),
      markBuilt: db.prepare('INSERT INTO alert_matching (id, position) VALUES (1, 0)'),
      alertRecords: db.prepare<[string], { key: string; value: string }>(
        'SELECT key, value FROM tree WHERE top = ?',
      ),
      claim: db.prepare<[string, number, number, number], QueueRow>(
        `UPDATE alert_queue SET state = 'sending', claimed_by = ?, run_at = ?,
           attempts = attempts + (CASE WHEN state = 'sending' THEN 1 ELSE 0 END)
         WHERE id IN (SELECT id FROM alert_queue WHERE state IN ('queued', 'sending') AND run_at <= ?
                      ORDER BY run_at, id LIMIT ?)
         RETURNING id, recipient, node, case_key, place_name, distance_m, attempts`,
      ),
      finish: db.prepare(
        `UPDATE alert_queue SET state = @state, attempts = @attempts, run_at = @runAt, last_error = @reason,
           finished_at = CASE WHEN @state = 'queued' THEN NULL ELSE @now END,
           claimed_by = CASE WHEN @state = 'queued' THEN NULL ELSE claimed_by END
         WHERE id = @id AND state = 'sending' AND claimed_by = @process`,
      ),
      depth: db
        .prepare<[], number>("SELECT count(*) FROM alert_queue WHERE state IN ('queued', 'sending')")
        .pluck(),
      sweep: db.prepare<[number]>(
        'DELETE FROM alert_queue WHERE finished_at IS NOT NULL AND finished_at < ?',
      ),
      release: db.prepare(
        "UPDATE alert_queue SET state = 'queued', run_at = ?, attempts = attempts + 1, claimed_by = NULL WHERE state = 'sending'",
      ),
    };
    // A savepoint inside the batch's transaction: when the alerts fail, they alone roll back.
    this.applyChanges = db.transaction((changes: readonly RecordChange[]) =>
      this.applyInTransaction(changes),
    );
    db.transaction(() => {
      if (this.statements.built.get() !== undefined) return;
      for (const row of this.statements.alertRecords.all(ALERTS_NODE)) {
        this.reindex(row.key, JSON.parse(row.value) as Json);
      }
      this.statements.markBuilt.run();
    }).immediate();
  }

  /**
   * Keeps the index in step with the batch's alert records and queues the alerts of its new cases;
   * run inside the batch's transaction (see SqliteStore.addCommitHook).
   */
  apply(changes: readonly RecordChange[]): BatchAlerts {
    return this.applyChanges(changes);
  }

  private applyInTransaction(changes: readonly RecordChange[]): BatchAlerts {
    const result: BatchAlerts = { matchedSeconds: [], queued: 0 };
    for (const change of changes) {
      if (change.top === ALERTS_NODE) {
        this.reindex(change.key, change.after?.value);
        continue;
      }
      const found = caseToMatch(change);
      if (!found) continue;
      const started = performance.now();
      result.queued += this.enqueue(found, this.match(found));
      result.matchedSeconds.push((performance.now() - started) / 1000);
    }
    return result;
  }

  /** The people to tell of `found`, each with their nearest place that holds it. */
  match(found: CaseToMatch): Match[] {
    const candidates = this.statements.candidates.all(
      found.lat,
      found.lat,
      found.lng,
      found.lng,
      found.kind,
      found.types,
      found.types,
    );
    return matchesOf(found, candidates);
  }

  private enqueue(found: CaseToMatch, matches: readonly Match[]): number {
    const now = this.now();
    let queued = 0;
    for (const match of matches) {
      queued += this.statements.enqueue.run(
        match.recipient,
        found.node,
        found.key,
        match.placeName,
        match.distanceMeters,
        now,
        now,
      ).changes;
    }
    return queued;
  }

  private reindex(recipient: string, record: Json | undefined): void {
    for (const { id } of this.statements.placesOf.all(recipient)) {
      this.statements.deleteBox.run(id);
      this.statements.deletePlace.run(id);
    }
    for (const row of placeRows(recipient, record)) {
      const id = this.statements.insertPlace.run(row).lastInsertRowid;
      this.statements.insertBox.run(id, row.minLat, row.maxLat, row.minLng, row.maxLng);
    }
  }

  /**
   * At start: the claims of the process that ran before (one process writes a SQLite database)
   * are due again at once, each counted as a failed try when next claimed.
   */
  releaseClaims(): void {
    this.statements.release.run(this.now());
  }

  async claim(limit: number, leaseMs: number): Promise<Alert[]> {
    const now = this.now();
    return this.statements.claim.all(this.process, now + leaseMs, now, limit).map(alertOf);
  }

  async finish(settled: readonly Settled[]): Promise<void> {
    const now = this.now();
    const write = this.db.transaction(() => {
      for (const item of settled) {
        this.statements.finish.run({
          id: item.id,
          state: item.state,
          attempts: item.attempts,
          runAt: now + item.retryInMs,
          reason: item.reason,
          now,
          process: this.process,
        });
      }
    });
    write.immediate();
  }

  async depth(): Promise<number> {
    return this.statements.depth.get()!;
  }

  async sweep(keepMs: number): Promise<void> {
    this.statements.sweep.run(this.now() - keepMs);
  }
}
