import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, { limits: { signInPerMinute: 3, signUpPerHour: 2, resetPerHour: 2 } });
  // Accounts made straight in the store would need its internals; one sign-up each is enough.
  for (const email of ['conto@esempio.it', 'altro@esempio.it']) {
    const answer = await from('127.0.0.9', '/api/auth/sign-up', { email, password: 'segreta123' });
    expect(answer.status).toBe(200);
  }
});

afterAll(async () => {
  await server?.close();
});

/** POSTs from a chosen loopback address, so that each test can be its own client. */
function from(
  localAddress: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }> {
  const url = new URL(path, server.url);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          'x-api-key': server.config.apiKey,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text),
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const tooMany = { code: 'auth/too-many-requests', message: 'Troppi tentativi. Riprova tra qualche minuto.' };

describe('abuse limits', () => {
  it('stops sign-in attempts from one client address, whatever the account', async () => {
    for (const email of ['a@esempio.it', 'b@esempio.it', 'c@esempio.it']) {
      expect((await from('127.0.0.2', '/api/auth/sign-in', { email, password: 'sbagliata1' })).status).toBe(
        401,
      );
    }
    const refused = await from('127.0.0.2', '/api/auth/sign-in', {
      email: 'conto@esempio.it',
      password: 'segreta123',
    });
    expect(refused).toMatchObject({ status: 429, body: tooMany });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another client address is not held back.
    expect(
      (await from('127.0.0.3', '/api/auth/sign-in', { email: 'conto@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(200);
  });

  it('stops wrong passwords for one address, whatever the client address', async () => {
    for (const client of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      const answer = await from(client, '/api/auth/sign-in', {
        email: 'ALTRO@esempio.it',
        password: 'sbagliata1',
      });
      expect(answer.status).toBe(401);
    }
    const refused = await from('127.0.0.7', '/api/auth/sign-in', {
      email: 'altro@esempio.it',
      password: 'segreta123',
    });
    expect(refused).toMatchObject({ status: 429, body: tooMany });
    // Re-authentication is a password check too, and counts the same.
    const reauth = await from('127.0.0.7', '/api/auth/reauthenticate', {
      email: 'altro@esempio.it',
      password: 'x',
    });
    expect(reauth.status).toBe(429);
  });

  it('does not count successful sign-ins', async () => {
    for (let i = 0; i < 6; i += 1) {
      const answer = await from('127.0.0.8', '/api/auth/sign-in', {
        email: 'conto@esempio.it',
        password: 'segreta123',
      });
      expect(answer.status).toBe(200);
    }
  });

  it('stops sign-ups from one client address', async () => {
    for (const email of ['n1@esempio.it', 'n2@esempio.it']) {
      expect((await from('127.0.0.10', '/api/auth/sign-up', { email, password: 'segreta123' })).status).toBe(
        200,
      );
    }
    expect(
      await from('127.0.0.10', '/api/auth/sign-up', { email: 'n3@esempio.it', password: 'segreta123' }),
    ).toMatchObject({
      status: 429,
      body: tooMany,
    });
    expect(
      (await from('127.0.0.11', '/api/auth/sign-up', { email: 'n3@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(200);
  });

  it('stops reset mails for one address, with or without account, whatever the client address', async () => {
    for (const email of ['conto@esempio.it', 'nessuno@esempio.it']) {
      expect((await from('127.0.0.12', '/api/auth/reset-request', { email })).status).toBe(200);
      expect(
        (await from('127.0.0.13', '/api/auth/reset-request', { email: email.toUpperCase() })).status,
      ).toBe(200);
      expect(await from('127.0.0.14', '/api/auth/reset-request', { email })).toMatchObject({
        status: 429,
        body: tooMany,
      });
    }
    expect((await from('127.0.0.12', '/api/auth/reset-request', { email: 'altro@esempio.it' })).status).toBe(
      200,
    );
    await server.mailTo('conto@esempio.it', 2);
  });
});
