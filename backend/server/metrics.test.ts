// /metrics in the Prometheus text format: only with METRICS_TOKEN set and for a scraper that
// presents it; the figures follow what the server does (connections, subscriptions and feeds,
// writes by outcome and their times, accounts requests, refusals, uploads, memory).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { loadConfig } from './config';
import { Raw } from '../testing/servers/raw-client';
import { createTestDatabase } from '../testing/postgres/test-database';

const TOKEN = 'metrics-token-for-the-tests-0001';
/**
 * The data URL is sent as it stands, as the body of the upload. It is plain ASCII, so its length
 * in characters equals its bytes, and the upload counter can be compared with `PNG.length`.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

/**
 * Starts a server of its own on a new data directory. Port 0 lets the system pick a free port, so
 * several can run side by side, and `env` is spread last so that a test's settings win over these
 * defaults. Both the directory and the app are noted for `afterAll`.
 */
async function server(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-metrics-'));
  dirs.push(dir);
  const config = loadConfig({ DATA_DIR: dir, PORT: '0', APP_DIR: join(dir, 'no-app'), ...env });
  const { app, url } = await startServer(config, { logLevel: 'silent' });
  apps.push(app);
  return { url, config };
}

// The apps close before their data directories are deleted under them. An app that a test has
// closed itself must be taken off `apps` first, as the PostgreSQL test does.
afterAll(async () => {
  for (const app of apps) await app.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The value of the sample `name` (with its labels as written), or undefined. */
function sample(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: `velkaro_db_write_seconds` alone finds
  // nothing, while `velkaro_db_write_seconds_count` finds its line "velkaro_db_write_seconds_count
  // 2" and gives 2. The `# HELP` and `# TYPE` lines start with a hash and so never match.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('with METRICS_TOKEN', () => {
  let url: string;
  let apiKey: string;
  const scrape = (authorization?: string) =>
    fetch(`${url}/metrics`, { headers: authorization ? { authorization } : {} });
  const post = (operation: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${url}/api/auth/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': apiKey, ...headers },
      body: JSON.stringify(body),
    });

  // One server serves this whole block, and its counters only grow. The exact figures expected
  // below hold because the test that counts them runs before the one that spends the write limit;
  // the refused scrapes before it go to `/metrics`, which no counter includes.
  beforeAll(async () => {
    const started = await server({ METRICS_TOKEN: TOKEN });
    url = started.url;
    apiKey = started.config.apiKey;
  });

  // The last row sends the right token without the `Bearer` scheme, so knowing the value is not
  // enough: the header must have the expected form.
  it.each([
    ['no token', undefined],
    ['another token', 'Bearer another-token-of-someone-else'],
    ['the token in another form', TOKEN],
  ])('refuses a scraper with %s', async (_, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: 'permission-denied' });
  });

  it('counts what the server does', async () => {
    expect((await post('sign-in', { email: 'nessuno@esempio.it', password: 'sbagliata1' })).status).toBe(401);
    // A made-up operation is counted, under one label whatever its name.
    expect((await post('made-up-1', {})).status).toBe(404);
    expect((await post('made-up-2', {})).status).toBe(404);
    // This account serves twice: its access token authorizes the upload and, later, the writer's
    // connection.
    const signUp = await post('sign-up', { email: 'anna@esempio.it', password: 'segreta123' });
    const { accessToken } = (await signUp.json()) as { accessToken: string };
    // The upload is counted from its `content-length` header, and only because it is a PUT under
    // `/api/storage/` that is answered with 200.
    const upload = await fetch(`${url}/api/storage/images/perfil/${'anna@esempio,it'}.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', 'x-api-key': apiKey, authorization: `Bearer ${accessToken}` },
      body: PNG,
    });
    expect(upload.status).toBe(200);

    // Within this test the name hides the `server` helper above. `Raw.open` is given just the
    // address and the API key, so no second server is started.
    const server = { url, config: { apiKey } };
    const reader = await Raw.open(server);
    // Two subscriptions to one path, but the second selects by `claimed`. They are different
    // selections, which is why the feeds gauge is expected to read 2 and not 1.
    await reader.ask({ t: 'sub', id: 1, path: 'lost' });
    await reader.ask({ t: 'sub', id: 2, path: 'lost', orderBy: 'claimed', equalTo: 0 });
    const writer = await Raw.open(server);
    // Sent before the connection authenticates, so it must be refused and counted under
    // `permission-denied`. Moving it after the `auth` message would change what is tested.
    expect(await writer.ask({ t: 'update', id: 1, path: 'lost/a', fields: { claimed: 0 } })).toMatchObject({
      code: 'permission-denied',
    });
    await writer.ask({ t: 'auth', id: 2, token: accessToken });
    const write = { post_uid: 'a', author_email: 'anna@esempio.it', claimed: 0, post_name: 'Fido' };
    expect(await writer.ask({ t: 'update', id: 3, path: 'lost/a', fields: write })).toMatchObject({
      t: 'ok',
    });

    // The gauges are read at the moment of the scrape, so both sockets have to be still open here;
    // they are closed only at the end.
    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // One object holds all the figures, so that a failure shows every difference at once. Fan-out
    // and memory vary from run to run and are only checked to be above zero; a missing sample
    // counts as 0 and so fails.
    expect({
      connections: sample(text, 'velkaro_db_connections'),
      subscriptions: sample(text, 'velkaro_db_subscriptions'),
      feeds: sample(text, 'velkaro_db_feeds'),
      ok: sample(text, 'velkaro_db_writes_total{outcome="ok"}'),
      refused: sample(text, 'velkaro_db_writes_total{outcome="permission-denied"}'),
      timed: sample(text, 'velkaro_db_write_seconds_count'),
      fanOuts: (sample(text, 'velkaro_db_fanout_seconds_count') ?? 0) > 0,
      signIns: sample(text, 'velkaro_accounts_requests_total{operation="sign-in",status="401"}'),
      signUps: sample(text, 'velkaro_accounts_requests_total{operation="sign-up",status="200"}'),
      madeUp: sample(text, 'velkaro_accounts_requests_total{operation="other",status="404"}'),
      uploaded: sample(text, 'velkaro_upload_bytes_total'),
      memory: (sample(text, 'velkaro_process_resident_memory_bytes') ?? 0) > 0,
    }).toEqual({
      connections: 2,
      subscriptions: 2,
      feeds: 2,
      ok: 1,
      refused: 1,
      // The refused write is timed too: its rules are checked inside its batch.
      timed: 2,
      fanOuts: true,
      signIns: 1,
      signUps: 1,
      madeUp: 2,
      uploaded: PNG.length,
      memory: true,
    });
    // Without PostgreSQL there is no change log to lag behind.
    expect(sample(text, 'velkaro_change_log_lag_batches')).toBeUndefined();
    reader.socket.close();
    writer.socket.close();
  });

  it('counts the refusals of the limits by kind', async () => {
    const raw = await Raw.open({ url, config: { apiKey } });
    // Sent without waiting for answers, so that they arrive faster than the limit allows. Of 130
    // removals against a burst of 100, some 30 are left over; the exact number depends on timing,
    // hence the check for more than zero.
    for (let id = 1; id <= 130; id++) raw.send({ t: 'remove', id, path: 'lost/none' });
    await raw.answer(130);
    raw.socket.close();
    const text = await (await scrape(`Bearer ${TOKEN}`)).text();
    // Anonymous removals are refused by the rules once the burst of 100 is spent, then by the rate.
    expect(sample(text, 'velkaro_limit_refusals_total{kind="too-many-writes"}')).toBeGreaterThan(0);
  });
});

// Without a token `registerMetrics` returns before adding the route, though its counting hook is
// in place. The request carries a well-formed token to show that no header opens it.
it('has no /metrics without METRICS_TOKEN', async () => {
  const { url } = await server({});
  const answer = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(await answer.text()).not.toContain('velkaro_db_connections');
});

it('on PostgreSQL, tells how far this process is behind the change log', async () => {
  const database = await createTestDatabase();
  try {
    const { url } = await server({ METRICS_TOKEN: TOKEN, DATABASE_URL: await database.schema() });
    const text = await (
      await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).text();
    // The gauge exists only when the sources offer `changeLogLag`. A 0 here therefore means
    // "nothing behind", unlike the undefined expected of the server without PostgreSQL.
    expect(sample(text, 'velkaro_change_log_lag_batches')).toBe(0);
    // The server has to let go of the database before it is dropped. `pop` yields this test's app,
    // the last one pushed, and keeps `afterAll` from closing it again.
    await apps.pop()!.close();
  } finally {
    await database.drop();
  }
});
