// The sending of alerts' tables in the server's SQLite database: one process, so each method is
// one transaction answered at once.
import { migrate } from '../../migrations';
import type { Sqlite } from '../../sqlite';
import {
  DELIVERY_COMPONENT,
  DELIVERY_MIGRATIONS,
  MAIL_STATES,
  toEntry,
  toSubscription,
  type DeliveryStore,
  type MailEntry,
  type MailReservation,
  type MailRow,
  type StoredSubscription,
  type SubscriptionRow,
} from './delivery-store';

/**
 * Keeps push subscriptions, the ways each alert was delivered, and one alert_mails row per
 * reserved mail. A mail within the day's limit starts as sending and ends as sent, or loses its
 * row on failure; one over the limit waits as summary until withSummaries marks it summarized.
 */
export class SqliteDeliveryStore implements DeliveryStore {
  private readonly q;
  /** Deliveries recorded since the last commit, committed together (one flush to disk for all). */
  private pending: {
    alertRef: string;
    way: string;
    now: number;
    done: () => void;
    failed: (e: unknown) => void;
  }[] = [];

  /** `db` is the server's database, with the accounts' tables already in it. */
  constructor(private readonly db: Sqlite) {
    // Must run before the statements below are prepared, since SQLite refuses to prepare a
    // statement on a table that does not exist.
    migrate(db, DELIVERY_COMPONENT, DELIVERY_MIGRATIONS);
    this.q = {
      putSubscription: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, uid, session_id, p256dh, auth, created_at)
         VALUES (@endpoint, @uid, @sessionId, @p256dh, @auth, @now)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      ),
      trimSubscriptions: db.prepare(
        `DELETE FROM push_subscriptions WHERE uid = @uid AND rowid NOT IN (
           SELECT rowid FROM push_subscriptions WHERE uid = @uid
           ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
      ),
      removeSubscription: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      removeOwnSubscription: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?'),
      subscriptionsOf: db.prepare<[string], SubscriptionRow>(
        'SELECT endpoint, uid, session_id, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY rowid',
      ),
      deliveredWays: db
        .prepare<[string], string>('SELECT way FROM alert_deliveries WHERE alert_ref = ?')
        .pluck(),
      recordDelivered: db.prepare(
        'INSERT INTO alert_deliveries (alert_ref, way, delivered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      mailState: db.prepare<[string], string>('SELECT state FROM alert_mails WHERE alert_ref = ?').pluck(),
      mailsOfDay: db
        .prepare<[string, string], number>(
          `SELECT count(*) FROM alert_mails WHERE recipient_key = ? AND day = ? AND state IN ('sending', 'sent')`,
        )
        .pluck(),
      insertMail: db.prepare(
        `INSERT INTO alert_mails (alert_ref, recipient_key, day, state, node, key, place_name, distance_m, created_at)
         VALUES (@alertRef, @recipientKey, @day, @state, @node, @key, @placeName, @distanceMeters, @now)`,
      ),
      setMailState: db.prepare('UPDATE alert_mails SET state = ? WHERE alert_ref = ?'),
      deleteMail: db.prepare('DELETE FROM alert_mails WHERE alert_ref = ?'),
      dueRecipients: db
        .prepare<[string], string>(
          `SELECT DISTINCT recipient_key FROM alert_mails WHERE state = 'summary' AND day < ? ORDER BY recipient_key`,
        )
        .pluck(),
      dueEntries: db.prepare<[string, string], MailRow>(
        `SELECT alert_ref, recipient_key, node, key, place_name, distance_m FROM alert_mails
         WHERE recipient_key = ? AND state = 'summary' AND day < ? ORDER BY created_at, alert_ref`,
      ),
      pruneDeliveries: db.prepare('DELETE FROM alert_deliveries WHERE delivered_at < ?'),
      pruneMails: db.prepare(`DELETE FROM alert_mails WHERE created_at < ? AND state <> 'summary'`),
    };
  }

  async putSubscription(subscription: StoredSubscription, now: number, maxPerAccount: number): Promise<void> {
    // Registering an endpoint again moves it to the new account and session and renews its
    // created_at, so it counts as the newest. The trim then drops the account's oldest rows: with
    // a maximum of 10, an eleventh device removes one.
    this.db.transaction(() => {
      this.q.putSubscription.run({ ...subscription, now });
      this.q.trimSubscriptions.run({ uid: subscription.uid, keep: maxPerAccount });
    })();
  }

  async removeSubscription(endpoint: string, uid?: string): Promise<void> {
    // Without a uid the endpoint is removed whoever owns it; with one, a row of another account
    // stays.
    if (uid === undefined) this.q.removeSubscription.run(endpoint);
    else this.q.removeOwnSubscription.run(endpoint, uid);
  }

  async subscriptionsOf(uid: string): Promise<StoredSubscription[]> {
    return this.q.subscriptionsOf.all(uid).map(toSubscription);
  }

  async deliveredWays(alertRef: string): Promise<Set<string>> {
    return new Set(this.q.deliveredWays.all(alertRef));
  }

  /**
   * Resolves once the record is on disk. The records of the deliveries finishing together (a
   * worker sends many alerts at once) share one commit: the database is flushed once for them,
   * not once for each, and the server is not held up by a flush per alert.
   */
  recordDelivered(alertRef: string, way: string, now: number): Promise<void> {
    return new Promise((done, failed) => {
      // Only the first record of a batch schedules the commit; those added before it runs join the
      // same batch.
      if (this.pending.length === 0) setImmediate(() => this.commitDelivered());
      this.pending.push({ alertRef, way, now, done, failed });
    });
  }

  private commitDelivered(): void {
    const batch = this.pending;
    // Emptying the list is what lets the next recordDelivered schedule a commit of its own.
    this.pending = [];
    try {
      this.db.transaction(() => {
        for (const { alertRef, way, now } of batch) this.q.recordDelivered.run(alertRef, way, now);
      })();
    } catch (error) {
      // The transaction rolled back as a whole, so every waiting caller is told of the failure,
      // and nothing is queued again here.
      for (const record of batch) record.failed(error);
      return;
    }
    for (const record of batch) record.done();
  }

  async reserveMail(entry: MailEntry, day: string, limit: number, now: number): Promise<MailReservation> {
    // Run as an immediate transaction, which takes the write lock at the start, so the count and
    // the insert that depends on it cannot be separated by another writer.
    return this.db
      .transaction((): MailReservation => {
        const state = this.q.mailState.get(entry.alertRef);
        // A row still in sending was reserved but never finished, so the caller is told to send
        // again, without a new check of the limit. Any other state means there is nothing left to
        // do for this alert.
        if (state !== undefined) return state === MAIL_STATES.sending ? 'send' : 'done';
        // Counts the recipient's mails of that day in sending or sent; those put off to a summary
        // do not count. With a limit of 3, a count of 2 still sends, and a count of 3 puts the
        // mail in the summary.
        const send = this.q.mailsOfDay.get(entry.recipientKey, day)! < limit;
        this.q.insertMail.run({
          ...entry,
          day,
          state: send ? MAIL_STATES.sending : MAIL_STATES.summary,
          now,
        });
        return send ? 'send' : 'summary';
      })
      .immediate();
  }

  async finishMail(alertRef: string, sent: boolean): Promise<void> {
    // Deleting the row of a failed mail gives its place in the day's limit back and lets a later
    // reserveMail for the same alert start afresh.
    if (sent) this.q.setMailState.run(MAIL_STATES.sent, alertRef);
    else this.q.deleteMail.run(alertRef);
  }

  async withSummaries(
    dueBefore: string,
    work: (recipientKey: string, entries: MailEntry[]) => Promise<void>,
  ): Promise<number> {
    let count = 0;
    for (const recipientKey of this.q.dueRecipients.all(dueBefore)) {
      // Days are compared as text, which works because "2027-01-02" style dates sort in calendar
      // order. The bound is exclusive: with dueBefore "2027-01-03", entries of 2 January are taken
      // and those of the 3rd wait.
      const entries = this.q.dueEntries.all(recipientKey, dueBefore).map(toEntry);
      // The recipients were listed before the first await, so another call may have summarized
      // this one's entries in the meantime.
      if (entries.length === 0) continue;
      try {
        await work(recipientKey, entries);
      } catch {
        // The entries stay in summary, so a later call finds them again, and the remaining
        // recipients still get their turn.
        continue;
      }
      count += 1;
      // Marked only after work has succeeded, and only the entries it was given. A stop between
      // the two leaves them due, so a summary may be repeated rather than lost.
      this.db.transaction(() => {
        for (const entry of entries) this.q.setMailState.run(MAIL_STATES.summarized, entry.alertRef);
      })();
    }
    return count;
  }

  async prune(before: number): Promise<void> {
    this.q.pruneDeliveries.run(before);
    // Rows still waiting for a summary are spared however old they are.
    this.q.pruneMails.run(before);
  }
}
