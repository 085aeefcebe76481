// The alerts' figures, in the server's registry (see ../metrics.ts): the queue's depth, what
// became of the alerts, and how long matching a new case took; and the same two first for the
// notices of the cases' authors.
import { Counter, Gauge, Histogram } from 'prom-client';
import type { Metrics } from '../../metrics';

/**
 * The label values of both counters below; a new outcome belongs in their help texts too.
 */
export type AlertOutcome = 'queued' | 'sent' | 'dropped' | 'retried' | 'given_up';

export class AlertMetrics {
  readonly alerts: Counter<'outcome'>;
  readonly matchingSeconds: Histogram;

  /**
   * `depth` is asked each time the metrics are collected, so it should stay cheap. Build one
   * instance per registry: prom-client refuses a second metric of the same name.
   */
  constructor(metrics: Metrics, depth: () => Promise<number>) {
    const registers = [metrics.registry];
    this.alerts = new Counter({
      name: 'velkaro_alerts_total',
      help: 'Alerts of new cases nearby, by outcome: queued, sent, dropped, retried (a try failed and is repeated later), given_up.',
      labelNames: ['outcome'] as const,
      registers,
    });
    this.matchingSeconds = new Histogram({
      name: 'velkaro_alerts_matching_seconds',
      help: 'Time to find the saved places that hold one new case and queue its alerts.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    // Not kept in a field: the registry holds the gauge and calls `collect` when it is read.
    new Gauge({
      name: 'velkaro_alerts_queue_depth',
      help: 'Alerts in the queue not yet finished (waiting, being sent, waiting for another try).',
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
      async collect() {
        this.set(await depth());
      },
    });
  }

  count(outcome: AlertOutcome, n = 1): void {
    // A batch without this outcome adds nothing, and a negative number, on which a counter throws,
    // is ignored too.
    if (n > 0) this.alerts.inc({ outcome }, n);
  }
}

export class NoticeMetrics {
  readonly notices: Counter<'outcome'>;

  /**
   * The metric names differ from those of `AlertMetrics`, so both can live in the same registry.
   */
  constructor(metrics: Metrics, depth: () => Promise<number>) {
    const registers = [metrics.registry];
    this.notices = new Counter({
      name: 'velkaro_case_notices_total',
      help: "Notices of new sightings and possible matches to the cases' authors, by outcome: queued, sent, dropped, retried, given_up.",
      labelNames: ['outcome'] as const,
      registers,
    });
    new Gauge({
      name: 'velkaro_case_notices_queue_depth',
      help: "Notices to the cases' authors not yet finished (waiting, being sent, waiting for another try).",
      registers,
      async collect() {
        this.set(await depth());
      },
    });
  }

  count(outcome: AlertOutcome, n = 1): void {
    // As for the alerts, a zero or negative number leaves the counter alone.
    if (n > 0) this.notices.inc({ outcome }, n);
  }
}
