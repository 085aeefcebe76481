// The routes of a case's possible matches: GET the list (anyone with the deployment key), PUT a
// case its author marked "Non è lui", which leaves the list for good. The server alone writes the
// dismissals (`match_dismissals/<case ref>`, `<other case ref>: true`), through the tree; nobody
// reads them through the database. With `notices`, the authors are told of new cases among their
// best matches (see notices.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_MATCHES, caseRef, isHidden, parseCaseRef, type CaseNode } from '../../community';
import {
  AUTH_ERRORS,
  COMMUNITY_ERRORS,
  COMMUNITY_ROUTES,
  FILE_ERROR_STATUS,
  authError,
  backendError,
  communityError,
  isNodeName,
  type Json,
  type MatchesAnswer,
} from '../../protocol';
import { parsePath } from '../../tree';
import type { Config } from '../config';
import { routeErrorHandler, statusesOf } from '../route-errors';
import { apiKeyCheck, bearerToken } from '../credentials';
import { treeReader } from '../database/plugin';
import { casePositionsOf } from '../geo/case-positions';
import type { Identify } from '../identity';
import type { CaseNotices } from '../notify/notices';
import type { TreeService } from '../realtime/tree-service';
import type { Store } from '../store/store';
import { dismissalsPath, dismissedRefs, findMatches, isRecord, matchablePosition, otherNode } from './find';
import { MatchNotices } from './notices';

export interface MatchesSetup {
  config: Config;
  store: Store;
  service: TreeService;
  identify: Identify;
  /** Where the authors are told of new cases among their best matches; none: nobody is. */
  notices?: CaseNotices;
}

const STATUS: Record<string, number> = {
  ...FILE_ERROR_STATUS,
  ...statusesOf(COMMUNITY_ERRORS, AUTH_ERRORS),
};

function sameEmail(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

export async function registerMatches(app: FastifyInstance, setup: MatchesSetup): Promise<void> {
  const { config, service, identify, notices } = setup;
  const positions = casePositionsOf(setup.store);
  const read = treeReader(service);
  const isApiKey = apiKeyCheck(config.apiKey);

  if (notices) {
    const watcher = new MatchNotices({ positions, read, notices, log: app.log });
    const stopListening = service.onPublished(watcher.observe);
    app.addHook('onClose', async () => {
      stopListening();
      await watcher.stop();
    });
  }

  /** The case a route's `:ref` names, shown to others: a 404 when it is absent or hidden. */
  const shownCase = async (request: FastifyRequest) => {
    const ref = parseCaseRef((request.params as { ref: string }).ref);
    if (!ref || !isNodeName(ref.key)) throw communityError('community/invalid-request');
    const record = await read(`${ref.node}/${ref.key}`);
    if (!isRecord(record) || isHidden(record)) throw communityError('community/not-found');
    return { ...ref, record };
  };

  await app.register(async (routes) => {
    routes.setErrorHandler(
      routeErrorHandler({
        status: STATUS,
        invalid: () => communityError('community/invalid-request'),
        name: 'matches',
      }),
    );
    routes.addHook('onRequest', async (request) => {
      if (!isApiKey(request.headers['x-api-key'])) throw backendError('invalid-api-key');
    });

    routes.get(COMMUNITY_ROUTES.matches, async (request, reply): Promise<MatchesAnswer> => {
      const { node, key, record } = await shownCase(request);
      void reply.header('cache-control', 'no-store');
      const position = matchablePosition(record);
      if (!position) return { matches: [] };
      const dismissed = dismissedRefs(await read(dismissalsPath(node, key)));
      return {
        matches: await findMatches(positions, { node, key, record, position }, dismissed, MAX_MATCHES),
      };
    });

    routes.put(COMMUNITY_ROUTES.matchDismissed, { bodyLimit: 4096 }, async (request, reply) => {
      const { node, key, record } = await shownCase(request);
      const token = bearerToken(request.headers.authorization);
      if (!token) throw communityError('community/not-signed-in');
      const identity = await identify(token);
      if (!identity) throw authError('auth/session-expired');
      if (!sameEmail(record['author_email'], identity.email)) throw backendError('permission-denied');
      const other = otherCase(request.body, node);
      // A case removed meanwhile is in no list any more: there is nothing to hide.
      if ((await read(`${other.node}/${other.key}`)) !== null) {
        await service.update(parsePath(dismissalsPath(node, key)), [[caseRef(other.node, other.key), true]]);
      }
      return reply.code(204).send();
    });
  });
}

/** The case a dismissal names: a case of the other node, by its reference. */
function otherCase(body: unknown, node: CaseNode): { node: CaseNode; key: string } {
  const given = isRecord(body as Json) ? (body as { other?: unknown }).other : undefined;
  const other = typeof given === 'string' ? parseCaseRef(given) : null;
  if (!other || other.node !== otherNode(node) || !isNodeName(other.key)) {
    throw communityError('community/invalid-request');
  }
  return other;
}
