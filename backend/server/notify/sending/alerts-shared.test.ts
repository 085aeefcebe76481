// Two server processes on one PostgreSQL database: one key pair for both, and the mails' daily
// limit and the summaries counted and claimed across them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connectBackend, MemoryStore, type Backend } from '../../../client/index';
import { emailKey } from '../../../records';
import { createTestDatabase, type TestDatabase } from '../../../testing/postgres/test-database';
import { clientSettings, LOST_CASE } from '../../../testing/records';
import { startTestServer, type TestServer } from '../../../testing/servers/app-server';
import { readOutbox } from '../../mail/outbox';
import type { Alert } from '../alert';
import { alertSendingOf } from './routes';

/** The queue's worker drops what it claims: each test delivers its alerts by hand. */
const HANDED_BY_THE_TEST = {
  // The worker finishes what it claims without sending, so the counts below come only from the
  // deliveries made by hand.
  deliver: async () => ({ kind: 'dropped', reason: 'delivered by the test' }) as const,
};

const HOUR = 3600_000;

function nextRomeHour(hour: number): number {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Rome',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  // Starts at the coming whole hour and tries each one after it. `hour` must be from 0 to 23, or
  // the loop does not end.
  for (let t = Math.ceil(Date.now() / HOUR) * HOUR; ; t += HOUR)
    if (Number(format.format(t)) === hour) return t;
}

/**
 * Both servers read this same variable, so moving it moves the time of both together.
 */
let clock = nextRomeHour(10);
let database: TestDatabase;
/**
 * Starts empty so that the cleanup can loop over it even when the setup failed before any server
 * was up.
 */
let servers: TestServer[] = [];
const clients: Backend[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  // The servers start at the same time on one database, so whatever they set up there is done side
  // by side.
  servers = await Promise.all(
    [0, 1].map(() =>
      startTestServer(
        { DATABASE_URL: database.url },
        {},
        { alertsNow: () => clock, alerts: { delivery: HANDED_BY_THE_TEST } },
      ),
    ),
  );
});

// The order matters: PostgreSQL does not drop a database that still has connections, so the
// clients and servers go first.
afterAll(async () => {
  for (const client of clients) await client.close();
  for (const server of servers) await server.close();
  await database?.drop();
});

/**
 * Clients talk to the first server; what they write is in the shared database, where the second
 * process finds it too.
 */
function client(): Backend {
  const backend = connectBackend(clientSettings(servers[0]!.url, servers[0]!.config.apiKey), {
    store: new MemoryStore(),
  });
  clients.push(backend);
  return backend;
}

test('both processes have the same push key', async () => {
  const keys = await Promise.all(servers.map(() => client().alerts.pushKey()));
  // 65 bytes in base64url without padding are 87 characters. The first is B because an
  // uncompressed point begins with the byte 4.
  expect(keys[0]).toMatch(/^B[A-Za-z0-9_-]{86}$/);
  expect(keys[1]).toBe(keys[0]);
});

test('five mails a day across both processes, and one summary the next morning', async () => {
  const email = `condivisa.${Date.now()}@esempio.it`;
  const recipient = client();
  await recipient.auth.createAccount(email, 'password-sicura');
  const key = emailKey(email);
  await recipient.database.update(`alerts/${key}`, {
    places: {
      casa: {
        name: 'Casa',
        lat: 39.22,
        lng: 9.11,
        radius_km: 3,
        lost: true,
        found: true,
        types: { cane: true, gatto: true, altro: true },
      },
    },
    by_push: false,
    by_email: true,
  });
  const authorEmail = `autrice.${Date.now()}@esempio.it`;
  const author = client();
  await author.auth.createAccount(authorEmail, 'password-autrice');
  const alerts: Alert[] = [];
  // Eight cases, four for each process: both stay below five on their own, so only a count kept in
  // common can stop at the limit.
  for (let i = 0; i < 8; i++) {
    const caseKey = author.database.newKey('lost');
    await author.database.update(`lost/${caseKey}`, {
      ...LOST_CASE,
      author_email: authorEmail,
      post_uid: caseKey,
    });
    alerts.push({
      id: 1000 + i,
      recipientKey: key,
      node: 'lost',
      key: caseKey,
      placeName: 'Casa',
      distanceMeters: 500,
      attempts: 0,
    });
  }

  // Each process takes every other alert, all at once.
  const results = await Promise.all(
    alerts.map((alert, i) => alertSendingOf(servers[i % 2]!.app).delivery.deliver(alert)),
  );
  // The three matches beyond the limit answer `sent` too: they are put aside for the summary, not
  // refused.
  expect(results.every((result) => result.kind === 'sent')).toBe(true);
  // Each server writes to an outbox in its own data folder, so the two are read together, anew at
  // each call.
  const mails = () =>
    servers.flatMap((server) => readOutbox(server.dataDir)).filter((mail) => mail.to === email);
  expect(mails()).toHaveLength(5);

  // From 10:00, 22 and a half hours lead to 08:30 the next morning, when the summaries are due.
  clock += 22 * HOUR + 30 * 60_000;
  const sent = await Promise.all(servers.map((server) => alertSendingOf(server.app).mails.runSummaries()));
  // Which process sends it is left open; the sum shows that one of them claimed the waiting
  // matches and the other found none.
  expect(sent[0]! + sent[1]!).toBe(1);
  expect(mails()).toHaveLength(6);
  // Eight matches less the five mailed leave three, gathered from the deliveries of both
  // processes.
  expect(mails().find((mail) => mail.subject === 'Altri 3 annunci vicino ai tuoi luoghi')).toBeDefined();
});
