// Two real backend processes on one PostgreSQL database, sending their alerts to a push endpoint
// that the test runs: each alert of each new case reaches the endpoint once, whichever process
// committed the case, and also when a process is killed outright with alerts claimed and in flight
// (the other takes them over once their lease has run out).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../../alert-places';
import type { Backend } from '../../../client/api';
import { connectBackend, MemoryStore } from '../../../client/index';
import { createTestDatabase, queryAt, type TestDatabase } from '../../../testing/postgres/test-database';
import { startBackend, type Child } from '../../../testing/processes/cluster';
import { clientSettings, LOST_CASE } from '../../../testing/records';
import { parseFields, parsePath } from '../../../tree';
import { openPostgresStore } from '../../store/open';
import type { PostgresStore } from '../../store/postgres-store';
import type { Alert } from '../alert';

/**
 * Every recipient saves the same place, so one case near it makes 30 alerts and the four cases of
 * the first test make 120.
 */
const PEOPLE = 30;
/**
 * Short, so that a claim left by a killed process lapses well within the 20 s the second test
 * allows for the takeover.
 */
const LEASE_MS = 1_500;
const HOME = { lat: 45.464, lng: 9.19 };

interface Received {
  pid: number;
  alert: Alert;
  /**
   * Sends the 200. The endpoint calls it at once or, for a held alert, not at all: the request
   * then stays open until its sender dies or the endpoint closes.
   */
  answer(): void;
  /** Whether the endpoint answered it 200 while its sender still listened. */
  acknowledged: boolean;
}

/** The push endpoint: what reached it, answered at once unless `hold` says otherwise. */
class Endpoint {
  readonly received: Received[] = [];
  /**
   * Asked once per request, after the request has been added to `received`, so a function that
   * counts `received` counts the current alert too.
   */
  hold: (pid: number) => boolean = () => false;
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => this.handle(request, response));
    // Port 0 lets the system pick a free port, which is known only once the server listens; `url`
    // is therefore set after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/push`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    request.on('end', () => {
      const { pid, alert } = JSON.parse(body) as { pid: number; alert: Alert };
      const item: Received = {
        pid,
        alert,
        acknowledged: false,
        answer: () => {
          // The sender's connection is already gone: nobody is left to answer, and the item stays
          // unacknowledged.
          if (response.destroyed) return;
          // Set in the callback of `end`, once the answer has been handed over, and not when `end`
          // is called: a connection lost in between leaves it false.
          response.end('{}', () => (item.acknowledged = !response.destroyed));
        },
      };
      this.received.push(item);
      if (!this.hold(pid)) item.answer();
    });
  }

  /** The alerts acknowledged, as "recipient case" pairs. */
  acknowledged(caseKey?: string): string[] {
    return this.received
      .filter((item) => item.acknowledged && (caseKey === undefined || item.alert.key === caseKey))
      .map((item) => `${item.alert.recipientKey} ${item.alert.key}`);
  }

  /**
   * Open connections are cut first, because `server.close` waits for them and a held request would
   * keep it from finishing.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let database: TestDatabase;
let url: string;
let endpoint: Endpoint;
let store: PostgresStore;
const children: Child[] = [];
const clients: Backend[] = [];

/**
 * Checks every 20 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds passes whatever the time. The error carries the output of the backend processes,
 * which would otherwise be lost.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`not within ${ms} ms: ${what}\n${children.map((child) => child.output()).join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const recipients = Array.from({ length: PEOPLE }, (_, i) => `persona${i},vicina@esempio.it`);

beforeAll(async () => {
  database = await createTestDatabase();
  url = await database.schema();
  // The endpoint has to listen before the processes start, as its address goes into their
  // environment.
  endpoint = new Endpoint();
  await endpoint.start();
  // One environment for both processes: the same schema, endpoint and lease, so that either can
  // take over what the other claimed.
  const env = {
    DATABASE_URL: url,
    AUTH_SECRET: 'd'.repeat(48),
    ALERT_TEST_ENDPOINT: endpoint.url,
    ALERT_TEST_LEASE_MS: String(LEASE_MS),
  };
  const entry = 'backend/testing/processes/alert-backend.ts';
  children.push(...(await Promise.all([startBackend(env, entry), startBackend(env, entry)])));
  // The places are written straight into the shared tree: they reach the matching through the log.
  store = await openPostgresStore(url, console);
  const record: AlertRecord = {
    places: {
      casa: {
        name: 'Casa',
        ...HOME,
        radius_km: 3,
        lost: true,
        found: true,
        types: { cane: true, gatto: true, altro: true },
      },
    },
    by_push: true,
  };
  // All 30 records go in as one commit, before any case is posted.
  await store.commit(
    recipients.map((recipient) => ({
      kind: 'update',
      path: parsePath(`alerts/${recipient}`),
      fields: parseFields(record, ['alerts', recipient]),
    })),
  );
}, 90_000);

// The users of the database go first and the database last. The optional calls cover a `beforeAll`
// that failed before everything was set.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(children.map((child) => child.stop()));
  await store?.close();
  await endpoint?.close();
  await database?.drop();
});

/**
 * Signing in works only after the account was made, so the call with `signUp` must have finished
 * first. Each client has a session store of its own, and the account made through one process is
 * used through the other.
 */
