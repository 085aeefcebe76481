// The HTTP and WebSocket layer: a thin Fastify shell that wires the plain modules together.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ERRORS, NOT_FOUND } from '../protocol';
import { registerAppFiles, registerCompression } from './app-files';
import { registerAuth, type AuthSetup } from './auth';
import { helmetOptions } from './security-headers';
import { localUrl, type Config } from './config';
import { dataRoutes, startTreeService, treeReader } from './database/plugin';
import { SessionConnections } from './database/session-connections';
import { openFileStore } from './files/open';
import { registerHealth } from './health';
import { Metrics, registerMetrics } from './metrics';
import { fileRoutes } from './files/plugin';
import { registerSharing } from './sharing/routes';
import { registerModeration } from './moderation/routes';
import { sightingRoutes, type SightingOptions } from './sightings/routes';
import { registerMatches } from './matches/routes';
import { mapRoute } from './geo/map-route';
import { registerAlertSending } from './notify/sending/routes';
import { startAlerts, type AlertOptions } from './notify/matching/service';
import type { CaseNotices } from './notify/notices';
import { openDatabases } from './store/open';
import { SqliteStore } from './store/sqlite-store';
import { authorize as rules } from './rules';
import { preparePrivateFolder } from './sqlite';

export interface ServerOptions {
  /** Overrides the configured log level (tests pass 'silent'). */
  logLevel?: string;
  /** Accounts settings for tests: abuse limits, clock, token lifetime. */
  auth?: Omit<AuthSetup, 'config' | 'accounts' | 'postgres'>;
  /** The alerts of new cases nearby: how they are sent, and the queue's timings. */
  alerts?: AlertOptions;
  /** The clock of the alerts' sending (the mails' days), in milliseconds since the epoch (tests). */
  alertsNow?: () => number;
  /** The news for the cases' authors (sightings, matches), instead of the alerts' queue (tests). */
  notices?: CaseNotices;
  /** The sightings' notices to the cases' authors, and their clock (tests). */
  sightings?: SightingOptions;
}

const builtNotices = new WeakMap<FastifyInstance, CaseNotices>();

/** The news for the cases' authors of a built server: what its sightings and matches call. */
export function caseNoticesOf(app: FastifyInstance): CaseNotices {
  const notices = builtNotices.get(app);
  if (!notices) throw new Error('The server was not built with the alerts');
  return notices;
}

const API_PREFIXES = ['/api/', '/auth/', '/files/'];

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  preparePrivateFolder(config.dataDir);

  const app = Fastify({
    logger: {
      level: options.logLevel ?? config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-api-key"]'],
      serializers: {
        // Reset links and download addresses carry their token in the query string.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url.replace(/([?&]token=)[^&#]*/g, '$1[hidden]'),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy: its X-Forwarded-For names the client, but only when the
    // connection comes from one of the listed proxies; anyone else's header is ignored.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Stopping ends every connection at once: a keep-alive connection that served a request
    // while the server was closing would otherwise hold the stop for its whole idle timeout.
    forceCloseConnections: true,
    // An address that cannot be decoded never reaches a route: answer it like a bad path.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 'invalid-path', message: ERRORS['invalid-path'] });
    },
  });

  await app.register(helmet, helmetOptions(config));
  // The app's native builds run on origins of their own (capacitor://localhost ...): exactly
  // those may call the API from a browser. Nothing else answers to other origins.
  await app.register(cors, {
    delegator: (request, done) =>
      done(null, request.url.startsWith('/api/') ? apiCors(config.appOrigins) : { origin: false }),
  });
  await registerCompression(app);

  try {
    const { store, accounts, postgres, close } = await openDatabases(config, app.log);
    app.addHook('onClose', close);
    registerHealth(app, store);
    const metrics = new Metrics({ processFigures: config.metricsToken !== undefined });
    registerMetrics(app, metrics, config.metricsToken);
    const files = await openFileStore(config);
    app.addHook('onClose', () => files.close());
    // The database connections by account session: an ended session loses its rights at once.
    const accountSessions = new SessionConnections();
    const { identify, identifySession, sessionEnded } = await registerAuth(app, {
      ...options.auth,
      config,
      accounts,
      postgres,
      sessionsEnded: (sessionIds) => void accountSessions.end(sessionIds),
    });
    const service = await startTreeService(app, store, config, metrics);
    const sending = await registerAlertSending(app, {
      config,
      accounts,
      postgres,
      sqlite: store instanceof SqliteStore ? store.sqlite : undefined,
      tree: service,
      identifySession,
      now: options.alertsNow,
    });
    // Stopped before the store closes (Fastify runs the closing hooks last added first).
    const alerts = await startAlerts(store, metrics, app.log, {
      delivery: sending.delivery,
      noticeDelivery: sending.notices,
      ...options.alerts,
    });
    app.addHook('onClose', () => alerts.stop());
    const notices = options.notices ?? alerts.notices;
    builtNotices.set(app, notices);
    await app.register(dataRoutes, { service, identify, accountSessions, sessionEnded, config, metrics });
    await app.register(fileRoutes, { config, files, identify, authorize: rules, read: treeReader(service) });
    await registerSharing(app, { config, files, service });
    await registerModeration(app, { config, tree: service, identify });
    await app.register(sightingRoutes, {
      ...options.sightings,
      notices: options.sightings?.notices ?? notices,
      config,
      tree: service,
      files,
      identify,
    });
    await registerMatches(app, { config, store, service, identify, notices });
    await app.register(mapRoute, { config, store });
    await registerApp(app, config);
  } catch (error) {
    // A refused start (ADMIN_EMAIL of somebody else's account...) leaves nothing open.
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

function apiCors(origins: string[]) {
  return {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-Api-Key', 'Authorization'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  };
}

/** Builds the server and listens; with PORT=0 the derived public address gets the real port. */
export async function startServer(
  config: Config,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(config, options);
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (!config.publicUrlFromEnv) {
    config.publicUrl = localUrl(config.host, port);
  }
  return { app, url: config.publicUrl };
}

/** Serves the built app, with index.html for the app's own paths (deep links). */
async function registerApp(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = join(config.appDir, 'index.html');
  const built = existsSync(indexFile);
  if (built) {
    await registerAppFiles(app, config.appDir);
  } else {
    app.log.warn(`The app is not built (no ${indexFile}); run "npm run build" to serve it.`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppPath =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1)) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (isAppPath && built) {
      return reply.sendFile('index.html');
    }
    if (isAppPath) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Velkaro: the app is not built yet. Run "npm run build" and reload.');
    }
    return reply.code(404).send(NOT_FOUND);
  });
}
