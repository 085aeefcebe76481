// The sending worker over a real queue (SQLite): what becomes of an alert after each kind of
// answer, the growing waits between tries, the end of the tries, and claims whose process died.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Metrics } from '../../metrics';
import { openSqlite, type Sqlite } from '../../sqlite';
import type { Alert, AlertDelivery, DeliveryResult } from '../alert';
import { AlertMetrics } from './metrics';
import { settle, RETRY_DEFAULTS } from './queue';
import { SqliteAlerts } from './sqlite-alerts';
import { AlertWorker, type WorkerOptions } from './worker';

/**
 * Rebuilt before each test. The helpers below read these variables when they are called, so a test
 * that assigns a new `queue` also changes what `start` and the depth gauge use.
 */
let dir: string;
let db: Sqlite;
let queue: SqliteAlerts;
let worker: AlertWorker | undefined;
let metrics: Metrics;
let alertMetrics: AlertMetrics;
const warnings: string[] = [];
const log = {
  info: () => undefined,
  warn: (_details: object, message: string) => void warnings.push(message),
  error: (_details: object, message: string) => void warnings.push(message),
};

/**
 * The waits between tries are a few milliseconds, so three tries end well within the limit of
 * `until`, while the lease of a minute outlasts a test and no claim runs out under a running
 * worker.
 */
const OPTIONS: WorkerOptions = {
  batch: 10,
  concurrency: 4,
  leaseMs: 60_000,
  pollMs: 10,
  keepMs: 60_000,
  retry: { maxAttempts: 3, retryBaseMs: 5, retryMaxMs: 20 },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-alerts-'));
  db = openSqlite(dir);
  // Needed before the queue is built: the constructor of SqliteAlerts prepares a SELECT on `tree`
  // and reads the alert records from it. Left empty, it gives an empty index of places.
  db.exec(`CREATE TABLE tree (top TEXT, key TEXT, value TEXT)`);
  queue = new SqliteAlerts(db, 'test');
  metrics = new Metrics();
  alertMetrics = new AlertMetrics(metrics, () => queue.depth());
  warnings.length = 0;
});

