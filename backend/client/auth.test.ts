import { createServer as createHttpServer, request } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../protocol';
import { MemoryStore, resetLinkOf, startTestServer, type TestServer } from '../testing/servers/app-server';
import { createAuth, DEVICE_KEY, type AuthDeps } from './auth';
import type { Clock } from './refresh-schedule';
import { SESSION_KEY } from './session-format';

/** The time of the server and of its clients, moved on by the tests instead of waited for. */
class ManualClock implements Clock {
  private time = Date.now();
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time on by `ms`, running the timers that fall due, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = end;
  }
}

// Access tokens of two seconds, so that the client has to refresh them within each test; the
// seconds pass on the clock, not in real time.
const clock = new ManualClock();
let server: TestServer;
let counter = 0;

function address(): string {
  counter += 1;
  return `cliente.${counter}@esempio.it`;
}

beforeAll(async () => {
  server = await startTestServer({}, { accessTokenSeconds: 2, now: () => clock.now() });
});

afterAll(async () => {
  await server?.close();
});

/** Resolves when `test` holds, checking every few milliseconds for `ms` at most. */
async function until(test: () => boolean, ms = 6000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A client of the test server on the test clock. */
function client(store = new MemoryStore(), onAccessToken: AuthDeps['onAccessToken'] = () => undefined) {
  const auth = createAuth({ baseUrl: server.url, apiKey: server.config.apiKey, store, onAccessToken, clock });
  opened.push(auth);
  return auth;
}

const opened: { close(): void }[] = [];

// Each test's clients stop with it, so that their timers do not run in the next one.
afterEach(() => {
  for (const auth of opened.splice(0)) auth.close();
});

const storedToken = (store: MemoryStore) => JSON.parse(store.getItem(SESSION_KEY)!).refreshToken as string;

function watch(auth: { onStateChange(cb: (user: User | null) => void): () => void }) {
  const states: (string | null)[] = [];
  const stop = auth.onStateChange((user) => states.push(user?.email ?? null));
  return { states, stop };
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 1;
}

describe('sign-in state', () => {
  it('reports the state once soon after an observer registers, then every change', async () => {
    const email = address();
    const tokens: (string | null)[] = [];
    const auth = client(new MemoryStore(), (token) => tokens.push(token));
    const { states, stop } = watch(auth);
    await until(() => states.length === 1);
    expect(states).toEqual([null]);

    await auth.createAccount(email, 'segreta123');
    await auth.signOut();
    await auth.signIn(email, 'segreta123');
    expect(states).toEqual([null, email, null, email]);
    expect(tokens).toEqual([null, expect.any(String), null, expect.any(String)]);

    stop();
    await auth.signOut();
    expect(states).toHaveLength(4);
  });

  it('gives a late observer the current state', async () => {
    const email = address();
    const auth = client();
    await auth.createAccount(email, 'segreta123');
    const { states } = watch(auth);
    await until(() => states.length === 1);
    expect(states).toEqual([email]);
  });

  it('keeps the session under its own key and never touches the app’s "email"', async () => {
    const store = new MemoryStore();
    store.setItem('email', 'scritta-dall-app@esempio.it');
    const auth = client(store);
    const email = address();
    await auth.createAccount(email, 'segreta123');
    await auth.signOut();
    expect(store.getItem('email')).toBe('scritta-dall-app@esempio.it');
    await auth.signIn('non-esiste@esempio.it', 'sbagliata1').catch(() => undefined);
    // Signed out, the device keeps only its token, which names no account.
    expect([...store.items.keys()].sort()).toEqual(['email', DEVICE_KEY]);
    expect(store.getItem(DEVICE_KEY)).not.toContain(email.split('@')[0]);
    await auth.createAccount(address(), 'segreta123');
    expect([...store.items.keys()].sort()).toEqual(['email', DEVICE_KEY, SESSION_KEY]);
  });
});

describe('restoring and refreshing', () => {
  it('restores the session on a new client with the same store', async () => {
    const email = address();
    const store = new MemoryStore();
    const first = client(store);
    const user = await first.createAccount(email, 'segreta123');
    first.close();

    const tokens: (string | null)[] = [];
    const second = client(store, (token) => tokens.push(token));
    const { states } = watch(second);
    await until(() => states.length === 1);
    expect(states).toEqual([email]);
    expect(second.currentUser).toEqual(user);
    expect(tokens).toEqual([second.accessToken()]);
  });

  it('refreshes the access token before it expires, rotating the refresh token', async () => {
    const store = new MemoryStore();
    const tokens: (string | null)[] = [];
    const auth = client(store, (token) => tokens.push(token));
    await auth.createAccount(address(), 'segreta123');
    const before = JSON.parse(store.getItem(SESSION_KEY)!);
    for (const expected of [2, 3]) {
      clock.advance(1600);
      await until(() => tokens.length >= expected);
    }
    const after = JSON.parse(store.getItem(SESSION_KEY)!);
    expect(new Set(tokens.slice(1)).size).toBe(tokens.length - 1);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(auth.accessToken()).toBe(after.accessToken);
    // The token now held is good: the server asks only for the missing re-authentication.
    await expect(auth.changePassword('nuova-password')).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
  });

  it('refreshes at start a stored session whose access token has expired', async () => {
    const store = new MemoryStore();
    const first = client(store);
    await first.createAccount(address(), 'segreta123');
    first.close();
    const stale = JSON.parse(store.getItem(SESSION_KEY)!);
    clock.advance(2100);

    const second = client(store);
    const { states } = watch(second);
    await until(() => states.length === 1);
    expect(states).toEqual([stale.email]);
    expect(second.accessToken()).not.toBe(stale.accessToken);
  });

  it('lets two clients of one store share a session through many refreshes', async () => {
    const store = new MemoryStore();
    const one = client(store);
    await one.createAccount(address(), 'segreta123');
    const two = client(store);
    const watched = [watch(one), watch(two)];
    await until(() => watched.every(({ states }) => states.length === 1));
    for (let round = 0; round < 3; round += 1) {
      const before = storedToken(store);
      clock.advance(1600);
      await until(() => storedToken(store) !== before && two.accessToken() === one.accessToken());
    }
    for (const { states } of watched) expect(states).toEqual([expect.any(String)]);
    expect(one.currentUser).not.toBeNull();
    expect(two.accessToken()).toBe(one.accessToken());
  });

  it('signs out when the server has ended the session', async () => {
    const email = address();
    const store = new MemoryStore();
    const tokens: (string | null)[] = [];
    const auth = client(store, (token) => tokens.push(token));
    await auth.createAccount(email, 'vecchia-password');
    const { states } = watch(auth);
    await until(() => states.length === 1);
    const endings: (string | null)[] = [];
    auth.onSessionEnded(() => endings.push(states.at(-1)!));

    // A password reset elsewhere ends every session of the account.
    await client().sendPasswordReset(email);
    const token = new URL(resetLinkOf(await server.mailTo(email))).searchParams.get('token')!;
    await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        password: 'nuova-password',
        confirmation: 'nuova-password',
      }).toString(),
    });

    // The next refresh finds the session ended.
    clock.advance(1600);
    await until(() => states.length === 2);
    expect(states).toEqual([email, null]);
    expect(tokens.at(-1)).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(store.getItem(SESSION_KEY)).toBeNull();
    // Told once it was not the user's doing, after the state change to null.
    expect(endings).toEqual([null]);
  });

  it("does not call the user's own sign-out a session ended, nor tell an observer that left", async () => {
    const email = address();
    const auth = client();
    await auth.createAccount(email, 'una-password');
    const endings: number[] = [];
    const stop = auth.onSessionEnded(() => endings.push(1));
    await auth.signOut();
    await auth.sessionEnded();
    expect(endings).toEqual([]);

    // Signed in, the server's word signs out and tells the observers still registered.
    await auth.signIn(email, 'una-password');
    await auth.sessionEnded();
    expect(auth.currentUser).toBeNull();
    expect(endings).toEqual([1]);
    await auth.signIn(email, 'una-password');
    stop();
    await auth.sessionEnded();
    expect(endings).toEqual([1]);
  });

  it('stops refreshing once closed', async () => {
    const tokens: (string | null)[] = [];
    const auth = client(new MemoryStore(), (token) => tokens.push(token));
    await auth.createAccount(address(), 'segreta123');
    auth.close();
    const seen = tokens.length;
    clock.advance(2200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tokens).toHaveLength(seen);
  });

  it.each([
    ['not JSON', '{non json'],
    ['missing fields', JSON.stringify({ uid: 'x' })],
  ])('starts signed out when the stored session is %s', async (_case, text) => {
    const store = new MemoryStore();
    store.setItem(SESSION_KEY, text);
    const { states } = watch(client(store));
    await until(() => states.length === 1);
    expect(states).toEqual([null]);
  });
});

