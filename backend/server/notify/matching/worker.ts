// The sender of queued alerts (and, as another instance, of the case notices): claims due rows a
// batch at a time, hands each to the delivery (a few at once), and writes what became of each as
// soon as it is known, several results that come together in one transaction. Woken when rows
// are queued, and every `pollMs` besides (for rows queued by other processes, tries due again
// and claims whose lease ran out).
import type { Alert, DeliveryResult } from '../alert';
import type { AlertOutcome } from './metrics';
import { settle, type Queued, type RetryPolicy, type Settled, type WorkQueue } from './queue';
import { Rounds } from './rounds';

export interface AlertLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WorkerOptions {
  /** Alerts claimed at once. */
  batch: number;
  /** Alerts being delivered at once. */
  concurrency: number;
  /** How long a claim holds: then a claim whose process died is claimed again. */
  leaseMs: number;
  pollMs: number;
  /** How long finished alerts stay in the queue, for people to look at. */
  keepMs: number;
  retry: RetryPolicy;
}

const SWEEP_EVERY_MS = 60 * 60_000;
/** How long closing waits for the deliveries under way; those left are claimed again after their lease. */
const STOP_WAIT_MS = 10_000;

/** What the worker's rows are called in the log: the alerts, or the case notices. */
export interface WorkerWords {
  /** "the alerts could not be sent; …" */
  plural: string;
  /** "an alert was given up …" */
  one: string;
}

const ALERT_WORDS: WorkerWords = { plural: 'the alerts', one: 'an alert' };

export class AlertWorker<T extends Queued = Alert> {
  private readonly rounds = new Rounds(
    () => this.run(),
    (error) => this.log.error({ err: error }, `${this.words.plural} could not be sent; trying again shortly`),
  );
  private lastSweep = 0;

  constructor(
    private readonly queue: WorkQueue<T>,
    private readonly delivery: { deliver(item: T): Promise<DeliveryResult> },
    private readonly metrics: { count(outcome: AlertOutcome): void },
    private readonly log: AlertLog,
    private readonly options: WorkerOptions,
    private readonly words: WorkerWords = ALERT_WORDS,
  ) {}

  start(): void {
    this.rounds.start(this.options.pollMs);
  }

  /** Sends what is due now (or once the round under way has ended). */
  wake(): void {
    this.rounds.wake();
  }

  stop(): Promise<void> {
    return this.rounds.stop(STOP_WAIT_MS);
  }

  private async run(): Promise<void> {
    if (Date.now() - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = Date.now();
      await this.queue.sweep(this.options.keepMs);
    }
    while (!this.rounds.stopping) {
      this.rounds.takeWake();
      const claimed = await this.queue.claim(this.options.batch, this.options.leaseMs);
      if (claimed.length === 0) {
        if (this.rounds.takeWake()) continue;
        return;
      }
      await this.sendAll(claimed);
    }
  }

  private async sendAll(claimed: readonly T[]): Promise<void> {
    const finisher = new Finisher(this.queue, this.log, this.words);
    let next = 0;
    const lane = async () => {
      while (next < claimed.length) {
        const alert = claimed[next++]!;
        const settled = settle({ alert, result: await this.tryOne(alert) }, this.options.retry);
        this.count(alert, settled);
        finisher.add(settled);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.concurrency, claimed.length) }, lane));
    await finisher.drain();
  }

  private async tryOne(alert: T): Promise<DeliveryResult> {
    // Claims that lapsed (their process died mid-send) count as tries: an alert that kills every
    // process that sends it is given up in the end.
    if (alert.attempts >= this.options.retry.maxAttempts) {
      return { kind: 'retry', reason: 'its earlier claims lapsed without an answer' };
    }
    try {
      return await this.delivery.deliver(alert);
    } catch (error) {
      return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  private count(alert: T, settled: Settled): void {
    switch (settled.state) {
      case 'sent':
        return this.metrics.count('sent');
      case 'dropped':
        return this.metrics.count('dropped');
      case 'queued':
        return this.metrics.count('retried');
      case 'given-up':
        this.metrics.count('given_up');
        this.log.warn(
          {
            alert: alert.id,
            node: alert.node,
            case: alert.key,
            attempts: settled.attempts,
            reason: settled.reason,
          },
          `${this.words.one} was given up after its last try failed`,
        );
    }
  }
}

/**
 * Writes the results as they come: those that arrive while a write is under way go together in
 * the next one. A result not written (the database failed) leaves its alert claimed until its
 * lease ends, and it is sent again then.
 */
class Finisher {
  private pending: Settled[] = [];
  private writing?: Promise<void>;

  constructor(
    private readonly queue: WorkQueue<Queued>,
    private readonly log: AlertLog,
    private readonly words: WorkerWords,
  ) {}

  add(settled: Settled): void {
    this.pending.push(settled);
    this.writing ??= this.write().finally(() => (this.writing = undefined));
  }

  async drain(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async write(): Promise<void> {
    // Results of deliveries that end in the same turn of the event loop share one write.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.pending.length > 0) {
      const items = this.pending;
      this.pending = [];
      await this.queue
        .finish(items)
        .catch((error: unknown) =>
          this.log.error(
            { err: error, alerts: items.length },
            `the outcome of ${this.words.plural} sent could not be written`,
          ),
        );
    }
  }
}
