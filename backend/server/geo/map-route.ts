// GET /api/map: what the map shows of a view (see map-view.ts). Public, like the open cases
// themselves: the deployment key alone. The answer follows the live board, so browsers keep it
// only a few seconds (long enough for a pan back and forth).
import type { FastifyPluginAsync } from 'fastify';
import { COMMUNITY_ERRORS, COMMUNITY_ROUTES, ERRORS } from '../../protocol';
import type { Config } from '../config';
import { apiKeyCheck } from '../credentials';
import type { Store } from '../store/store';
import { casePositionsOf } from './case-positions';
import { mapAnswer, parseMapQuery } from './map-view';

export const MAP_CACHE_CONTROL = 'public, max-age=5';

export const mapRoute: FastifyPluginAsync<{ config: Config; store: Store }> = async (
  app,
  { config, store },
) => {
  const isApiKey = apiKeyCheck(config.apiKey);
  const positions = casePositionsOf(store);
  app.get(COMMUNITY_ROUTES.map, async (request, reply) => {
    if (!isApiKey(request.headers['x-api-key'])) {
      return reply.code(401).send({ code: 'invalid-api-key', message: ERRORS['invalid-api-key'] });
    }
    const query = parseMapQuery((request.query ?? {}) as Record<string, unknown>);
    if (query === null) {
      const { status, message } = COMMUNITY_ERRORS['community/invalid-request'];
      return reply.code(status).send({ code: 'community/invalid-request', message });
    }
    const answer = await mapAnswer(positions, query);
    return reply.header('cache-control', MAP_CACHE_CONTROL).send(answer);
  });
};
