// The HTTP and WebSocket layer: a thin Fastify shell that wires the plain modules together.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ERRORS } from '../protocol';
import { registerAuth, type AuthSetup } from './auth';
import { helmetOptions } from './auth/security-headers';
import { localUrl, type Config } from './config';
import { dataRoutes } from './database/plugin';
import { openDatabases } from './store/open';

export interface ServerOptions {
  /** Overrides the configured log level (tests pass 'silent'). */
  logLevel?: string;
  /** Accounts settings for tests: abuse limits, clock, token lifetime. */
  auth?: Omit<AuthSetup, 'config' | 'db'>;
}

const API_PREFIXES = ['/api/', '/auth/', '/files/'];
const HASHED_FILE = /-[A-Z0-9]{8,}\.(js|css|woff2?|ttf)$/;

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });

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
    // Stopping ends every connection at once: a keep-alive connection that served a request
    // while the server was closing would otherwise hold the stop for its whole idle timeout.
    forceCloseConnections: true,
    // An address that cannot be decoded never reaches a route: answer it like a bad path.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 'invalid-path', message: ERRORS['invalid-path'] });
    },
  });

  await app.register(helmet, helmetOptions(config));

  app.get('/api/health', async () => ({ status: 'ok' }));

  const { store, sqlite, close } = await openDatabases(config, app.log);
  app.addHook('onClose', close);
  const { identify } = await registerAuth(app, { ...options.auth, config, db: sqlite });
  await app.register(dataRoutes, { store, identify, config });

  await registerApp(app, config);
  return app;
}

/** Builds the server and listens; with PORT=0 the derived public address gets the real port. */
export async function startServer(
  config: Config,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildServer(config, options);
  await app.listen({ port: config.port, host: config.host });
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
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, path) {
        if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
        else if (HASHED_FILE.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'public, max-age=3600');
      },
    });
  } else {
    app.log.warn(`The app is not built (no ${indexFile}); run "npm run build" to serve it.`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppPath =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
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
    return reply.code(404).send({ code: 'not-found', message: 'Risorsa non trovata.' });
  });
}
