// The alerts of new cases nearby, started with the server: the matching of each new case against
// the saved places, which queues one alert per person, and the worker that sends the queue
// through the delivery it is given. On SQLite the matching runs inside the commit of the case; on
// PostgreSQL it follows the change log, each batch matched by one process. Beside them the
// queue of the notices for the cases' authors (sightings, matches) and its own worker.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Metrics } from '../../metrics';
import { PostgresStore } from '../../store/postgres-store';
import { SqliteStore } from '../../store/sqlite-store';
import type { Store } from '../../store/store';
import type { AlertDelivery } from '../alert';
import type { Notice, NoticeDelivery } from '../notice';
import type { CaseNotices } from '../notices';
import { AlertMetrics, NoticeMetrics } from './metrics';
import type { NoticeQueue } from './notice-queue';
import { PostgresAlerts } from './postgres-alerts';
import { PostgresNotices } from './postgres-notices';
import { RETRY_DEFAULTS, type AlertQueue, type BatchAlerts, type RetryPolicy } from './queue';
import { SqliteAlerts } from './sqlite-alerts';
import { SqliteNotices } from './sqlite-notices';
import { Rounds } from './rounds';
import { AlertWorker, type AlertLog, type WorkerOptions } from './worker';

export interface AlertOptions {
  /** How alerts are sent; without one they are matched and queued, and wait. */
  delivery?: AlertDelivery;
  /** How the notices of the cases' authors are sent; without one they are queued, and wait. */
  noticeDelivery?: NoticeDelivery;
  batch?: number;
  concurrency?: number;
  leaseMs?: number;
  /** How often the queue (and, on PostgreSQL, the change log) is looked at besides the wake-ups. */
  pollMs?: number;
  keepMs?: number;
  retry?: Partial<RetryPolicy>;
}

export const ALERT_DEFAULTS = {
  batch: 100,
  concurrency: 32,
  leaseMs: 2 * 60_000,
  pollMs: 1_000,
  keepMs: 7 * 24 * 60 * 60_000,
} as const;

/** How often the matching on PostgreSQL tells the change log it is still there when idle. */
const TOUCH_EVERY_MS = 30_000;

export interface Alerts {
  readonly queue: AlertQueue;
  /** What the sightings and the matches call: queued, and sent by this process's worker. */
  readonly notices: CaseNotices;
  stop(): Promise<void>;
}

export async function startAlerts(
  store: Store,
  metrics: Metrics,
  log: AlertLog,
  options: AlertOptions = {},
): Promise<Alerts> {
  // Names this process's claims in the queue: unique even where machines share names and process ids.
  const processName = `${hostname().slice(0, 24)}:${process.pid}:${randomBytes(3).toString('hex')}`;
  const workerOptions: WorkerOptions = {
    batch: options.batch ?? ALERT_DEFAULTS.batch,
    concurrency: options.concurrency ?? ALERT_DEFAULTS.concurrency,
    leaseMs: options.leaseMs ?? ALERT_DEFAULTS.leaseMs,
    pollMs: options.pollMs ?? ALERT_DEFAULTS.pollMs,
    keepMs: options.keepMs ?? ALERT_DEFAULTS.keepMs,
    retry: { ...RETRY_DEFAULTS, ...options.retry },
  };
  let queue: AlertQueue;
  let stopMatching = async () => {};
  let wakeWorker = () => {};
  let alertMetrics: AlertMetrics;
  const counted = (result: BatchAlerts) => {
    for (const seconds of result.matchedSeconds) alertMetrics.matchingSeconds.observe(seconds);
    alertMetrics.count('queued', result.queued);
    if (result.queued > 0) wakeWorker();
  };

  let noticeQueue: NoticeQueue;
  if (store instanceof SqliteStore) {
    const alerts = new SqliteAlerts(store.sqlite, processName);
    alerts.releaseClaims();
    queue = alerts;
    const notices = new SqliteNotices(store.sqlite, processName);
    notices.releaseClaims();
    noticeQueue = notices;
    alertMetrics = new AlertMetrics(metrics, () => queue.depth());
    store.addCommitHook((changes) => {
      try {
        const result = alerts.apply(changes);
        // Counted and sent once the batch's transaction is over.
        if (result.matchedSeconds.length > 0) setImmediate(() => counted(result));
      } catch (error) {
        // The batch commits without its alerts rather than not at all.
        log.error(
          { err: error },
          'the alerts of a batch of writes could not be matched; the batch commits without them',
        );
      }
    });
  } else if (store instanceof PostgresStore) {
    const alerts = new PostgresAlerts(store.pool, processName);
    await alerts.open();
    queue = alerts;
    const notices = new PostgresNotices(store.pool, processName);
    await notices.open();
    noticeQueue = notices;
    alertMetrics = new AlertMetrics(metrics, () => queue.depth());
    const matching = new LogMatching(alerts, counted, log);
    store.onCommitted(() => matching.wake());
    matching.start(workerOptions.pollMs);
    stopMatching = () => matching.stop();
  } else {
    throw new Error('the alerts need the SQLite or the PostgreSQL store');
  }

  let worker: AlertWorker | undefined;
  if (options.delivery) {
    worker = new AlertWorker(queue, options.delivery, alertMetrics, log, workerOptions);
    wakeWorker = () => worker!.wake();
    worker.start();
  } else {
    log.info({}, 'no way to send alerts is set up: the alerts of new cases are queued and not sent');
  }

  const noticeMetrics = new NoticeMetrics(metrics, () => noticeQueue.depth());
  let noticeWorker: AlertWorker<Notice> | undefined;
  if (options.noticeDelivery) {
    noticeWorker = new AlertWorker(noticeQueue, options.noticeDelivery, noticeMetrics, log, workerOptions, {
      plural: 'the case notices',
      one: 'a case notice',
    });
    noticeWorker.start();
  }
  const queued = () => {
    noticeMetrics.count('queued');
    noticeWorker?.wake();
  };
  const notices: CaseNotices = {
    async sighting(node, key) {
      await noticeQueue.sighting(node, key);
      queued();
    },
    async match(node, key, other) {
      if (await noticeQueue.match(node, key, other)) queued();
    },
  };
  return {
    queue,
    notices,
    async stop() {
      await stopMatching();
      await Promise.all([worker?.stop(), noticeWorker?.stop()]);
    },
  };
}

/**
 * Runs the matching of the change log on PostgreSQL: when this process has committed a batch,
 * and every `pollMs` (for batches committed by a process that died before matching them).
 */
class LogMatching {
  private readonly rounds = new Rounds(
    () => this.run(),
    (error) =>
      this.log.error(
        { err: error },
        'new cases could not be matched against the saved places; trying again shortly',
      ),
  );
  private lastTouch = 0;

  constructor(
    private readonly alerts: PostgresAlerts,
    private readonly counted: (result: BatchAlerts) => void,
    private readonly log: AlertLog,
  ) {}

  start(pollMs: number): void {
    this.rounds.start(pollMs);
  }

  wake(): void {
    this.rounds.wake();
  }

  stop(): Promise<void> {
    return this.rounds.stop();
  }

  private async run(): Promise<void> {
    this.rounds.takeWake();
    for (;;) {
      const result = await this.alerts.matchLogged();
      this.counted(result);
      if (result.complete || this.rounds.stopping) break;
    }
    if (Date.now() - this.lastTouch > TOUCH_EVERY_MS) {
      this.lastTouch = Date.now();
      await this.alerts.touch();
    }
  }
}
