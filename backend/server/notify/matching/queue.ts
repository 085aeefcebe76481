// The queues of alerts and of case notices as the sending worker sees them, whichever store
// keeps them, and what becomes of a row after a try: finished, or tried again later with a
// growing wait, or given up.
import type { Alert, DeliveryResult } from '../alert';
import type { AlertState } from './tables';

/** What the worker needs of a claimed row: its id, its failed tries, the case it is about. */
export interface Queued {
  id: number;
  attempts: number;
  node: string;
  key: string;
}

/** One claimed alert (or notice) and the result of its try. */
export interface Tried {
  alert: Queued;
  result: DeliveryResult;
}

/** How a tried alert's row is to be written. */
export interface Settled {
  id: number;
  state: Extract<AlertState, 'queued' | 'sent' | 'dropped' | 'given-up'>;
  attempts: number;
  /** For `queued`: the wait before the next try. */
  retryInMs: number;
  /** Why it was dropped, retried or given up. */
  reason: string | null;
}

export interface RetryPolicy {
  /** Tries in all, the first included; the alert is given up after the last one fails. */
  maxAttempts: number;
  /** The wait before the second try, doubled before each later one up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
}

export const RETRY_DEFAULTS: RetryPolicy = { maxAttempts: 5, retryBaseMs: 30_000, retryMaxMs: 30 * 60_000 };

export function settle({ alert, result }: Tried, policy: RetryPolicy): Settled {
  const base = { id: alert.id, attempts: alert.attempts, retryInMs: 0 };
  if (result.kind === 'sent') return { ...base, state: 'sent', reason: null };
  if (result.kind === 'dropped') return { ...base, state: 'dropped', reason: result.reason };
  const attempts = alert.attempts + 1;
  if (attempts >= policy.maxAttempts) return { ...base, attempts, state: 'given-up', reason: result.reason };
  const retryInMs = Math.min(policy.retryMaxMs, policy.retryBaseMs * 2 ** (attempts - 1));
  return { id: alert.id, attempts, retryInMs, state: 'queued', reason: result.reason };
}

/** A queue, in the database the server keeps. */
export interface WorkQueue<T extends Queued> {
  /**
   * Claims up to `limit` due rows for `leaseMs`: queued ones whose time has come, and claims
   * whose lease ran out (their process died or hung), each counted then as a failed try.
   */
  claim(limit: number, leaseMs: number): Promise<T[]>;
  /** Writes the tries' outcomes, only into rows this process still holds. */
  finish(settled: readonly Settled[]): Promise<void>;
  /** Rows queued or being sent. */
  depth(): Promise<number>;
  /** Removes the finished rows older than `keepMs` (those that must stay excepted). */
  sweep(keepMs: number): Promise<void>;
}

/** The queue of the alerts of new cases nearby. */
export type AlertQueue = WorkQueue<Alert>;

/** A row of the queue, as both stores answer it. */
export interface QueueRow {
  id: number;
  recipient: string;
  node: 'lost' | 'found';
  case_key: string;
  place_name: string;
  distance_m: number;
  attempts: number;
}

/** An alert as a queue row holds it. */
export function alertOf(row: QueueRow): Alert {
  return {
    id: Number(row.id),
    recipientKey: row.recipient,
    node: row.node,
    key: row.case_key,
    placeName: row.place_name,
    distanceMeters: row.distance_m,
    attempts: row.attempts,
  };
}

/** What one batch's changes did to the alerts: cases looked up (with the time each took), alerts queued. */
export interface BatchAlerts {
  matchedSeconds: number[];
  queued: number;
}
