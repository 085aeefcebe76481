// How often a case was opened, and from where: `visits/<key>/<node>` holds `total` and one count
// per source tag ("volantino", "condividi"). Nothing about a visit is stored beyond the counts:
// to count at most one visit per client per case per hour, the server keeps in memory only a
// keyed hash of the client (its address and browser) with the case, forgotten after the hour
// and unreadable without the key, which lives in this process alone.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { isSourceTag } from '../../case-addresses';
import { isHidden } from '../../community';
import { backendError, ERRORS, NOT_FOUND, visitsPath, VISITS_ROUTE, type Json } from '../../protocol';
import { apiKeyCheck } from '../credentials';
import type { Config } from '../config';
import { parsePath, type Fields } from '../store/tree';

export const VISIT_WINDOW_MS = 60 * 60 * 1000;
/** At most this many clients and cases are remembered; beyond it visits go uncounted for the hour. */
export const MAX_REMEMBERED = 200_000;

export interface VisitCounterOptions {
  read(path: string): Promise<Json | null>;
  update(path: string, fields: Fields): Promise<unknown>;
  now?: () => number;
}

/** Counts visits, one per client and case within an hour. */
export class VisitCounter {
  private readonly secret = randomBytes(32);
  /** Hashes of client and case, with when they may count again; oldest first. */
  private readonly recent = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  private readonly limit: number;

  constructor(private readonly options: VisitCounterOptions & { limit?: number }) {
    this.now = options.now ?? Date.now;
    this.limit = options.limit ?? MAX_REMEMBERED;
  }

  /**
   * Counts a visit of the case by `client`, tagged with `source` when it is a known tag. Resolves
   * to false when the same client already counted for this case within the hour.
   */
  record(client: string, node: 'lost' | 'found', key: string, source: unknown): Promise<boolean> {
    const now = this.now();
    this.forgetOlderThan(now);
    const seen = createHmac('sha256', this.secret).update(`${client}\n${node}\n${key}`).digest('base64url');
    // A flood of made-up clients fills the memory no further: it is not counted either.
    if (this.recent.has(seen) || this.recent.size >= this.limit) return Promise.resolve(false);
    this.recent.set(seen, now + VISIT_WINDOW_MS);
    // One count after another, so that two visits at once both count.
    const counted = this.queue.then(async () => {
      const path = visitsPath(node, key);
      const stored = await this.options.read(path);
      const counts = typeof stored === 'object' && stored !== null ? stored : {};
      const bump = (name: string): [string, Json] => {
        const value = counts[name];
        return [name, (typeof value === 'number' ? value : 0) + 1];
      };
      const fields: Fields = isSourceTag(source) ? [bump('total'), bump(source)] : [bump('total')];
      await this.options.update(path, fields);
      return true;
    });
    this.queue = counted.catch(() => undefined);
    return counted;
  }

  private forgetOlderThan(now: number): void {
    for (const [seen, until] of this.recent) {
      if (until > now) break;
      this.recent.delete(seen);
    }
  }
}

export interface VisitRoutesOptions {
  config: Config;
  counter: VisitCounter;
  read(path: string): Promise<Json | null>;
}

/** POST /api/visits: a case was opened. Answers 204; 404 when there is no such case. */
export const visitRoutes: FastifyPluginAsync<VisitRoutesOptions> = async (app, { config, counter, read }) => {
  const isApiKey = apiKeyCheck(config.apiKey);
  app.post(VISITS_ROUTE, { bodyLimit: 4096 }, async (request, reply) => {
    if (!isApiKey(request.headers['x-api-key'])) {
      return reply.code(401).send({ code: 'invalid-api-key', message: ERRORS['invalid-api-key'] });
    }
    const body = (request.body ?? {}) as { node?: unknown; key?: unknown; source?: unknown };
    const { node, key, source } = body;
    if ((node !== 'lost' && node !== 'found') || typeof key !== 'string') {
      const error = backendError('invalid-path');
      return reply.code(400).send({ code: error.code, message: error.message });
    }
    let record: Json | null;
    try {
      parsePath(visitsPath(node, key));
      record = await read(`${node}/${key}`);
    } catch {
      record = null;
    }
    // A hidden case counts no visits: its address is that of a removed one.
    if (record === null || isHidden(record)) return reply.code(404).send(NOT_FOUND);
    const client = `${request.ip}\n${request.headers['user-agent'] ?? ''}`;
    await counter.record(client, node, key, source);
    return reply.code(204).send();
  });
};
