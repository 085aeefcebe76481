// The queue of case notices on SQLite, where one process writes: each request is one statement.
import type { CaseNode } from '../../../community';
import { migrate } from '../../migrations';
import type { Sqlite } from '../../sqlite';
import type { Notice } from '../notice';
import { SIGHTING_NOTICE_GAP_MS } from '../notices';
import { isPair, noticeOf, type NoticeQueue, type NoticeRow } from './notice-queue';
import type { Settled } from './queue';
import { ALERTS_COMPONENT, ALERTS_MIGRATIONS } from './tables';

const WAITING = "state IN ('queued', 'sending')";

export class SqliteNotices implements NoticeQueue {
  private readonly statements;

  constructor(
    private readonly db: Sqlite,
    private readonly process = 'sqlite',
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, ALERTS_COMPONENT, ALERTS_MIGRATIONS);
    this.statements = {
      // A row that waits or is being sent takes the sighting into its next message; a finished
      // one waits again, until the gap since its last message has passed.
      sighting: db.prepare(
        `INSERT INTO case_notices (kind, node, case_key, pending, state, run_at, queued_at)
         VALUES ('sighting', @node, @key, 1, 'queued', @now, @now)
         ON CONFLICT (kind, node, case_key, other_node, other_key) DO UPDATE SET
           pending = pending + 1,
           run_at = CASE WHEN ${WAITING} THEN run_at
                         ELSE max(@now, coalesce(last_sent_at + @gap, @now)) END,
           attempts = CASE WHEN ${WAITING} THEN attempts ELSE 0 END,
           finished_at = CASE WHEN ${WAITING} THEN finished_at ELSE NULL END,
           claimed_by = CASE WHEN ${WAITING} THEN claimed_by ELSE NULL END,
           state = CASE WHEN ${WAITING} THEN state ELSE 'queued' END`,
      ),
      match: db.prepare(
        `INSERT INTO case_notices (kind, node, case_key, other_node, other_key, pending, state, run_at, queued_at)
         VALUES ('match', @node, @key, @otherNode, @otherKey, 1, 'queued', @now, @now)
         ON CONFLICT DO NOTHING`,
      ),
      claim: db.prepare<[string, number, number, number], NoticeRow>(
        `UPDATE case_notices SET state = 'sending', claimed_by = ?, run_at = ?, telling = pending,
           attempts = attempts + (CASE WHEN state = 'sending' THEN 1 ELSE 0 END)
         WHERE id IN (SELECT id FROM case_notices WHERE ${WAITING} AND run_at <= ?
                      ORDER BY run_at, id LIMIT ?)
         RETURNING id, kind, node, case_key, other_node, other_key, telling, messages, attempts`,
      ),
      // A try that ended: a retry waits with what it has to tell; a finished row whose case had
      // more sightings meanwhile waits again for those, after the gap when a message went.
      finish: db.prepare(
        `UPDATE case_notices SET
           state = CASE WHEN @state = 'queued' OR pending > telling THEN 'queued' ELSE @state END,
           attempts = CASE WHEN @state <> 'queued' AND pending > telling THEN 0 ELSE @attempts END,
           run_at = CASE WHEN @state = 'queued' THEN @now + @retryMs
                         WHEN pending > telling
                           THEN max(@now, coalesce(CASE WHEN @state = 'sent' THEN @now ELSE last_sent_at END + @gap, @now))
                         ELSE run_at END,
           finished_at = CASE WHEN @state = 'queued' OR pending > telling THEN NULL ELSE @now END,
           claimed_by = CASE WHEN @state = 'queued' OR pending > telling THEN NULL ELSE claimed_by END,
           pending = CASE WHEN @state = 'queued' THEN pending ELSE pending - telling END,
           messages = messages + (CASE WHEN @state = 'queued' THEN 0 ELSE 1 END),
           last_sent_at = CASE WHEN @state = 'sent' THEN @now ELSE last_sent_at END,
           last_error = @reason,
           telling = 0
         WHERE id = @id AND state = 'sending' AND claimed_by = @process`,
      ),
      depth: db.prepare<[], number>(`SELECT count(*) FROM case_notices WHERE ${WAITING}`).pluck(),
      // The rows of matches stay: they are what makes a pair told once.
      sweep: db.prepare<[number]>(
        `DELETE FROM case_notices WHERE kind = 'sighting' AND finished_at IS NOT NULL AND finished_at < ?`,
      ),
      release: db.prepare(
        `UPDATE case_notices SET state = 'queued', run_at = ?, attempts = attempts + 1, claimed_by = NULL, telling = 0
         WHERE state = 'sending'`,
      ),
    };
  }

  async sighting(node: CaseNode, key: string): Promise<void> {
    this.statements.sighting.run({ node, key, now: this.now(), gap: SIGHTING_NOTICE_GAP_MS });
  }

  async match(node: CaseNode, key: string, other: { node: CaseNode; key: string }): Promise<boolean> {
    if (!isPair(node, key, other)) return false;
    const values = { node, key, otherNode: other.node, otherKey: other.key, now: this.now() };
    return this.statements.match.run(values).changes > 0;
  }

  /** At start: the claims of the process that ran before are due again at once (see SqliteAlerts). */
  releaseClaims(): void {
    this.statements.release.run(this.now());
  }

  async claim(limit: number, leaseMs: number): Promise<Notice[]> {
    const now = this.now();
    return this.statements.claim.all(this.process, now + leaseMs, now, limit).map(noticeOf);
  }

  async finish(settled: readonly Settled[]): Promise<void> {
    const now = this.now();
    this.db
      .transaction(() => {
        for (const item of settled) {
          this.statements.finish.run({
            id: item.id,
            state: item.state,
            attempts: item.attempts,
            retryMs: item.retryInMs,
            reason: item.reason,
            gap: SIGHTING_NOTICE_GAP_MS,
            now,
            process: this.process,
          });
        }
      })
      .immediate();
  }

  async depth(): Promise<number> {
    return this.statements.depth.get()!;
  }

  async sweep(keepMs: number): Promise<void> {
    this.statements.sweep.run(this.now() - keepMs);
  }
}
