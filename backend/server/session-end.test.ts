// A session that ends (sign-out, password change or reset) takes its rights from every database
// connection that holds it at once, not at the connections' next periodic token check: a thief's
// socket opened with the victim's password stops reading the victim's record and may no longer
// write it, and its client signs itself out, saying it was not its own doing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child } from '../client/api';
import { connectBackend, MemoryStore } from '../client/index';
import { emailKey } from '../records';
import { resetLinkOf, startTestServer, type TestServer } from '../testing/servers/app-server';
import { clientSettings } from '../testing/records';
import { Raw } from '../testing/servers/raw-client';
import { AUTH_ROUTES, type SessionAnswer } from '../protocol';

let server: TestServer;
const clients: Backend[] = [];
let accounts = 0;

beforeAll(async () => {
  // The periodic check at its default period (30 s), far beyond every wait below.
  server = await startTestServer();
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

function device(): Backend {
  const client = connectBackend(clientSettings(server.url, server.config.apiKey), {
    store: new MemoryStore(),
  });
  clients.push(client);
  return client;
}

async function until(check: () => boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Watched {
  values: Child[][];
  errors: string[];
  endings: number;
  states: Array<string | null>;
}

/** The victim's account and record, and a thief signed in with the same password, watching it. */
async function victimAndThief() {
  const email = `vittima${++accounts}@esempio.it`;
  const password = 'password-vittima';
  const record = `wp_users/${emailKey(email)}`;
  const victim = device();
  await victim.auth.createAccount(email, password);
  await victim.database.update(record, { user_name: 'Anna', user_email: email });
  const thief = device();
  await thief.auth.signIn(email, password);
  const watched: Watched = { values: [], errors: [], endings: 0, states: [] };
  thief.auth.onStateChange((user) => watched.states.push(user?.email ?? null));
  thief.auth.onSessionEnded(() => watched.endings++);
  thief.database.subscribe(
    record,
    (children) => watched.values.push(children),
    (error) => watched.errors.push(error.code),
  );
  await until(() => watched.values.length === 1, 'the first result');
  return { email, password, record, victim, thief, watched };
}

describe('a session ended elsewhere', () => {
  it('stops the thief reading and writing right after the password change, and signs it out', async () => {
    const { email, password, record, victim, thief, watched } = await victimAndThief();
    await victim.auth.reauthenticate(email, password);
    await victim.auth.changePassword('password-nuova');
    // The thief's write goes right after the answer: the rights are gone already.
    await expect(thief.database.update(record, { user_name: 'Ladro' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const seen = watched.values.length;
    for (let n = 0; n < 5; n++) await victim.database.update(record, { user_name: `Anna ${n}` });
    await until(() => watched.errors.length > 0, 'the end of the subscription');
    expect(watched.errors).toEqual(['permission-denied']);
    expect(watched.values).toHaveLength(seen);
    await until(() => watched.endings === 1, 'the sign-out');
    expect(thief.auth.currentUser).toBeNull();
    expect(watched.states.at(-1)).toBeNull();
    // The victim's own device keeps its session.
    expect(victim.auth.currentUser?.email).toBe(email);
    expect(await victim.database.get(`${record}/user_name`)).toBe('Anna 4');
  });

  it('signs out every device of the account after a password reset', async () => {
    const { email, victim, watched } = await victimAndThief();
    const victimEndings: number[] = [];
    victim.auth.onSessionEnded(() => victimEndings.push(1));
    await server.post(AUTH_ROUTES.resetRequest, { email });
    const link = new URL(resetLinkOf(await server.mailTo(email)));
    const answer = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'password-dopo-reset',
        confirmation: 'password-dopo-reset',
      }).toString(),
    });
    expect(answer.status).toBe(200);
    await until(() => watched.endings === 1 && victimEndings.length === 1, 'both devices signed out');
    expect(victim.auth.currentUser).toBeNull();
  });

  it("ends only the signed-out session's rights, and the device that signed out is not told it was ended", async () => {
    const { victim, thief, watched } = await victimAndThief();
    const victimEndings: number[] = [];
    victim.auth.onSessionEnded(() => victimEndings.push(1));
    await victim.auth.signOut();
    expect(victim.auth.currentUser).toBeNull();
    // The thief's own session is another one: it goes on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(watched.errors).toEqual([]);
    expect(watched.endings).toBe(0);
    expect(thief.auth.currentUser).not.toBeNull();
    expect(victimEndings).toEqual([]);
  });

  it('tells a connection at once when its token names a session that has already ended', async () => {
    const email = `vittima${++accounts}@esempio.it`;
    const signUp = await server.post(AUTH_ROUTES.signUp, { email, password: 'password-vittima' });
    const session = signUp.body as unknown as SessionAnswer;
    expect((await server.post(AUTH_ROUTES.signOut, { refreshToken: session.refreshToken })).status).toBe(200);
    const socket = await Raw.open({ url: server.url, config: server.config });
    try {
      expect(await socket.ask({ t: 'auth', id: 7, token: session.accessToken })).toMatchObject({ t: 'ok' });
      expect(await socket.wait((m) => m['t'] === 'signed-out')).toEqual({ t: 'signed-out', auth: 7 });
      // A token that is no account's at all is no ended session: no word about it.
      await socket.ask({ t: 'auth', id: 8, token: 'not-a-token' });
      await socket.ask({ t: 'ping', id: 9 });
      expect(socket.received.filter((m) => m['t'] === 'signed-out')).toHaveLength(1);
    } finally {
      socket.socket.terminate();
    }
  });
});