afterEach(async () => {
  // The worker polls the database, so it has to stop before the database closes. Tests that start
  // no worker leave it undefined.
  await worker?.stop();
  worker = undefined;
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the rows directly, without places or matching. With `run_at` 0 they are due at once. Node
 * and case are the same for all, so a recipient can be queued only once per test, or the UNIQUE
 * constraint fails.
 */
function enqueue(...recipients: string[]): void {
  const insert = db.prepare(
    `INSERT INTO alert_queue (recipient, node, case_key, place_name, distance_m, state, run_at, queued_at)
     VALUES (?, 'lost', 'case1', 'Casa', 120, 'queued', 0, 0)`,
  );
  for (const recipient of recipients) insert.run(recipient);
}

function rows(): { recipient: string; state: string; attempts: number; last_error: string | null }[] {
  return db
    .prepare('SELECT recipient, state, attempts, last_error FROM alert_queue ORDER BY id')
    .all() as never;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within 5 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A delivery that answers each recipient's tries from its script, the last answer repeating. */
function scripted(script: Record<string, (DeliveryResult | Error)[]>): AlertDelivery & { tries: Alert[] } {
  const tries: Alert[] = [];
  return {
    tries,
    async deliver(alert) {
      const answers = script[alert.recipientKey]!;
      // The recipient's earlier tries are the index into its script, capped at the last answer:
      // with three answers the tries take 0, 1, 2, then 2 again; with one answer, always 0.
      const answer =
        answers[
          Math.min(tries.filter((t) => t.recipientKey === alert.recipientKey).length, answers.length - 1)
        ]!;
      // Recorded before the throw, so that a try that fails with an error also moves the script
      // on.
      tries.push(alert);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

function start(delivery: AlertDelivery): void {
  worker = new AlertWorker(queue, delivery, alertMetrics, log, OPTIONS);
  worker.start();
}

async function counted(outcome: string): Promise<number> {
  // An outcome that has not been counted yet has no entry among the values, and reads as 0.
  const metric = await metrics.registry.getSingleMetric('velkaro_alerts_total')!.get();
  return metric.values.find((value) => value.labels['outcome'] === outcome)?.value ?? 0;
}

async function gauge(name: string): Promise<number> {
  return (await metrics.registry.getSingleMetric(name)!.get()).values[0]!.value;
}

const retry = { kind: 'retry', reason: 'il servizio non risponde' } as const;

describe('the alert worker', () => {
  it('finishes each alert by its answer, tries again after failures, and gives up after the last try', async () => {
    const delivery = scripted({
      sent: [{ kind: 'sent' }],
      dropped: [{ kind: 'dropped', reason: 'nessun dispositivo' }],
      late: [retry, new Error('connessione chiusa'), { kind: 'sent' }],
      never: [retry],
    });
    enqueue('sent', 'dropped', 'late', 'never');
    expect(await gauge('velkaro_alerts_queue_depth')).toBe(4);
    start(delivery);
    await until(
      () => rows().every((row) => !['queued', 'sending'].includes(row.state)),
      'every alert finished',
    );
    // `attempts` counts failed tries only: `late` fails twice and is then sent, so it keeps 2. Its
    // error is cleared because each finish overwrites `last_error`.
    expect(rows()).toEqual([
      { recipient: 'sent', state: 'sent', attempts: 0, last_error: null },
      { recipient: 'dropped', state: 'dropped', attempts: 0, last_error: 'nessun dispositivo' },
      { recipient: 'late', state: 'sent', attempts: 2, last_error: null },
      { recipient: 'never', state: 'given-up', attempts: 3, last_error: 'il servizio non risponde' },
    ]);
    expect(
      delivery.tries.filter((alert) => alert.recipientKey === 'never').map((alert) => alert.attempts),
    ).toEqual([0, 1, 2]);
    expect(await counted('sent')).toBe(2);
    // Two retries of `late` and two of `never`, whose third failure counts as given up instead.
    expect(await counted('retried')).toBe(4);
    expect(await counted('given_up')).toBe(1);
    expect(warnings).toContain('an alert was given up after its last try failed');
    expect(await gauge('velkaro_alerts_queue_depth')).toBe(0);
  });

  it('waits longer before each try, up to the longest wait', () => {
    const alert = {
      id: 1,
      recipientKey: 'r',
      node: 'lost',
      key: 'k',
      placeName: '',
      distanceMeters: 0,
    } as const;
    // The wait doubles with each earlier failure: 30 s after the first, 30 s × 2^5 = 960 s after
    // the sixth. The limit of 10 tries keeps all six from giving up.
    const waits = [0, 1, 2, 3, 4, 5].map(
      (attempts) =>
        settle({ alert: { ...alert, attempts }, result: retry }, { ...RETRY_DEFAULTS, maxAttempts: 10 })
          .retryInMs,
    );
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000]);
    // Nine earlier failures and this one make 10, which reaches `maxAttempts`.
    expect(
      settle({ alert: { ...alert, attempts: 9 }, result: retry }, { ...RETRY_DEFAULTS, maxAttempts: 10 }),
    ).toMatchObject({ state: 'given-up', attempts: 10 });
  });

  it('claims again, as a failed try, what a process claimed before it stopped without an answer', async () => {
    enqueue('a', 'b');
    // A first claim finds the rows `queued` and adds no attempt. It moves `run_at` a minute ahead,
    // which hides them from the next claim.
    expect((await queue.claim(10, 60_000)).map((alert) => alert.attempts)).toEqual([0, 0]);
    // Claimed and never answered: the process died. Within the lease nobody else takes them ...
    expect(await queue.claim(10, 60_000)).toEqual([]);
    // ... and the next start of the one process of a SQLite database takes them back at once.
    const restarted = new SqliteAlerts(db, 'test-2');
    // The release itself adds the failed try and sets the rows back to `queued`, so the claim that
    // follows adds none and the delivery sees 1, not 2.
    restarted.releaseClaims();
    queue = restarted;
    const delivery = scripted({ a: [{ kind: 'sent' }], b: [{ kind: 'sent' }] });
    start(delivery);
    await until(() => rows().every((row) => row.state === 'sent'), 'both sent');
    expect(delivery.tries.map((alert) => [alert.recipientKey, alert.attempts])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
  });

  it('does not write the answer into an alert that another process claimed after the lease ran out', async () => {
    enqueue('a');
    // A lease of -1 ms puts `run_at` in the past, so the claim has run out at once and the test
    // need not wait.
    const [alert] = await queue.claim(10, -1);
    const other = new SqliteAlerts(db, 'other');
    // Taking over a row still in `sending` counts the lost claim as a failed try, hence the 1
    // expected below.
    expect(await other.claim(10, 60_000)).toHaveLength(1);
    // The update asks for `claimed_by` to be the finishing process. The row now belongs to
    // `other`, so nothing is changed and no error is raised.
    await queue.finish([settle({ alert: alert!, result: { kind: 'sent' } }, RETRY_DEFAULTS)]);
    expect(rows()[0]).toMatchObject({ state: 'sending', attempts: 1 });
  });
});
