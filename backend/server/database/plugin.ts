// The database endpoint (one WebSocket per client at /api/db), over the tree service that the
// file routes' access rules read as well.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, LIMITS, type Json } from '../../protocol';
import { parsePath } from '../../tree';
import { ensureAdministratorRecord } from '../admin-record';
import type { Config } from '../config';
import type { Identify, SessionEnded } from '../identity';
import { Metrics } from '../metrics';
import { authorize as rules } from '../rules';
import { TreeService } from '../realtime/tree-service';
import type { Store } from '../store/store';
import { releaseCompressorsAfterUse, reportDeflateRelease } from './deflate-release';
import { Session } from './session';
import type { SessionConnections } from './session-connections';

const services = new WeakMap<FastifyInstance, TreeService>();

/** The tree of a built server (tests: to write what the server alone writes). */
export function treeServiceOf(app: FastifyInstance): TreeService {
  const service = services.get(app);
  if (!service) throw new Error('The server was built without the tree');
  return service;
}

/** The tree over `store`, started, and closed with `app` before the store is. */
export async function startTreeService(
  app: FastifyInstance,
  store: Store,
  config: Config,
  metrics?: Metrics,
): Promise<TreeService> {
  const service = new TreeService(
    store,
    app.log,
    config.databaseLimits.feeds,
    metrics,
    config.databaseLimits.accountBytes,
  );
  await service.start();
  services.set(app, service);
  app.addHook('onClose', () => service.close());
  await ensureAdministratorRecord(service, config.adminEmail, new Date());
  return service;
}

/** How the access rules read the tree (JSON, null when absent), after the writes already accepted. */
export function treeReader(service: TreeService): (path: string) => Promise<Json | null> {
  return (path) => service.value(parsePath(path));
}

export interface DataRoutesOptions {
  /** The tree, which the caller starts and closes (see `startTreeService`). */
  service: TreeService;
  identify: Identify;
  /** The connections by account session, which the accounts end at once (see registerAuth). */
  accountSessions?: SessionConnections;
  /** Tells a token whose session has ended from an expired one. */
  sessionEnded?: SessionEnded;
  config: Config;
  /** The access rules; default: the rules module. */
  authorize?: typeof rules;
  /** How long a connection trusts its identity before checking its token again; default: the configuration's. */
  identityRecheckMs?: number;
  /** How often a connection is pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  /** How long a part of a first result may take to go out before its reader is dropped. */
  partSendMs?: number;
  /** Where the connections, writes and deliveries are counted; default: counts nobody reads. */
  metrics?: Metrics;
}

/**
 * Compression of the WebSocket messages (permessage-deflate), for the large ones only: a first
 * delivery of a list (hundreds of kB of JSON) shrinks several times, while the small deltas that
 * go from the same prepared bytes to thousands of subscribers are sent as they are, without a
 * zlib call per connection. Without context takeover nothing is remembered between messages,
 * which ws requires to honour the threshold; a connection's compressor is closed once its message
 * is done (see deflate-release.ts), so a connection keeps none between large messages.
 */
export const PER_MESSAGE_DEFLATE = {
  threshold: 16 * 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 11,
  clientMaxWindowBits: 11,
  zlibDeflateOptions: { level: 1, memLevel: 5 },
};

export const dataRoutes: FastifyPluginAsync<DataRoutesOptions> = async (
  app,
  {
    service,
    identify,
    accountSessions,
    sessionEnded,
    config,
    authorize = rules,
    identityRecheckMs,
    heartbeatMs,
    partSendMs,
    metrics = new Metrics(),
  },
) => {
  const limits = config.databaseLimits;
  const sessions = new Set<Session>();
  metrics.observe({
    connections: () => sessions.size,
    subscriptions: () => [...sessions].reduce((sum, session) => sum + session.subscriptionCount, 0),
    feeds: () => service.feedCount,
    changeLogLag: service.followsSharedLog ? () => service.changeLogLag() : undefined,
  });

  // Open database connections by client address, counted until their socket closes.
  const connections = new Map<string, number>();
  const refuseBeyondCap = async (request: FastifyRequest, reply: FastifyReply) => {
    // Only upgrades become connections (a plain request here is answered and ends).
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
    const address = request.ip;
    const open = connections.get(address) ?? 0;
    if (open >= limits.connectionsPerAddress) {
      const code = 'too-many-connections';
      return reply.code(429).header('retry-after', '10').send({ code, message: ERRORS[code] });
    }
    connections.set(address, open + 1);
    request.raw.socket.once('close', () => {
      const left = (connections.get(address) ?? 1) - 1;
      if (left <= 0) connections.delete(address);
      else connections.set(address, left);
    });
  };

  reportDeflateRelease(releaseCompressorsAfterUse(), app.log);
  await app.register(websocket, {
    options: { maxPayload: LIMITS.messageBytes, perMessageDeflate: PER_MESSAGE_DEFLATE },
  });
  app.get('/api/db', { websocket: true, preValidation: refuseBeyondCap }, (socket, request) => {
    const session = new Session(socket, {
      service,
      metrics,
      identify,
      accountSessions,
      sessionEnded,
      authorize,
      apiKey: config.apiKey,
      adminEmail: config.adminEmail,
      log: request.log,
      identityRecheckMs: identityRecheckMs ?? config.identityRecheckMs,
      heartbeatMs,
      limits: {
        helloTimeoutMs: limits.helloTimeoutMs,
        subscriptions: limits.subscriptionsPerConnection,
        writesPerSecond: limits.writesPerSecond,
        writeBurst: limits.writeBurst,
        writeBytesPerSecond: limits.writeBytesPerSecond,
        writeBytesBurst: limits.writeBytesBurst,
        partSendMs,
      },
    });
    sessions.add(session);
    socket.once('close', () => sessions.delete(session));
  });
};
