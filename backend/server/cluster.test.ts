// Two real backend processes on one PostgreSQL database, and nginx in front of them configured as
// docs/nginx.conf says: every change reaches the subscribers of both, a process whose listening
// connection is cut catches up, a session ended on one ends on the other, the abuse limits count
// the client behind nginx and nobody else's forwarded address, the largest photo passes nginx,
// and when a process dies its clients carry on through nginx on the other.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { machineProbes } from '../../scripts/chromium';
import { ensureNginx } from '../../scripts/nginx';
import type { Backend, Child as Listed } from '../client/api';
import { connectBackend, MemoryStore, type WebSocketLike } from '../client/index';
import { AUTH_ROUTES, DEFAULT_API_KEY, type Json, type SessionAnswer } from '../protocol';
import { expirationDate, formatDayStamp, latestOneMonthExpiry } from '../dates';
import { emailKey } from '../records';
import { authorize } from './rules';
import { Raw } from '../testing/servers/raw-client';
import { createTestDatabase, queryAt, type TestDatabase } from '../testing/postgres/test-database';
import { TINY } from '../testing/pictures';
import { LISTENER_NAME } from './store/change-log';
import { startBackend, startNginx, type Child } from '../testing/processes/cluster';
import { clientSettings, LOST_CASE } from '../testing/records';

const nginx = ensureNginx(machineProbes());
if ('missing' in nginx) {
  console.warn(`The nginx cases of the two-process test are SKIPPED. ${nginx.missing}`);
}
const describeBehindNginx = 'path' in nginx ? describe : describe.skip;

/** Password-reset requests an hour per client address: the limit that shows whose address counts. */
const RESETS_PER_CLIENT = 1;

let database: TestDatabase;
let databaseUrl: string;
let a: Child;
let b: Child;
const children: Child[] = [];
const raws: Raw[] = [];
const clients: Backend[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  databaseUrl = await database.schema();
  const env = {
    DATABASE_URL: databaseUrl,
    AUTH_SECRET: 'c'.repeat(48),
    // The address of nginx's own connections (proxy_bind in docs/nginx.conf), and nothing else.
    TRUST_PROXY: '127.0.0.2',
    // The periodic token check keeps its default period (30 s): an ended session must reach the
    // other process's connections by the notification channel.
    RESET_CLIENT_LIMIT_PER_HOUR: String(RESETS_PER_CLIENT),
  };
  [a, b] = await Promise.all([startBackend(env), startBackend(env)]);
  children.push(a, b);
}, 60_000);

afterAll(async () => {
  for (const raw of raws) raw.socket.terminate();
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(children.map((child) => child.stop()));
  await database?.drop();
});

function client(url: string, options: { WebSocket?: new (url: string) => WebSocketLike } = {}): Backend {
  const backend = connectBackend(clientSettings(url), { store: new MemoryStore(), ...options });
  clients.push(backend);
  return backend;
}

async function raw(url: string): Promise<Raw> {
  const socket = await Raw.open({ url, config: { apiKey: DEFAULT_API_KEY } });
  raws.push(socket);
  return socket;
}

/** The deltas a raw connection received, without the feed number (each process numbers its own). */
function deltas(socket: Raw): Record<string, unknown>[] {
  return socket.received.filter((m) => m['t'] === 'delta').map(({ feed: _feed, ...rest }) => rest);
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A JSON POST to one of the accounts routes, from `localAddress` (any of 127.0.0.0/8). */
function post(
  base: string,
  path: string,
  body: object,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${base}${path}`,
      {
        method: 'POST',
        localAddress: options.localAddress,
        headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY, ...options.headers },
        timeout: 10_000,
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk) => (text += String(chunk)));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text || '{}') }));
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer to ${path} within 10 s`)));
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

/** One statement on the test database. */
function sql<R extends object>(text: string, values: unknown[] = []): Promise<R[]> {
  return queryAt<R>(databaseUrl, text, values);
}

let anna: Backend;

/** A new lost case by Anna (through the process her client is connected to); answers its key. */
async function postCase(writer: Backend = anna): Promise<string> {
  const key = writer.database.newKey('lost');
  await writer.database.update(`lost/${key}`, { ...LOST_CASE, post_uid: key });
  return key;
}

