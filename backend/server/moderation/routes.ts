// The routes of reports and of the administrator's decisions on them (see reports.ts): each call
// carries the deployment key, and the signed-in account's access token as a Bearer token.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import {
  AUTH_ERRORS,
  BackendError,
  backendError,
  COMMUNITY_ERRORS,
  COMMUNITY_ROUTES,
  communityError,
  ERRORS,
  authError,
} from '../../protocol';
import type { Config } from '../config';
import { apiKeyCheck, bearerToken } from '../credentials';
import type { Identify } from '../identity';
import type { TreeService } from '../realtime/tree-service';
import { Moderation } from './reports';

const STATUS: Record<string, number> = {
  ...Object.fromEntries(Object.entries(COMMUNITY_ERRORS).map(([code, { status }]) => [code, status])),
  ...Object.fromEntries(Object.entries(AUTH_ERRORS).map(([code, { status }]) => [code, status])),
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
    routes.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof BackendError) {
        return reply.code(STATUS[error.code] ?? 400).send({ code: error.code, message: error.message });
      }
      if (error.statusCode !== undefined && error.statusCode < 500) {
        const { code, message } = communityError('community/invalid-request');
        return reply.code(400).send({ code, message });
      }
      request.log.error({ err: error }, 'moderation request failed');
      return reply.code(500).send({ code: 'internal', message: ERRORS.internal });
    });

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
