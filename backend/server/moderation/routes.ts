// The routes of reports and of the administrator's decisions on them (see reports.ts): each call
// carries the deployment key, and the signed-in account's access token as a Bearer token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AUTH_ERRORS,
  backendError,
  COMMUNITY_ERRORS,
  COMMUNITY_ROUTES,
  communityError,
  authError,
} from '../../protocol';
import type { Config } from '../config';
import { routeErrorHandler, statusesOf } from '../route-errors';
import { apiKeyCheck, bearerToken } from '../credentials';
import type { Identify } from '../identity';
import type { TreeService } from '../realtime/tree-service';
import { Moderation } from './reports';

const STATUS: Record<string, number> = {
  ...statusesOf(COMMUNITY_ERRORS, AUTH_ERRORS),
  'permission-denied': 403,
};

/** A report's body is a target, a reason code and a note of at most 280 characters. */
const BODY_LIMIT = 4 * 1024;

export async function registerModeration(
  app: FastifyInstance,
  { config, tree, identify }: { config: Config; tree: TreeService; identify: Identify },
): Promise<Moderation> {
  const moderation = new Moderation({ tree, adminEmail: config.adminEmail });
  const isApiKey = apiKeyCheck(config.apiKey);
  await app.register(async (routes) => {
    routes.setErrorHandler(
      routeErrorHandler({
        status: STATUS,
        invalid: () => communityError('community/invalid-request'),
        name: 'moderation',
      }),
    );

    const signedIn = async (request: FastifyRequest) => {
      if (!isApiKey(request.headers['x-api-key'])) throw backendError('invalid-api-key');
      const token = bearerToken(request.headers.authorization);
      if (!token) throw communityError('community/not-signed-in');
      const identity = await identify(token);
      if (!identity) throw authError('auth/session-expired');
      return identity;
    };

    routes.post(COMMUNITY_ROUTES.reports, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      await moderation.report(await signedIn(request), request.body);
      return reply.code(204).send();
    });

    routes.post(COMMUNITY_ROUTES.reportDecision, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      await moderation.decide(await signedIn(request), request.body);
      return reply.code(204).send();
    });
  });
  return moderation;
}
