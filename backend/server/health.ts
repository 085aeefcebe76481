// The health check a load balancer asks each process: healthy while its database answers a
// trivial query in time and, with several processes, while it hears the others' changes.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Store } from './store/store';

/** Longer than this without an answer counts as down: a balancer checks every few seconds. */
export const HEALTH_TIMEOUT_MS = 2_000;

export type Health = { status: 'ok' } | { status: 'unavailable' };

/**
 * A check of `store`, at most one at a time (a database that hangs does not pile up queries);
 * the log says when the process turns unhealthy and when it is back, not at every check.
 */
export function healthCheck(
  store: Pick<Store, 'check'>,
  log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
  timeoutMs = HEALTH_TIMEOUT_MS,
): () => Promise<Health> {
  let running: Promise<Health> | undefined;
  let healthy = true;
  const run = async (): Promise<Health> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([store.check(), late]);
      if (!healthy) log.info('the health check passes again');
      healthy = true;
      return { status: 'ok' };
    } catch (error) {
      if (healthy) log.warn({ err: error }, 'the health check fails: the database cannot serve this process');
      healthy = false;
      return { status: 'unavailable' };
    } finally {
      clearTimeout(timer);
    }
  };
  return () => (running ??= run().finally(() => (running = undefined)));
}

/** `GET /api/health`: 200 `{"status":"ok"}`, or 503 `{"status":"unavailable"}`. */
export function registerHealth(app: FastifyInstance, store: Pick<Store, 'check'>): void {
  const check = healthCheck(store, app.log);
  app.get('/api/health', async (_request, reply) => {
    const health = await check();
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(health);
  });
}
