// What the sending of alerts keeps in the server's database, beside the queue of alerts: the
// devices registered for push, which ways each alert has already gone out by (so that a retry,
// or a restart after a crash, sends nothing twice), and the alert mails of each day (the daily
// limit, and the matches kept for the next morning's summary). SQLite keeps it in the server's
// database (sqlite-delivery-store.ts), PostgreSQL in the shared one (postgres-delivery-store.ts).
import type { Migration } from '../../migrations';

/** A device registered for push: its endpoint, its keys, and the sign-in it belongs to. */
export interface StoredSubscription {
  endpoint: string;
  uid: string;
  /** The sign-in session of the access token that registered it: it ends with that session. */
  sessionId: string;
  p256dh: string;
  auth: string;
}

/**
 * What names an alert in these tables: its person and its case, since each person is told of a
 * case once (a second alert of the same case for the same person is the first one again).
 */
export function alertRef(alert: { recipientKey: string; node: string; key: string }): string {
  return `${alert.node}/${alert.key} ${alert.recipientKey}`;
}

/** A match told by mail, or kept for the summary. */
export interface MailEntry {
  /** See `alertRef`. */
  alertRef: string;
  recipientKey: string;
  node: 'lost' | 'found';
  key: string;
  placeName: string;
  distanceMeters: number;
}

/**
 * What to do with an alert's mail: `send` it now (a place in the day's limit is held for it),
 * it went into the `summary`, or it is `done` already (sent, or kept for the summary, before).
 */
export type MailReservation = 'send' | 'summary' | 'done';

export interface DeliveryStore {
  /**
   * Keeps the subscription (an endpoint seen before is replaced, owner and keys); beyond
   * `maxPerAccount` of the account, the least recently registered ones go.
   */
  putSubscription(subscription: StoredSubscription, now: number, maxPerAccount: number): Promise<void>;
  /** Removes the endpoint; with `uid`, only when it is that account's. */
  removeSubscription(endpoint: string, uid?: string): Promise<void>;
  subscriptionsOf(uid: string): Promise<StoredSubscription[]>;
  /** The ways (`push <endpoint>`, `mail`) that the alert has already gone out by. */
  deliveredWays(alertRef: string): Promise<Set<string>>;
  recordDelivered(alertRef: string, way: string, now: number): Promise<void>;
  /**
   * Decides an alert's mail on the recipient's `day`: while fewer than `limit` mails were sent
   * (or are being sent) that day it holds a place for this one, otherwise the match goes into
   * the summary. Several processes deciding for one person at once count one after the other.
   */
  reserveMail(entry: MailEntry, day: string, limit: number, now: number): Promise<MailReservation>;
  /** After `send`: the mail went (it keeps its place), or it failed (the place is freed). */
  finishMail(alertRef: string, sent: boolean): Promise<void>;
  /**
   * Hands each person's matches kept for a summary of a day before `dueBefore` to `work`, one
   * person at a time, each claimed so that no other process sends them too; once `work`
   * resolves they are done; when it throws they stay for the next run, and the others are still
   * handed over. Answers how many summaries `work` completed.
   */
  withSummaries(
    dueBefore: string,
    work: (recipientKey: string, entries: MailEntry[]) => Promise<void>,
  ): Promise<number>;
  /** Forgets deliveries and mails recorded before `before` (the summaries still due stay). */
  prune(before: number): Promise<void>;
}

export const DELIVERY_COMPONENT = 'alerts delivery';

/** The versions of the tables of the sending of alerts (see ../migrations.ts). */
export const DELIVERY_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'push subscriptions, alert deliveries, alert mails',
    sqlite: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_uid ON push_subscriptions(uid, created_at);
      CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id);
      CREATE TABLE alert_deliveries (
        alert_ref TEXT NOT NULL,
        way TEXT NOT NULL,
        delivered_at INTEGER NOT NULL,
        PRIMARY KEY (alert_ref, way)
      );
      CREATE INDEX alert_deliveries_at ON alert_deliveries(delivered_at);
      CREATE TABLE alert_mails (
        alert_ref TEXT PRIMARY KEY,
        recipient_key TEXT NOT NULL,
        day TEXT NOT NULL,
        state TEXT NOT NULL,
        node TEXT NOT NULL,
        key TEXT NOT NULL,
        place_name TEXT NOT NULL,
        distance_m REAL NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX alert_mails_recipient_day ON alert_mails(recipient_key, day);
      CREATE INDEX alert_mails_state_day ON alert_mails(state, day);
    `,
  },
];

/** The same tables in PostgreSQL, version for version. */
export const DELIVERY_POSTGRES_STATEMENTS: readonly string[] = [
  `CREATE TABLE push_subscriptions (
     seq bigint GENERATED ALWAYS AS IDENTITY,
     endpoint text PRIMARY KEY,
     uid text NOT NULL,
     session_id text NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE,
     p256dh text NOT NULL,
     auth text NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE INDEX push_subscriptions_uid ON push_subscriptions(uid, created_at);
   CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id);
   CREATE TABLE alert_deliveries (
     alert_ref text NOT NULL,
     way text NOT NULL,
     delivered_at bigint NOT NULL,
     PRIMARY KEY (alert_ref, way)
   );
   CREATE INDEX alert_deliveries_at ON alert_deliveries(delivered_at);
   CREATE TABLE alert_mails (
     alert_ref text PRIMARY KEY,
     recipient_key text NOT NULL,
     day text NOT NULL,
     state text NOT NULL,
     node text NOT NULL,
     key text NOT NULL,
     place_name text NOT NULL,
     distance_m double precision NOT NULL,
     created_at bigint NOT NULL
   );
   CREATE INDEX alert_mails_recipient_day ON alert_mails(recipient_key, day);
   CREATE INDEX alert_mails_state_day ON alert_mails(state, day);`,
];

/** An alert mail's state: being sent, sent, kept for the summary, told in a summary. */
export const MAIL_STATES = {
  sending: 'sending',
  sent: 'sent',
  summary: 'summary',
  summarized: 'summarized',
} as const;

export interface MailRow {
  alert_ref: string;
  recipient_key: string;
  node: string;
  key: string;
  place_name: string;
  distance_m: number;
}

export function toEntry(row: MailRow): MailEntry {
  return {
    alertRef: row.alert_ref,
    recipientKey: row.recipient_key,
    node: row.node === 'found' ? 'found' : 'lost',
    key: row.key,
    placeName: row.place_name,
    distanceMeters: row.distance_m,
  };
}

export interface SubscriptionRow {
  endpoint: string;
  uid: string;
  session_id: string;
  p256dh: string;
  auth: string;
}

export function toSubscription(row: SubscriptionRow): StoredSubscription {
  return {
    endpoint: row.endpoint,
    uid: row.uid,
    sessionId: row.session_id,
    p256dh: row.p256dh,
    auth: row.auth,
  };
}