async function writer(child: Child, signUp: boolean): Promise<Backend> {
  const backend = connectBackend(clientSettings(child.url), { store: new MemoryStore() });
  clients.push(backend);
  if (signUp) await backend.auth.createAccount('anna@esempio.it', 'password-anna');
  else await backend.auth.signIn('anna@esempio.it', 'password-anna');
  return backend;
}

/**
 * The key is made before the write because the record repeats it in `post_uid`. The case lies
 * about 1 km from HOME (0.006 degrees north are some 667 m, 0.01 degrees east some 780 m), well
 * inside the 3 km of every place.
 */
async function postCase(backend: Backend): Promise<string> {
  const key = backend.database.newKey('lost');
  await backend.database.update(`lost/${key}`, {
    ...LOST_CASE,
    post_uid: key,
    location: { lat: 45.47, lng: 9.2 },
  });
  return key;
}

/**
 * Each recipient paired with each case, sorted. Compared as a whole list, it shows a missing alert
 * as well as a repeated one.
 */
const expected = (keys: string[]) =>
  keys.flatMap((key) => recipients.map((recipient) => `${recipient} ${key}`)).sort();

/**
 * Rows per state. PostgreSQL answers a count as text, hence `Number`. A state without rows is
 * absent, not 0, so a comparison with a total fails until rows have reached that state.
 */
async function states(keys: string[]): Promise<Record<string, number>> {
  const rows = await queryAt<{ state: string; n: string }>(
    url,
    'SELECT state, count(*) AS n FROM alert_queue WHERE case_key = ANY($1) GROUP BY state',
    [keys],
  );
  return Object.fromEntries(rows.map((row) => [row.state, Number(row.n)]));
}

describe('alerts with two processes on one database', () => {
  let onA: Backend;
  let onB: Backend;
  beforeAll(async () => {
    onA = await writer(children[0]!, true);
    onB = await writer(children[1]!, false);
  });

  it('sends each alert of the cases committed on either process once', async () => {
    const keys: string[] = [];
    // One after the other, alternating between the processes, so each commits two of the four
    // cases.
    for (const backend of [onA, onB, onA, onB]) keys.push(await postCase(backend));
    await until(async () => (await states(keys))['sent'] === keys.length * PEOPLE, 'every alert sent');
    expect(endpoint.acknowledged().sort()).toEqual(expected(keys));
    // `received` also holds requests that were not acknowledged, so a second try of any alert
    // would push it past 120.
    expect(endpoint.received.length).toBe(keys.length * PEOPLE);
  });

  it('sends each alert once when a process is killed with alerts claimed and in flight', async () => {
    // The requests of the first test stay in `received`; all counts below start from here.
    const before = endpoint.received.length;
    // The first process to send becomes the victim: its first five alerts are answered, the rest held.
    let victim: number | undefined;
    // With the victim's sixth alert the count is already 6, more than 5, so it is the first one
    // held. The other process is answered throughout.
    endpoint.hold = (pid) => {
      victim ??= pid;
      return pid === victim && endpoint.received.slice(before).filter((item) => item.pid === pid).length > 5;
    };
    const key = await postCase(onB);
    const ofVictim = () => endpoint.received.slice(before).filter((item) => item.pid === victim);
    // Eight received means five answered and at least three held, which are the ones to be taken
    // over.
    await until(() => ofVictim().length >= 8, 'the victim holding alerts in flight');
    // Its five answered alerts are marked sent before it dies: the window of a send answered and
    // not yet marked is not what this test is about.
    await until(async () => {
      // The victim's rows are told apart by its process id, which stands between two colons in
      // `claimed_by`.
      const [row] = await queryAt<{ n: string }>(
        url,
        "SELECT count(*) AS n FROM alert_queue WHERE case_key = $1 AND state = 'sent' AND claimed_by LIKE $2",
        [key, `%:${victim}:%`],
      );
      return Number(row!.n) >= 5;
    }, "the victim's answered alerts marked sent");
    const killed = children.find((child) => child.pid === victim)!;
    // SIGKILL leaves the process no chance to give its claims back: its rows stay claimed until
    // the lease ends.
    await killed.stop('SIGKILL');
    expect(ofVictim().some((item) => !item.acknowledged)).toBe(true);

    await until(async () => (await states([key]))['sent'] === PEOPLE, 'every alert of the case sent', 20_000);
    expect(endpoint.acknowledged(key).sort()).toEqual(expected([key]));
    // A taken-over alert comes from the other process with `attempts` above 0, as the lapsed claim
    // counts as a try. Without one, the test would have passed with no takeover at all.
    const takenOver = endpoint.received
      .slice(before)
      .filter((item) => item.pid !== victim && item.alert.attempts > 0);
    expect(takenOver.length).toBeGreaterThan(0);
  }, 40_000);
});