describe('a refresh whose answer is lost', () => {
  it('is retried soon with the same token, and the session goes on', async () => {
    // Passes everything on to the server, but cuts the connection of the first refresh once
    // the server has answered it: the server has rotated the token, the client never learns.
    let refreshes = 0;
    const proxy = createHttpServer((incoming, outgoing) => {
      const target = new URL(server.url);
      const forward = request(
        {
          host: target.hostname,
          port: target.port,
          path: incoming.url,
          method: incoming.method,
          headers: incoming.headers,
        },
        (answer) => {
          if (incoming.url === '/api/auth/refresh' && ++refreshes === 1) {
            answer.resume();
            answer.on('end', () => incoming.socket.destroy());
            return;
          }
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      incoming.pipe(forward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as import('node:net').AddressInfo).port;
    const email = address();
    const tokens: (string | null)[] = [];
    const auth = createAuth({
      baseUrl: `http://127.0.0.1:${port}`,
      apiKey: server.config.apiKey,
      store: new MemoryStore(),
      onAccessToken: (token) => tokens.push(token),
      clock,
    });
    try {
      await auth.createAccount(email, 'segreta123');
      const { states } = watch(auth);
      await until(() => states.length === 1);
      clock.advance(1600);
      // The lost answer leaves the client waiting to try again, still signed in.
      await until(() => refreshes === 1 && clock.pending === 1);
      clock.advance(2000);
      await until(() => tokens.length === 2);
      clock.advance(1600);
      await until(() => tokens.length === 3);
      expect(states).toEqual([email]);
      expect(auth.currentUser?.email).toBe(email);
      expect(new Set(tokens).size).toBe(3);
    } finally {
      auth.close();
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('without the server', () => {
  it('reports a stored session within a few seconds when the server does not answer', async () => {
    const store = new MemoryStore();
    const online = client(store);
    const email = address();
    await online.createAccount(email, 'segreta123');
    online.close();
    clock.advance(2100);

    // Takes the connection and never answers.
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as import('node:net').AddressInfo).port;
    const stalled = createAuth({
      baseUrl: `http://127.0.0.1:${port}`,
      apiKey: 'k',
      store,
      onAccessToken: () => undefined,
      clock,
    });
    try {
      const { states } = watch(stalled);
      await until(() => clock.pending > 0);
      clock.advance(4900);
      expect(states).toEqual([]);
      clock.advance(100);
      await until(() => states.length === 1);
      expect(states).toEqual([email]);
    } finally {
      stalled.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('keeps a stored session while the server cannot be reached, and says why requests fail', async () => {
    const store = new MemoryStore();
    const online = client(store);
    const email = address();
    await online.createAccount(email, 'segreta123');
    online.close();
    clock.advance(2100);

    const port = await deadPort();
    const offline = createAuth({
      baseUrl: `http://127.0.0.1:${port}`,
      apiKey: server.config.apiKey,
      store,
      onAccessToken: () => undefined,
      clock,
    });
    try {
      const { states } = watch(offline);
      await until(() => states.length === 1);
      expect(states).toEqual([email]);
      await expect(offline.signIn(email, 'segreta123')).rejects.toMatchObject({
        code: 'auth/network-request-failed',
        message: 'Impossibile contattare il server. Controlla la connessione e riprova.',
      });
      expect(store.getItem(SESSION_KEY)).not.toBeNull();
    } finally {
      offline.close();
    }
  });
});