const putKeys = (socket: Raw) =>
  deltas(socket).flatMap((delta) => ((delta['put'] as [string][] | undefined) ?? []).map(([key]) => key));

describe('two processes on one database', () => {
  beforeAll(async () => {
    anna = client(a.url);
    await anna.auth.createAccount('anna@esempio.it', 'password-anna');
  });

  it('sends a change written on one process to the subscribers of both, with the same delta', async () => {
    const [onA, onB] = await Promise.all([raw(a.url), raw(b.url)]);
    for (const socket of [onA, onB]) {
      expect(await socket.ask({ t: 'sub', id: 1, path: 'lost' })).toMatchObject({ t: 'ok' });
      expect(
        await socket.ask({ t: 'sub', id: 2, path: 'lost', orderBy: 'claimed', equalTo: 0 }),
      ).toMatchObject({
        t: 'ok',
      });
    }
    const key = await postCase();
    await until(() => deltas(onB).length === 2, 'both deltas on B');
    expect(deltas(onB)).toEqual(deltas(onA));
    expect(deltas(onB)[0]).toEqual({ t: 'delta', put: [[key, { ...LOST_CASE, post_uid: key }]] });
  });

  it('catches up on the changes made while its listening connection was cut, in order', async () => {
    const [onA, onB] = await Promise.all([raw(a.url), raw(b.url)]);
    for (const socket of [onA, onB]) await socket.ask({ t: 'sub', id: 1, path: 'lost' });
    const listener = () =>
      sql<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE application_name LIKE $1`, [
        `${LISTENER_NAME} %:${b.pid}:%`,
      ]);
    const [cut] = await listener();
    expect(cut).toBeDefined();
    await sql('SELECT pg_terminate_backend($1)', [cut!.pid]);
    const written: string[] = [];
    for (let n = 0; n < 20; n++) written.push(await postCase());

    await until(() => putKeys(onB).length === 20, 'the 20 changes on B');
    expect(putKeys(onB)).toEqual(written);
    expect(deltas(onB)).toEqual(deltas(onA));
    await until(
      async () => (await listener()).some((row) => row.pid !== cut!.pid),
      "B's listening connection back",
    );
  });

  /** A session opened on A, its token sent on a raw connection to B, subscribed to its own record. */
  async function watchedOnB(email: string) {
    const signUp = await post(a.url, AUTH_ROUTES.signUp, { email, password: 'password-bruno' });
    const session = signUp.body as unknown as SessionAnswer;
    const onB = await raw(b.url);
    expect(await onB.ask({ t: 'auth', id: 1, token: session.accessToken })).toMatchObject({ t: 'ok' });
    const own = `wp_users/${emailKey(email)}`;
    expect(await onB.ask({ t: 'sub', id: 2, path: own })).toMatchObject({ t: 'ok' });
    return { session, onB, own };
  }

  /** Within a second or so; Raw.wait gives up after 5 s, the periodic check comes after 30 s. */
  async function rightsEnded(onB: Raw, own: string): Promise<void> {
    expect(await onB.wait((m) => m['t'] === 'signed-out')).toEqual({ t: 'signed-out', auth: 1 });
    expect(await onB.wait((m) => m['t'] === 'sub-end')).toMatchObject({ sub: 2, code: 'permission-denied' });
    expect(await onB.ask({ t: 'sub', id: 3, path: own })).toMatchObject({
      t: 'err',
      code: 'permission-denied',
    });
  }

  it('ends the rights of a session on the other process as soon as it signs out', async () => {
    const { session, onB, own } = await watchedOnB('bruno@esempio.it');
    expect((await post(a.url, AUTH_ROUTES.signOut, { refreshToken: session.refreshToken })).status).toBe(200);
    await rightsEnded(onB, own);
  });

  it("ends the rights of the account's other sessions on the other process at its password change", async () => {
    const email = 'carla@esempio.it';
    const { onB, own } = await watchedOnB(email);
    const owner = client(a.url);
    await owner.auth.signIn(email, 'password-bruno');
    await owner.auth.reauthenticate(email, 'password-bruno');
    await owner.auth.changePassword('password-nuova');
    await rightsEnded(onB, own);
    expect(
      await onB.ask({ t: 'update', id: 4, path: own, fields: { user_name: 'Ladro', user_email: email } }),
    ).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The session that changed the password keeps its rights.
    await owner.database.update(own, { user_name: 'Carla', user_email: email });
    expect(await owner.database.get(`${own}/user_name`)).toBe('Carla');
  });
});

/**
 * Dates for an ad and two edits of it, each within the one-month rule alone and beyond it together:
 * one moves the expiry to the latest day its post date allows, the other moves the post date a
 * day back. The post date is today or tomorrow (the rule's leeway for time zones), whichever
 * makes the pair; it is always one of them but on a day like the 30th of January of a common year,
 * when both fall on the last day of February a month on.
 */
async function datesOfAPair(): Promise<{
  posted: string;
  expiry: string;
  laterExpiry: string;
  earlierPost: string;
}> {
  const now = new Date();
  const day = (offset: number) =>
    formatDayStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
  const allows = async (record: Record<string, Json>, fields: Record<string, Json>) =>
    authorize(
      { kind: 'update', path: 'ads/k', fields },
      {
        identity: { uid: 'u', email: 'dora@esempio.it' },
        read: async () => record,
        adminEmail: 'admin@velkaro.local',
        now,
      },
    ).then(
      () => true,
      () => false,
    );
  for (const offset of [0, 1]) {
    const posted = day(offset);
    const earlierPost = day(offset - 1);
    const laterExpiry = formatDayStamp(latestOneMonthExpiry(posted)!);
    const stored = { author_email: 'dora@esempio.it', post_uid: 'k', post_period: 1, post_date: posted };
    const expiry = expirationDate(posted, 1)!;
    const ad = { ...stored, post_expiration_date: expiry };
    if (
      (await allows(ad, { post_expiration_date: laterExpiry })) &&
      (await allows(ad, { post_date: earlierPost })) &&
      !(await allows({ ...ad, post_date: earlierPost }, { post_expiration_date: laterExpiry }))
    )
      return { posted, expiry, laterExpiry, earlierPost };
  }
  throw new Error('no pair of ad edits that only together break the one-month rule today');
}

describe('the rules of a write on two processes', () => {
  it('checks each write on the record as it commits: two edits of an ad that only together break its rule are never both accepted', async () => {
    const signUp = await post(a.url, AUTH_ROUTES.signUp, {
      email: 'dora@esempio.it',
      password: 'password-dora',
    });
    const { accessToken } = signUp.body as unknown as SessionAnswer;
    const [onA, onB] = await Promise.all([raw(a.url), raw(b.url)]);
    for (const socket of [onA, onB]) {
      expect(await socket.ask({ t: 'auth', id: 0, token: accessToken })).toMatchObject({ t: 'ok' });
    }
    const dates = await datesOfAPair();
    let id = 1;
    // Of the 40 pairs: both edits accepted, and ads left beyond the rule.
    let bothAccepted = 0;
    let broken = 0;
    for (let n = 0; n < 40; n++) {
      const key = `pair${n}`;
      const ad = {
        post_uid: key,
        author_email: 'dora@esempio.it',
        post_name: 'Toelettatura Fido',
        post_period: 1,
        post_date: dates.posted,
        post_expiration_date: dates.expiry,
      };
      expect(await onA.ask({ t: 'update', id: id++, path: `ads/${key}`, fields: ad })).toMatchObject({
        t: 'ok',
      });
      const later = {
        t: 'update',
        id: id++,
        path: `ads/${key}`,
        fields: { post_expiration_date: dates.laterExpiry },
      };
      const earlier = { t: 'update', id: id++, path: `ads/${key}`, fields: { post_date: dates.earlierPost } };
      const answers = await Promise.all([onA.ask(later), onB.ask(earlier)]);
      if (answers.every((answer) => answer['t'] === 'ok')) bothAccepted++;
      else
        expect(answers.find((answer) => answer['t'] === 'err')).toMatchObject({ code: 'permission-denied' });
      const [stored] = await sql<{ value: string }>(`SELECT value FROM tree WHERE top = 'ads' AND key = $1`, [
        key,
      ]);
      const record = JSON.parse(stored!.value) as Record<string, Json>;
      if (record['post_date'] === dates.earlierPost && record['post_expiration_date'] === dates.laterExpiry)
        broken++;
    }
    expect({ bothAccepted, broken }).toEqual({ bothAccepted: 0, broken: 0 });
  });
});

describeBehindNginx('two processes behind nginx', () => {
  let proxy: Child;
  beforeAll(async () => {
    proxy = await startNginx((nginx as { path: string }).path, [a.port, b.port]);
    children.push(proxy);
  });

  const reset = (base: string, n: number, options: Parameters<typeof post>[3]) =>
    post(base, AUTH_ROUTES.resetRequest, { email: `nessuno${n}@esempio.it` }, options);

  it('counts the client behind nginx in the limits, and no forwarded address from anyone else', async () => {
    // However nginx spreads them over the two processes, the limit holds for one client address.
    const fromOne: number[] = [];
    for (let n = 0; n <= 2 * RESETS_PER_CLIENT && !fromOne.includes(429); n++) {
      fromOne.push((await reset(proxy.url, n, { localAddress: '127.0.0.5' })).status);
    }
    expect(fromOne).toContain(429);
    // Another client behind the same nginx has its own count.
    expect((await reset(proxy.url, 10, { localAddress: '127.0.0.3' })).status).toBe(200);
    // A forwarded address the client sends to nginx does not give it a fresh count.
    const through = { localAddress: '127.0.0.3', headers: { 'x-forwarded-for': '127.0.2.1' } };
    expect((await reset(proxy.url, 11, through)).status).toBe(429);

    // Straight to a process, from the address local programs use or any other: the header is
    // ignored, however many addresses it names.
    for (const [i, localAddress] of ['127.0.0.1', '127.0.0.4'].entries()) {
      const forged = (n: number) =>
        reset(a.url, 20 + 10 * i + n, { localAddress, headers: { 'x-forwarded-for': `127.0.1.${n}` } });
      expect([(await forged(1)).status, (await forged(2)).status]).toEqual([200, 429]);
    }
  });

  it('names no nginx version', async () => {
    const answer = await fetch(`${proxy.url}/api/health`);
    expect(answer.headers.get('server')).toBe('nginx');
    const missing = await fetch(`${proxy.url}/%`);
    expect(await missing.text()).not.toMatch(/nginx\/\d/);
  });

  it('passes an upload of the largest photo, and lets the backend refuse a larger one itself', async () => {
    const uploader = client(proxy.url);
    await uploader.auth.signIn('anna@esempio.it', 'password-anna');
    const path = `images/perfil/${emailKey('anna@esempio.it')}.jpg`;
    // A real picture followed by filler up to the size (a JPEG ends at its end marker).
    const photo = (bytes: number) => {
      const picture = Buffer.from(TINY.jpeg.split(',')[1]!, 'base64');
      const data = Buffer.concat([picture, Buffer.alloc(bytes - picture.length, 0x5a)]);
      return `data:image/jpeg;base64,${data.toString('base64')}`;
    };
    // MAX_UPLOAD_BYTES's default, as the processes here run.
    const largest = 10 * 1024 * 1024;
    expect(await uploader.storage.upload(path, photo(largest))).toMatchObject({
      downloadURL: expect.stringContaining('/files/images/perfil/'),
    });
    await expect(uploader.storage.upload(path, photo(largest + 1))).rejects.toMatchObject({
      code: 'file-too-large',
    });
  });

  it('carries the clients of a process killed outright over to the other through nginx', async () => {
    const watched = Array.from({ length: 4 }, () => ({ closes: 0, values: [] as string[][] }));
    for (const record of watched) {
      const Watched = class extends WebSocket {
        constructor(url: string) {
          super(url, { maxPayload: 0 });
          this.on('close', () => (record.closes += 1));
        }
      };
      const backend = client(proxy.url, {
        WebSocket: Watched as unknown as new (url: string) => WebSocketLike,
      });
      backend.database.subscribe('lost', (listed: Listed[]) =>
        record.values.push(listed.map((child) => child.key)),
      );
      await until(() => record.values.length > 0, 'a first result through nginx');
    }
    const writer = client(b.url);
    await writer.auth.signIn('anna@esempio.it', 'password-anna');

    await a.stop('SIGKILL');
    // nginx's round robin put half of the connections, made one after the other, on each process.
    await until(() => watched.some((record) => record.closes > 0), "the sockets of A's clients closed");
    const key = await postCase(writer);
    await until(
      () => watched.every((record) => record.values.at(-1)!.includes(key)),
      'the later change on every client, those of A subscribed again on B',
    );
  });
});
