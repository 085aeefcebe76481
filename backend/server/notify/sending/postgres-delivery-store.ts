// The sending of alerts' tables in the PostgreSQL database that several processes share: a
// person's mails of the day are counted under an advisory lock of theirs, and each summary is
// claimed under another one, taken without waiting (a process finding it taken goes on to the
// next person), until it is sent and marked.
import { forPostgres, inTransaction, LOCKS, migrate, type Postgres } from '../../postgres';
import {
  DELIVERY_COMPONENT,
  DELIVERY_MIGRATIONS,
  DELIVERY_POSTGRES_STATEMENTS,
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

export const DELIVERY_POSTGRES_MIGRATIONS = forPostgres(
  DELIVERY_COMPONENT,
  DELIVERY_MIGRATIONS,
  DELIVERY_POSTGRES_STATEMENTS,
);

/** The people whose summaries one run hands over at most (the next run goes on). */
const SUMMARIES_PER_RUN = 10_000;

/**
 * A mail's row starts in reserveMail as sending or, past the day's limit, as summary. finishMail
 * turns a sending row into sent or deletes it; withSummaries turns summary rows into summarized
 * once they are handed over. The advisory locks belong to transactions, so PostgreSQL releases
 * them at commit or rollback, also when a process dies.
 */
export class PostgresDeliveryStore implements DeliveryStore {
  /** `pool` is the server's database, with the accounts' tables migrated (see `migrateDelivery`). */
  constructor(private readonly pool: Postgres) {}

  async putSubscription(subscription: StoredSubscription, now: number, maxPerAccount: number): Promise<void> {
    const { endpoint, uid, sessionId, p256dh, auth } = subscription;
    await inTransaction(this.pool, async (client) => {
      // The endpoint identifies the subscription: registering it again moves it to the account and
      // session given now, and renews created_at so that it counts as the newest. Its seq stays,
      // and with it its place in subscriptionsOf.
      await client.query(
        `INSERT INTO push_subscriptions (endpoint, uid, session_id, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET uid = EXCLUDED.uid, session_id = EXCLUDED.session_id,
           p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth, created_at = EXCLUDED.created_at`,
        [endpoint, uid, sessionId, p256dh, auth, now],
      );
      // Runs after the insert so that the new row is counted. With a maximum of 2 and rows created
      // at 1, 2 and 3, the one from 1 goes; seq decides between equal times.
      await client.query(
        `DELETE FROM push_subscriptions WHERE uid = $1 AND seq NOT IN (
           SELECT seq FROM push_subscriptions WHERE uid = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [uid, maxPerAccount],
      );
    });
  }

  /**
   * With `uid` the row goes only if it belongs to that account; without it, whoever has it. An
   * endpoint not found is no error.
   */
  async removeSubscription(endpoint: string, uid?: string): Promise<void> {
    if (uid === undefined) {
      await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    } else {
      await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND uid = $2', [
        endpoint,
        uid,
      ]);
    }
  }

  async subscriptionsOf(uid: string): Promise<StoredSubscription[]> {
    const { rows } = await this.pool.query<SubscriptionRow>(
      'SELECT endpoint, uid, session_id, p256dh, auth FROM push_subscriptions WHERE uid = $1 ORDER BY seq',
      [uid],
    );
    return rows.map(toSubscription);
  }

  async deliveredWays(alertRef: string): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ way: string }>(
      'SELECT way FROM alert_deliveries WHERE alert_ref = $1',
      [alertRef],
    );
    return new Set(rows.map((row) => row.way));
  }

  /**
   * Recording the same way twice is harmless and keeps the first time. deliveredWays reads these
   * rows back, as an empty set when nothing was delivered yet.
   */
  async recordDelivered(alertRef: string, way: string, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO alert_deliveries (alert_ref, way, delivered_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [alertRef, way, now],
    );
  }

  reserveMail(entry: MailEntry, day: string, limit: number, now: number): Promise<MailReservation> {
    return inTransaction(this.pool, async (client): Promise<MailReservation> => {
      // Makes the count and the insert below one step per recipient. With a limit of 5 and 4 mails
      // counted, two processes without the lock could both read 4 and both send. Recipients whose
      // hashes happen to be equal only wait for each other.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCKS.alertMails,
        entry.recipientKey,
      ]);
      const known = await client.query<{ state: string }>(
        'SELECT state FROM alert_mails WHERE alert_ref = $1',
        [entry.alertRef],
      );
      const state = known.rows[0]?.state;
      // An alert seen before is answered before counting, so a retry takes no second place in the
      // day. Still sending means finishMail was never reached, so it is to be sent; any other
      // state, a waiting summary included, needs nothing more from the caller.
      if (state !== undefined) return state === MAIL_STATES.sending ? 'send' : 'done';
      const { rows } = await client.query<{ count: number }>(
        `SELECT count(*)::int AS count FROM alert_mails
         WHERE recipient_key = $1 AND day = $2 AND state IN ('sending', 'sent')`,
        [entry.recipientKey, day],
      );
      // Mails being sent hold a place as well as those sent, while those put off to the summary
      // hold none. With a limit of 3, counts 0 to 2 send and 3 does not.
      const send = (rows[0]?.count ?? 0) < limit;
      await client.query(
        `INSERT INTO alert_mails (alert_ref, recipient_key, day, state, node, key, place_name, distance_m, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          entry.alertRef,
          entry.recipientKey,
          day,
          send ? MAIL_STATES.sending : MAIL_STATES.summary,
          entry.node,
          entry.key,
          entry.placeName,
          entry.distanceMeters,
          now,
        ],
      );
      return send ? 'send' : 'summary';
    });
  }

  async finishMail(alertRef: string, sent: boolean): Promise<void> {
    if (sent) {
      await this.pool.query('UPDATE alert_mails SET state = $1 WHERE alert_ref = $2', [
        MAIL_STATES.sent,
        alertRef,
      ]);
    } else {
      // Deleting the row gives the day's place back and lets a later attempt reserve the mail
      // anew.
      await this.pool.query('DELETE FROM alert_mails WHERE alert_ref = $1', [alertRef]);
    }
  }

  async withSummaries(
    dueBefore: string,
    work: (recipientKey: string, entries: MailEntry[]) => Promise<void>,
  ): Promise<number> {
    // Everyone picked is remembered, whatever the outcome. A busy or failed person still has
    // summary rows, and without this list the query would return the same one again and again.
    const tried: string[] = [];
    let count = 0;
    while (tried.length < SUMMARIES_PER_RUN) {
      // One person's summary, claimed until it is sent: another process skips that person.
      const outcome = await inTransaction(this.pool, async (client) => {
        const first = await client.query<{ recipient_key: string }>(
          `SELECT recipient_key FROM alert_mails
           WHERE state = 'summary' AND day < $1 AND NOT (recipient_key = ANY($2::text[]))
           ORDER BY recipient_key LIMIT 1`,
          [dueBefore, tried],
        );
        const recipientKey = first.rows[0]?.recipient_key;
        if (recipientKey === undefined) return 'none';
        tried.push(recipientKey);
        const claim = await client.query<{ claimed: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS claimed',
          [LOCKS.alertSummaries, recipientKey],
        );
        if (!claim.rows[0]?.claimed) return 'busy';
        // Read once claimed: what a process that had the claim before sent is marked by now.
        const { rows } = await client.query<MailRow>(
          `SELECT alert_ref, recipient_key, node, key, place_name, distance_m FROM alert_mails
           WHERE recipient_key = $1 AND state = 'summary' AND day < $2
           ORDER BY created_at, alert_ref`,
          [recipientKey, dueBefore],
        );
        // Another process may have sent this person's summary between the first query and the
        // claim; then nothing is left and it does not count as sent here.
        if (rows.length === 0) return 'busy';
        const entries = rows.map(toEntry);
        try {
          await work(recipientKey, entries);
        } catch {
          // The error stops here so that one person's failure does not end the run. The rows stay
          // in the summary state, and a later run tries them again.
          return 'failed';
        }
        // Marks by reference exactly the rows handed to `work`, so one added meanwhile is not
        // taken as told.
        await client.query(`UPDATE alert_mails SET state = $1 WHERE alert_ref = ANY($2::text[])`, [
          MAIL_STATES.summarized,
          entries.map((entry) => entry.alertRef),
        ]);
        return 'sent';
      });
      if (outcome === 'none') break;
      if (outcome === 'sent') count += 1;
    }
    return count;
  }

  async prune(before: number): Promise<void> {
    await this.pool.query('DELETE FROM alert_deliveries WHERE delivered_at < $1', [before]);
    // Rows still waiting for their summary stay however old they are, since deleting them would
    // lose alerts nobody was told of.
    await this.pool.query(`DELETE FROM alert_mails WHERE created_at < $1 AND state <> 'summary'`, [before]);
  }
}

/** Brings the sending of alerts' tables up to date (after the accounts' tables). */
export async function migrateDelivery(pool: Postgres): Promise<void> {
  await migrate(pool, DELIVERY_COMPONENT, DELIVERY_POSTGRES_MIGRATIONS);
}
