// The database endpoint (one WebSocket per client at /api/db) and the file routes, which share
// the tree for their access rules.
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { LIMITS } from '../../protocol';
import type { Config } from '../config';
import { fileRoutes } from '../files/plugin';
import type { Identify } from '../identity';
import { authorize as rules } from '../rules';
import { TreeService } from '../realtime/tree-service';
import type { Store } from '../store/store';
import { parsePath } from '../store/tree';
import { Session } from './session';

export interface DataRoutesOptions {
  store: Store;
  identify: Identify;
  config: Config;
  /** The access rules; default: the rules module. */
  authorize?: typeof rules;
  /** How long a connection trusts its identity before checking its token again. */
  identityRecheckMs?: number;
  /** How often a connection is pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
}

export const dataRoutes: FastifyPluginAsync<DataRoutesOptions> = async (
  app,
  { store, identify, config, authorize = rules, identityRecheckMs, heartbeatMs },
) => {
  const service = new TreeService(store, app.log);
  app.addHook('onClose', () => service.close());

  await app.register(websocket, { options: { maxPayload: LIMITS.messageBytes } });
  app.get('/api/db', { websocket: true }, (socket, request) => {
    new Session(socket, {
      service,
      identify,
      authorize,
      apiKey: config.apiKey,
      adminEmail: config.adminEmail,
      log: request.log,
      identityRecheckMs,
      heartbeatMs,
    });
  });

  const read = (path: string) => service.value(parsePath(path));
  await app.register(fileRoutes, { config, identify, authorize, read });
};
