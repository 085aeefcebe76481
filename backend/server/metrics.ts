// The process's figures in the Prometheus text format (prom-client), at /metrics when
// METRICS_TOKEN is set and then only for a scraper presenting it as a Bearer token. Each server
// keeps its own registry, so that several in one process (the tests) do not mix their counts.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { AUTH_ROUTES, ERRORS } from '../protocol';
import { apiKeyCheck, bearerToken } from './credentials';

/** What the gauges read when scraped. */
export interface MetricsSources {
  connections(): number;
  subscriptions(): number;
  feeds(): number;
  /** With a change log (PostgreSQL): its batches this process has not published yet. */
  changeLogLag?: () => Promise<number>;
}

const OPERATIONS: ReadonlySet<string> = new Set(Object.values(AUTH_ROUTES));

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  private sources?: MetricsSources;

  /** Database writes answered, by outcome: `ok` or the error code (`permission-denied`, `unconfirmed`...). */
  readonly writes = new Counter({
    name: 'velkaro_db_writes_total',
    help: 'Database writes (updates and removes) answered, by outcome: ok or the error code.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  /** From a write's arrival to its acknowledgement: commit (on the disk) and deliveries. */
  readonly writeSeconds = new Histogram({
    name: 'velkaro_db_write_seconds',
    help: 'Time from a write reaching the server to its acknowledgement (commit and deliveries).',
    buckets: SECONDS,
    registers: [this.registry],
  });
  /** How long the deltas of one committed batch take to reach every subscriber's socket. */
  readonly fanOutSeconds = new Histogram({
    name: 'velkaro_db_fanout_seconds',
    help: 'Time to build and hand the deltas of one committed batch to every subscriber.',
    buckets: SECONDS,
    registers: [this.registry],
  });
  /** Accounts requests answered, by operation and HTTP status. */
  readonly accountsRequests = new Counter({
    name: 'velkaro_accounts_requests_total',
    help: 'Accounts requests answered, by operation and HTTP status.',
    labelNames: ['operation', 'status'] as const,
    registers: [this.registry],
  });
  /** Requests refused by an abuse limit, by kind. */
  readonly limitRefusals = new Counter({
    name: 'velkaro_limit_refusals_total',
    help: 'Requests refused by an abuse limit, by kind (accounts, too-many-writes, too-many-connections...).',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  /** Bytes of the photo uploads accepted (as sent: data-URL text). */
  readonly uploadBytes = new Counter({
    name: 'velkaro_upload_bytes_total',
    help: 'Bytes of the photo uploads accepted, as sent (data-URL text).',
    registers: [this.registry],
  });

  /** `processFigures`: also the process's memory, CPU, event loop and file descriptors. */
  constructor({ processFigures = false } = {}) {
    // Those watch the process with observers of their own: only for a registry that is read.
    if (processFigures) collectDefaultMetrics({ register: this.registry, prefix: 'velkaro_' });
    const sources = () => this.sources;
    new Gauge({
      name: 'velkaro_db_connections',
      help: 'Open database connections.',
      registers: [this.registry],
      collect() {
        this.set(sources()?.connections() ?? 0);
      },
    });
    new Gauge({
      name: 'velkaro_db_subscriptions',
      help: 'Live subscriptions of the open database connections.',
      registers: [this.registry],
      collect() {
        this.set(sources()?.subscriptions() ?? 0);
      },
    });
    new Gauge({
      name: 'velkaro_db_feeds',
      help: 'Different live selections followed (feeds).',
      registers: [this.registry],
      collect() {
        this.set(sources()?.feeds() ?? 0);
      },
    });
  }

  /** Where the gauges read from (the database routes, once they run). */
  observe(sources: MetricsSources): void {
    this.sources = sources;
    const lag = sources.changeLogLag;
    if (!lag) return;
    new Gauge({
      name: 'velkaro_change_log_lag_batches',
      help: 'With PostgreSQL: batches of the change log committed and not yet sent to this process’s subscribers.',
      registers: [this.registry],
      async collect() {
        this.set(await lag());
      },
    });
  }
}

/**
 * `GET /metrics` when `token` is set, for a scraper that presents it (`Authorization: Bearer`);
 * the accounts requests, their refusals and the uploads are counted here for every answer.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/auth/')) {
      metrics.accountsRequests.inc({
        // Only the known operations, so that made-up addresses cannot grow the labels.
        operation: OPERATIONS.has(path) ? path.slice('/api/auth/'.length) : 'other',
        status: String(reply.statusCode),
      });
      if (reply.statusCode === 429) metrics.limitRefusals.inc({ kind: 'accounts' });
    } else if (request.method === 'PUT' && path.startsWith('/api/storage/') && reply.statusCode === 200) {
      metrics.uploadBytes.inc(Number(request.headers['content-length'] ?? 0) || 0);
    }
  });
  if (token === undefined) return;
  const isToken = apiKeyCheck(token);
  app.get('/metrics', async (request, reply) => {
    if (!isToken(bearerToken(request.headers.authorization))) {
      const code = 'permission-denied';
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code, message: ERRORS[code] });
    }
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}
