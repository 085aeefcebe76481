/*
 * Checks the abuse limits through real HTTP requests, then the counter stores behind them
 * directly. `from` sends each request from a chosen loopback address, which the server counts as a
 * separate client, so tests sharing a server keep apart by address instead of resetting counters.
 * Groups start servers with low limits so that a few requests reach them; counts add up within a
 * server, so reusing an address or an email in a new test inherits what earlier tests spent. The
 * last group drives the in-memory or the PostgreSQL store, as VELKARO_TEST_STORE says, on a clock
 * set by hand.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openPostgres } from '../postgres';
import { createTestDatabase } from '../../testing/postgres/test-database';
import { SHARED_POSTGRES_MIGRATIONS } from './postgres-account-store';
import { PostgresWindowStore } from './postgres-window-store';
import { MemoryStore, resetLinkOf, startTestServer, type TestServer } from '../../testing/servers/app-server';
import { WindowStore, type Answer, type CounterStore, type Counts } from './window-store';

let server: TestServer;

beforeAll(async () => {
  // The success limit is set far out of reach so that only the other three can refuse anything
  // here. Limits not named keep their configured values.
  server = await startTestServer(
    {},
    { limits: { signInPerMinute: 3, signInSuccessPerHour: 1000, signUpPerHour: 2, resetPerHour: 2 } },
  );
  // Accounts made straight in the store would need its internals; one sign-up each is enough.
  for (const email of ['conto@esempio.it', 'altro@esempio.it']) {
    const answer = await from('127.0.0.9', '/api/auth/sign-up', { email, password: 'segreta123' });
    expect(answer.status).toBe(200);
  }
});

afterAll(async () => {
  // The server is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one.
  await server?.close();
});

/** POSTs from a chosen loopback address, so that each test can be its own client. */
function from(
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
  target: TestServer = server,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }> {
  // The default of `target` is evaluated at each call, so it finds the server that beforeAll has
  // assigned by then.
  const url = new URL(path, target.url);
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
          'x-api-key': target.config.apiKey,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // With an encoding set, a multi-byte character split between two chunks is put together
        // before it reaches the handler.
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

/**
 * The limiters all refuse with the same error, so one expected body serves each of them.
 */
const tooMany = { code: 'auth/too-many-requests', message: 'Troppi tentativi. Riprova tra qualche minuto.' };

describe('abuse limits', () => {
  it('stops sign-in attempts from one client address, whatever the account', async () => {
    // Three wrong passwords for three accounts fill the client's limit of 3, which shows that the
    // count is by client and not by account.
    for (const email of ['a@esempio.it', 'b@esempio.it', 'c@esempio.it']) {
      expect((await from('127.0.0.2', '/api/auth/sign-in', { email, password: 'sbagliata1' })).status).toBe(
        401,
      );
    }
    // The password is right, yet the answer is 429: the limit is checked before the password, so a
    // client over it learns nothing about its guess.
    const refused = await from('127.0.0.2', '/api/auth/sign-in', {
      email: 'conto@esempio.it',
      password: 'segreta123',
    });
    expect(refused).toMatchObject({ status: 429, body: tooMany });
    // The header is a text of whole seconds and at least 1, even when the window is about to end.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another client address is not held back.
    expect(
      (await from('127.0.0.3', '/api/auth/sign-in', { email: 'conto@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(200);
  });

  it('never lets the failures of one client refuse the right password from another', async () => {
    for (let i = 0; i < 3; i += 1) {
      const answer = await from('127.0.0.4', '/api/auth/sign-in', {
        email: 'ALTRO@esempio.it',
        password: 'sbagliata1',
      });
      expect(answer.status).toBe(401);
    }
    expect(
      (await from('127.0.0.4', '/api/auth/sign-in', { email: 'altro@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(429);
    expect(
      (await from('127.0.0.7', '/api/auth/sign-in', { email: 'altro@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    // Six is twice the limit of 3 failures. Each attempt takes a place among the failures before
    // the password is checked and gives it back on success, so the count goes from 0 to 1 and back
    // each time.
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
    // The same email as in the refused request: had that one created the account, this sign-up
    // would fail as already in use.
    expect(
      (await from('127.0.0.11', '/api/auth/sign-up', { email: 'n3@esempio.it', password: 'segreta123' }))
        .status,
    ).toBe(200);
  });

  it('stops reset requests for one address, with or without account, beyond each client’s first', async () => {
    for (const email of ['conto@esempio.it', 'nessuno@esempio.it']) {
      // Two requests from one client use up the address's hour...
      expect((await from('127.0.0.12', '/api/auth/reset-request', { email })).status).toBe(200);
      // The first request passed as this client's first and made the address's count 1; this one
      // is checked against the limit and makes it 2, which is still allowed. The next makes it 3
      // and is refused.
      expect((await from('127.0.0.12', '/api/auth/reset-request', { email })).status).toBe(200);
      expect(await from('127.0.0.12', '/api/auth/reset-request', { email })).toMatchObject({
        status: 429,
        body: tooMany,
      });
      // ...except for the first request of every other client, the owner's own included.
      expect(
        (await from('127.0.0.13', '/api/auth/reset-request', { email: email.toUpperCase() })).status,
      ).toBe(200);
      expect(await from('127.0.0.13', '/api/auth/reset-request', { email })).toMatchObject({
        status: 429,
        body: tooMany,
      });
    }
    // The seventh request of this client, within the 20 an hour it has by default; the new address
    // has a count of its own.
    expect((await from('127.0.0.12', '/api/auth/reset-request', { email: 'altro@esempio.it' })).status).toBe(
      200,
    );
    await server.mailTo('conto@esempio.it', 3);
  });
});

describe('an account that others try to lock', () => {
  let target: TestServer;
  const email = 'bersaglio@esempio.it';

  beforeAll(async () => {
    // Two clients with 3 failures each reach the account's 6 exactly. The reset limit per client
    // is raised so that the flood of reset requests below meets only the limit of the address.
    target = await startTestServer(
      {},
      {
        limits: {
          signInPerMinute: 3,
          signInPerAccountPerHour: 6,
          resetPerHour: 2,
          resetPerClientPerHour: 50,
        },
      },
    );
    expect(
      (await from('127.0.0.60', '/api/auth/sign-up', { email, password: 'segreta123' }, {}, target)).status,
    ).toBe(200);
  });

  afterAll(async () => {
    await target?.close();
  });

  const signIn = (client: string, password: string, extra: Record<string, unknown> = {}) =>
    from(client, '/api/auth/sign-in', { email, password, ...extra }, {}, target);

  it('bounds the guesses at one account from many clients, but not its owner’s device', async () => {
    // The owner's device signed in before, and keeps the token that says so.
    const owner = await signIn('127.0.0.61', 'segreta123');
    // The success gave its place in the account's count back, so the guesses below start from
    // zero.
    expect(owner.status).toBe(200);
    const deviceToken = owner.body['deviceToken'];
    expect(deviceToken).toEqual(expect.any(String));

    // Guessers from two clients, each within its own minute's count, reach the account's cap.
    const guesses: number[] = [];
    for (const client of ['127.0.0.62', '127.0.0.63']) {
      for (let i = 0; i < 3; i += 1) guesses.push((await signIn(client, `sbagliata${i}`)).status);
    }
    // The sixth guess is still answered 401: a limit of 6 lets six through and refuses the
    // seventh.
    expect(guesses).toEqual([401, 401, 401, 401, 401, 401]);
    // A fresh client with the right password, so only the account's count can be what refuses it.
    const stranger = await signIn('127.0.0.64', 'segreta123');
    expect(stranger).toMatchObject({ status: 429, body: tooMany });
    // More than 60 seconds can come only from the hourly window of the account, not from the
    // client's one-minute window.
    expect(Number(stranger.retryAfter)).toBeGreaterThan(60);

    // The owner's device gets in, and a typo there is an ordinary wrong password.
    expect((await signIn('127.0.0.61', 'sbagliata9', { deviceToken })).status).toBe(401);
    expect((await signIn('127.0.0.61', 'segreta123', { deviceToken })).status).toBe(200);
    // So does re-authentication, as the app's client sends it.
    const reauth = await from(
      '127.0.0.61',
      '/api/auth/reauthenticate',
      { email: email.toUpperCase(), password: 'segreta123', deviceToken },
      {},
      target,
    );
    // The address is sent in capitals, so the device token has to be matched to the account
    // whatever the case.
    expect(reauth.status).toBe(200);

    // A token of another address, or a forged one, is no way around the cap.
    const other = await from(
      '127.0.0.65',
      '/api/auth/sign-up',
      { email: 'altro.conto@esempio.it', password: 'segreta123' },
      {},
      target,
    );
    // Keeps the first part of a real token and replaces the second, so the result has the right
    // shape and only a check of the second part can reject it.
    const forged = `${String(deviceToken).split('.')[0]}.${'A'.repeat(43)}`;
    const tokens = [other.body['deviceToken'], forged, 'inventato'];
    for (const [i, token] of tokens.entries()) {
      expect((await signIn(`127.0.0.8${i}`, 'segreta123', { deviceToken: token })).status).toBe(429);
    }
  });

  it('lets the owner’s device sign in again after signing out, through the client', async () => {
    const store = new MemoryStore();
    const fresh = await startTestServer({}, { limits: { signInPerMinute: 3, signInPerAccountPerHour: 2 } });
    try {
      const mine = fresh.client(store);
      await mine.createAccount('mia@esempio.it', 'segreta123');
      await mine.signOut();
      // Signing out ends the session but must leave the device token in the store, or the owner
      // would count as a stranger at the next sign-in.
      expect(store.getItem('velkaro.device')).toEqual(expect.any(String));
      // One wrong password from each of two clients fills the account's cap of 2.
      for (const client of ['127.0.0.66', '127.0.0.67']) {
        await from(client, '/api/auth/sign-in', { email: 'mia@esempio.it', password: 'x1234567' }, {}, fresh);
      }
      const stranger = await from(
        '127.0.0.68',
        '/api/auth/sign-in',
        { email: 'mia@esempio.it', password: 'segreta123' },
        {},
        fresh,
      );
      expect(stranger.status).toBe(429);
      // No token is passed here: the client has to send the stored one by itself.
      await expect(mine.signIn('mia@esempio.it', 'segreta123')).resolves.toMatchObject({
        email: 'mia@esempio.it',
      });
    } finally {
      await fresh.close();
    }
  });

  it('forgets a device a year after its token was given', async () => {
    // The server reads this variable through the closure below, so changing it moves the server's
    // clock.
    let now = Date.now();
    // With 100 attempts a minute per client, only the account's cap of 1 can refuse a sign-in
    // here.
    const aged = await startTestServer(
      {},
      { now: () => now, limits: { signInPerMinute: 100, signInPerAccountPerHour: 1 } },
    );
    try {
      const signUp = await from(
        '127.0.0.90',
        '/api/auth/sign-up',
        { email: 'anziano@esempio.it', password: 'segreta123' },
        {},
        aged,
      );
      const deviceToken = signUp.body['deviceToken'];
      // 366 days are past a year even when it is a leap year.
      now += 366 * 24 * 60 * 60 * 1000;
      const attempt = (client: string, password: string) =>
        from(client, '/api/auth/sign-in', { email: 'anziano@esempio.it', password, deviceToken }, {}, aged);
      // This attempt carries the aged token, and must still use up the account's single place.
      expect((await attempt('127.0.0.91', 'sbagliata1')).status).toBe(401);
      // The right password from the owner's own address is refused because the token no longer
      // exempts it; a device still known would get 200.
      expect((await attempt('127.0.0.90', 'segreta123')).status).toBe(429);
    } finally {
      await aged.close();
    }
  });

  it('always lets the owner have one reset mail an hour, however many others asked for it', async () => {
    const flood: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      flood.push((await from('127.0.0.69', '/api/auth/reset-request', { email }, {}, target)).status);
    }
    // The first request passes as the client's first and the second fills the limit of 2, so the
    // third and fourth are refused.
    expect(flood).toEqual([200, 200, 429, 429]);
    expect((await from('127.0.0.70', '/api/auth/reset-request', { email }, {}, target)).status).toBe(200);
    // The two accepted requests of the flood and the owner's own make three mails.
    const ownMail = await target.mailTo(email, 3);
    expect(resetLinkOf(ownMail)).toContain('/auth/reset?token=');
  });
});

describe('limits that cannot be flushed', () => {
  let flooded: TestServer;

  beforeAll(async () => {
    // All the requests come from one client, so its own limit must be far above the 6,000 or so
    // sent below.
    flooded = await startTestServer({}, { limits: { resetPerHour: 2, resetPerClientPerHour: 100_000 } });
  });

  afterAll(async () => {
    await flooded?.close();
  });

  it('keeps an address’s count through thousands of requests for other addresses', async () => {
    const reset = (email: string) => from('127.0.0.20', '/api/auth/reset-request', { email }, {}, flooded);
    for (let i = 0; i < 2; i += 1) expect((await reset('bersaglio@esempio.it')).status).toBe(200);
    expect((await reset('bersaglio@esempio.it')).status).toBe(429);
    // More made-up addresses than the rate-limit plugin's own store would keep.
    const deadline = Date.now() + 60_000;
    // At most 120 batches of 50, so 6,000 different addresses; the deadline ends the loop earlier
    // on a slow machine.
    for (let batch = 0; batch < 120 && Date.now() < deadline; batch += 1) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => reset(`inventato.${batch}.${i}@esempio.it`)));
    }
    // Had the flood pushed this address's counter out, the count would start again and the request
    // would pass.
    expect(await reset('bersaglio@esempio.it')).toMatchObject({ status: 429, body: tooMany });
  });
});

describe('limits per client and per account', () => {
  let limited: TestServer;

  beforeAll(async () => {
    // Each test reaches one limit: 3 resets or 4 successful sign-ins per client. The 100 resets
    // per address stay out of the way.
    limited = await startTestServer(
      {},
      {
        limits: { signInPerMinute: 3, signInSuccessPerHour: 4, resetPerHour: 100, resetPerClientPerHour: 3 },
      },
    );
    const answer = await from(
      '127.0.0.30',
      '/api/auth/sign-up',
      { email: 'molte@esempio.it', password: 'segreta123' },
      {},
      limited,
    );
    expect(answer.status).toBe(200);
  });

  afterAll(async () => {
    await limited?.close();
  });

  const signIn = (client: string, password = 'segreta123') =>
    from(client, '/api/auth/sign-in', { email: 'molte@esempio.it', password }, {}, limited);

  it('bounds reset requests from one client, whatever the addresses', async () => {
    for (let i = 0; i < 3; i += 1) {
      expect(
        (await from('127.0.0.31', '/api/auth/reset-request', { email: `r${i}@esempio.it` }, {}, limited))
          .status,
      ).toBe(200);
    }
    // r9 has not been asked for before, so the refusal comes from the client's count alone.
    expect(
      await from('127.0.0.31', '/api/auth/reset-request', { email: 'r9@esempio.it' }, {}, limited),
    ).toMatchObject({
      status: 429,
      body: tooMany,
    });
    expect(
      (await from('127.0.0.32', '/api/auth/reset-request', { email: 'r9@esempio.it' }, {}, limited)).status,
    ).toBe(200);
  });

  it('bounds successful sign-ins from one client, without counting failures against them', async () => {
    expect((await signIn('127.0.0.33', 'sbagliata1')).status).toBe(401);
    // The failure above took a place among the successes as well and gave it back, so all four are
    // still free. The four successes return their places among the failures, which stay at 1 of 3.
    // The fifth sign-in then meets the success limit.
    for (let i = 0; i < 4; i += 1) expect((await signIn('127.0.0.33')).status).toBe(200);
    expect(await signIn('127.0.0.33')).toMatchObject({ status: 429, body: tooMany });
    expect((await signIn('127.0.0.34')).status).toBe(200);
  });
});

describe('clients behind a reverse proxy', () => {
  const started: TestServer[] = [];

  afterAll(async () => {
    for (const each of started) await each.close();
  });

  // Each case needs a server of its own, because the proxy setting comes from the environment it
  // is started with.
  async function serverWith(env: Record<string, string>): Promise<TestServer> {
    const each = await startTestServer(env, { limits: { signUpPerHour: 2 } });
    started.push(each);
    return each;
  }

  // Numbers the emails, so that a sign-up is never refused because the account exists.
  let n = 0;
  // `client` is the address the connection really comes from; `forwardedFor` is only what the
  // header claims.
  const signUp = (target: TestServer, client: string, forwardedFor: string) => {
    n += 1;
    return from(
      client,
      '/api/auth/sign-up',
      { email: `proxy.${n}@esempio.it`, password: 'segreta123' },
      { 'x-forwarded-for': forwardedFor },
      target,
    );
  };

  it('counts each real client when the connection comes from a trusted proxy', async () => {
    const behindProxy = await serverWith({ TRUST_PROXY: '127.0.0.40' });
    for (let i = 0; i < 2; i += 1)
      expect((await signUp(behindProxy, '127.0.0.40', '203.0.113.1')).status).toBe(200);
    expect((await signUp(behindProxy, '127.0.0.40', '203.0.113.1')).status).toBe(429);
    // The same connection address as the refused request, so the count must follow the forwarded
    // one.
    expect((await signUp(behindProxy, '127.0.0.40', '203.0.113.2')).status).toBe(200);
  });

  it.each([
    ['without TRUST_PROXY', {}],
    ['from an address that is not the proxy', { TRUST_PROXY: '127.0.0.40' }],
  ])('never believes a forwarded address %s', async (_case, env) => {
    const direct = await serverWith(env);
    const answers = [];
    // Each request claims a different address. If the header were believed there would be three
    // clients and three 200s; counted by connection, the third goes over the limit of 2.
    for (let i = 0; i < 3; i += 1)
      answers.push((await signUp(direct, '127.0.0.41', `198.51.100.${i}`)).status);
    expect(answers).toEqual([200, 200, 429]);
  });
});

describe('the counters', () => {
  const onPostgres = process.env['VELKARO_TEST_STORE'] === 'postgres';
  const log = { error: () => undefined, warn: () => undefined };
  const closing: (() => Promise<void>)[] = [];

  afterAll(async () => {
    for (const close of closing) await close();
  });

  /** The store the servers of this run use, on a clock of the test's, and how many counters it holds. */
  async function counters(now: () => number): Promise<{ store: CounterStore; held(): Promise<number> }> {
    if (!onPostgres) {
      const store = new WindowStore(now);
      return { store, held: async () => store.size };
    }
    const database = await createTestDatabase();
    const pool = openPostgres(database.url, log);
    // The pool ends first, as PostgreSQL refuses to drop a database that still has connections.
    closing.push(async () => {
      await pool.end();
      await database.drop();
    });
    await migrate(pool, 'accounts shared state', SHARED_POSTGRES_MIGRATIONS);
    const store = new PostgresWindowStore(pool, log, now);
    return {
      store,
      async held() {
        // The sweep test goes on counting after this call, so close must leave the store usable.
        await store.close();
        const { rows } = await pool.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM auth_limit_counters',
        );
        return rows[0]!.n;
      },
    };
  }

  // Turns the store's callback style into a promise; a call without an error is taken to carry a
  // result.
  const call = (method: (answer: Answer) => void) =>
    new Promise<Counts>((resolve, reject) =>
      method((error, result) => (error ? reject(error) : resolve(result!))),
    );
  // Resolves to the count including this request, in a window of 1000 ms unless told otherwise.
  const count = (store: CounterStore, key: string, window = 1000) =>
    call((answer) => store.incr(key, answer, window)).then((result) => result.current);

  it('forget a counter only when its window ends, and sweep the ended ones away', async () => {
    let now = 0;
    const { store, held } = await counters(() => now);
    expect(await count(store, 'a')).toBe(1);
    expect(await count(store, 'a')).toBe(2);
    // Makes 10,000 more counters at time 0, which must not push out the one for `a`.
    for (let i = 0; i < 100; i += 1) {
      await Promise.all(Array.from({ length: 100 }, (_, j) => count(store, `b${i}.${j}`)));
    }
    // The last millisecond of a window opened at 0: the count goes on to 3.
    now = 999;
    expect(await count(store, 'a')).toBe(3);
    // A window ends exactly at its length, so at 1000 the count starts again at 1. It runs from
    // the first request and is not prolonged by later ones.
    now = 1000;
    expect(await count(store, 'a')).toBe(1);
    now = 120_000;
    // Swept in bounded batches: a few requests later only the new counter is left.
    let left = Infinity;
    // Counting is what sets off the sweep, so `c` is counted in each round. The clock stands
    // still, so it stays a single counter.
    for (let request = 0; request < 3; request += 1) {
      await count(store, 'c');
      left = await held();
    }
    expect(left).toBe(1);
  });

  it('give a request back within its window, never below zero, and read without counting', async () => {
    let now = 0;
    const { store } = await counters(() => now);
    await count(store, 'k', 1000);
    now = 400;
    // The window opened at 0 and lasts 1000, so 600 ms are left at 400. Giving a request back
    // lowers the count but does not move the end.
    expect(await call((answer) => store.decr('k', answer))).toEqual({ current: 0, ttl: 600 });
    expect(await call((answer) => store.decr('k', answer))).toEqual({ current: 0, ttl: 600 });
    // 1 and not 0: the second refund above left no debt that would give a free request.
    expect(await count(store, 'k', 1000)).toBe(1);
    expect(await call((answer) => store.read('k', answer))).toEqual({ current: 1, ttl: 600 });
    now = 1000;
    expect(await call((answer) => store.read('k', answer))).toEqual({ current: 0, ttl: 0 });
    expect(await call((answer) => store.decr('k', answer))).toEqual({ current: 0, ttl: 0 });
    // A refund after the window has ended is lost and takes nothing from the next window.
    expect(await count(store, 'k', 1000)).toBe(1);
  });
});
