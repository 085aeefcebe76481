import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ADMIN_EMAIL, DEFAULT_API_KEY } from '../protocol';
import { startServer } from './app';
import { loadConfig } from './config';

describe('configuration', () => {
  it('works with no variables at all, on the shared local defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8100',
      apiKey: DEFAULT_API_KEY,
      adminEmail: DEFAULT_ADMIN_EMAIL,
      maxUploadBytes: 10 * 1024 * 1024,
      appOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      trustProxy: [],
      adminTakeover: false,
    });
    expect(config.dataDir).toBe(join(process.cwd(), 'data'));
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ADMIN_EMAIL: 'not-an-address' }, 'ADMIN_EMAIL'],
    [{ PUBLIC_URL: 'ftp://example.org' }, 'PUBLIC_URL'],
    [{ API_KEY: 'short' }, 'API_KEY'],
    [{ MAX_UPLOAD_BYTES: '-1' }, 'MAX_UPLOAD_BYTES'],
    [{ SMTP_URL: 'http://mail' }, 'SMTP_URL'],
    [{ ADMIN_PASSWORD: 'short' }, 'ADMIN_PASSWORD'],
    [{ DATABASE_URL: 'mysql://db/velkaro' }, 'DATABASE_URL'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ APP_ORIGINS: 'capacitor://localhost/index.html' }, 'APP_ORIGINS'],
    [{ ADMIN_TAKEOVER: 'yes' }, 'ADMIN_TAKEOVER'],
  ])('refuses %j with a message naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid configuration:\\n  ${name}`));
  });

  it.each([
    [{ ADMIN_PASSWORD: 'corta12' }, 'corta12'],
    [{ AUTH_SECRET: 'troppo-corto-segreto' }, 'troppo-corto-segreto'],
    [{ SMTP_URL: 'http://posta:Pa55word@mail.example.org' }, 'Pa55word'],
    [{ DATABASE_URL: 'mysql://db:Pa55word@db.example.org/velkaro' }, 'Pa55word'],
  ])('refuses %j without repeating the secret it holds', (env, secret) => {
    let message = '';
    try {
      loadConfig(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Invalid configuration:/);
    expect(message).not.toContain(secret);
  });

  it('keeps an explicit public address, without its trailing slash', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://velkaro.example.org/' }).publicUrl).toBe(
      'https://velkaro.example.org',
    );
  });
});

describe('server shell', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-app-'));
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<html><body><app-root></app-root></body></html>');
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    const config = loadConfig({ PORT: '0', DATA_DIR: join(dir, 'data', 'nested'), APP_DIR: appDir });
    ({ app, url } = await startServer(config, { logLevel: 'silent' }));
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the data folder and answers its health check on a real port', async () => {
    expect(existsSync(join(dir, 'data', 'nested'))).toBe(true);
    // It holds password hashes and phone numbers: the server's user only.
    const mode = (file: string) => statSync(join(dir, 'data', 'nested', file)).mode & 0o777;
    expect([mode('.'), mode('velkaro.sqlite'), mode('velkaro.sqlite-wal')]).toEqual([0o700, 0o600, 0o600]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    const answer = await fetch(`${url}/api/health`);
    expect(await answer.json()).toEqual({ status: 'ok' });
  });

  it.each(['/', '/privacy', '/terms-conditions', '/test'])(
    'serves the app at %s, never cached',
    async (path) => {
      const answer = await fetch(url + path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.text()).toContain('<app-root>');
    },
  );

  it('lets hashed bundles be cached for good', async () => {
    const answer = await fetch(`${url}/main-ABCDEFGH.js`);
    expect(answer.headers.get('cache-control')).toContain('immutable');
  });

  it.each(['/api/nothing-here', '/assets/missing.png', '/auth/unknown', '/files', '/api', '/auth'])(
    'answers %s with a 404 and an Italian message, not with the app',
    async (path) => {
      const answer = await fetch(url + path);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ code: 'not-found', message: 'Risorsa non trovata.' });
    },
  );

  it.each(['/files/images/lost/%E0%A4%A.jpg?token=x', '/api/storage/images/lost/%ZZ.jpg', '/auth/reset%'])(
    'answers the malformed address %s with a 400 and an Italian message',
    async (path) => {
      const answer = await fetch(url + path);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ code: 'invalid-path', message: 'Percorso non valido.' });
    },
  );
});

describe('the data folder of an older installation', () => {
  it('is narrowed to the server’s user at start, with its database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-mode-'));
    try {
      const config = loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: join(dir, 'no-app') });
      const first = await startServer(config, { logLevel: 'silent' });
      await first.app.close();
      chmodSync(dir, 0o755);
      chmodSync(join(dir, 'velkaro.sqlite'), 0o644);
      const second = await startServer(config, { logLevel: 'silent' });
      await second.app.close();
      expect([statSync(dir).mode & 0o777, statSync(join(dir, 'velkaro.sqlite')).mode & 0o777]).toEqual([
        0o700, 0o600,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('other origins', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;
  const appOrigin = 'capacitor://localhost';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-origins-'));
    const config = loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: join(dir, 'no-app') });
    ({ app, url } = await startServer(config, { logLevel: 'silent' }));
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const preflight = (origin: string, path = '/api/auth/sign-in') =>
    fetch(url + path, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-api-key',
      },
    });

  it('lets the app’s own origins call the API', async () => {
    const answer = await preflight(appOrigin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
    const signIn = await fetch(`${url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { origin: appOrigin, 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY },
      body: JSON.stringify({ email: 'nessuno@esempio.it', password: 'sbagliata1' }),
    });
    expect(signIn.status).toBe(401);
    expect(signIn.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });

  it.each([
    ['another origin', 'https://malintenzionato.example', '/api/auth/sign-in'],
    ['the reset page', appOrigin, '/auth/reset'],
  ])('allows nothing to %s', async (_case, origin, path) => {
    const answer = await preflight(origin, path);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('stopping', () => {
  it('does not wait for a keep-alive connection that served a request while the server was closing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-stop-'));
    const config = loadConfig({ PORT: '0', DATA_DIR: dir, APP_DIR: join(dir, 'no-app') });
    const { app, url } = await startServer(config, { logLevel: 'silent' });
    const agent = new Agent({ keepAlive: true });
    try {
      // A sign-in spends a password hash, so it is still being served when the stop begins.
      const answered = new Promise<number>((resolve, reject) => {
        const req = request(
          `${url}/api/auth/sign-in`,
          {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'x-api-key': config.apiKey },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: 'nessuno@example.it', password: 'password-qualsiasi' }));
      });
      await new Promise((resolve) => setTimeout(resolve, 30));
      const stopped = app.close().then(() => 'stopped');
      const bound = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000));
      expect(await Promise.race([stopped, bound])).toBe('stopped');
      await answered.catch(() => 0);
    } finally {
      agent.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
