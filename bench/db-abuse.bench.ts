// Abuse of the database connection, at the server's default limits: what one client with only
// the app's access key can do to everyone else.
//   1. one connection asks for 10,000 subscriptions to one case (made-up ordering fields and
//      filters); then another client edits that case: its write delay, and the server's memory;
//   2. a user updates one field of their own largest case 20 times in a row: how long that
//      takes, and how long another client's read waits meanwhile;
//   3. 2,000 connections that never send their opening message: how many the server keeps, and
//      whether /api/health still answers.
import { WebSocket } from 'ws';
import { LIMITS } from '../backend/protocol';
import { caseRecord } from './support/cases';
import {
  ADMIN_EMAIL,
  benchClient,
  format,
  makeDataDir,
  percentile,
  startServerProcess,
} from './support/server';

const DEFAULTS = {
  DB_CONNECTIONS_PER_ADDRESS: '100',
  DB_WRITES_PER_SECOND: '20',
  DB_WRITE_BURST: '100',
  DB_WRITE_BYTES_PER_SECOND: String(2 * 1024 * 1024),
  DB_WRITE_BYTES_BURST: String(8 * 1024 * 1024),
};
const ATTEMPTS = 10_000;
const HELLOLESS = 2_000;

const server = await startServerProcess(makeDataDir(), DEFAULTS);
const wsUrl = `${server.url.replace('http', 'ws')}/api/db`;

/** One connection asking for `count` subscriptions to `path`; resolves once all are answered. */
async function subscribeMany(
  path: string,
  count: number,
  selection: (i: number) => object,
): Promise<{ accepted: number; refused: number; socket: WebSocket }> {
  const socket = await rawConnection();
  socket.send(JSON.stringify({ t: 'hello', apiKey: server.apiKey }));
  let accepted = 0;
  let refused = 0;
  socket.on('message', (data: Buffer) => {
    const text = data.toString('utf8', 0, 40);
    if (text.startsWith('{"t":"ok"')) accepted++;
    else if (text.startsWith('{"t":"err"')) refused++;
  });
  for (let i = 0; i < count; i++) socket.send(JSON.stringify({ t: 'sub', id: i + 1, path, ...selection(i) }));
  const deadline = Date.now() + 120_000;
  while (accepted + refused < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return { accepted, refused, socket };
}

function rawConnection(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl, { maxPayload: 0 });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', () => reject(new Error('refused')));
  });
}

try {
  const writer = await benchClient(server.url, true);
  const reader = await benchClient(server.url, false);
  const db = writer.database;

  // 1. Subscriptions and feeds.
  await db.update('lost/target', caseRecord('target', 1, ADMIN_EMAIL));
  const attack = await subscribeMany('lost/target', ATTEMPTS, (i) =>
    i % 2 === 0 ? { orderBy: `field${i}` } : { orderBy: 'claimed', equalTo: `v${i}` },
  );
  const { accepted, refused } = attack;
  const delays: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await db.update('lost/target', { post_name: `Fido ${i}` });
    delays.push(performance.now() - started);
  }
  delays.sort((a, b) => a - b);
  console.log(`${format(ATTEMPTS, 0)} subscription attempts on one case from one connection`);
  console.log(`  accepted ${accepted}, refused ${refused}`);
  console.log(
    `  another client's write to that case: p50 ${format(percentile(delays, 50))} ms, max ${format(delays.at(-1)!)} ms`,
  );
  console.log(
    `  server memory: ${format(server.memory().rssMiB, 0)} MiB (peak ${format(server.memory().peakMiB, 0)} MiB)`,
  );
  attack.socket.terminate();

  // 2. Writes to one's own largest case.
  // The largest case there may be (before the bound: 15 MB, set BENCH_CASE_BYTES to compare).
  const big = 'A'.repeat(Number(process.env.BENCH_CASE_BYTES ?? LIMITS.recordBytes - 4096));
  await db.update('lost/big', {
    ...caseRecord('big', 2, ADMIN_EMAIL),
    post_image: `data:image/jpeg;base64,${big}`,
  });
  const waits: number[] = [];
  let reading = true;
  const readLoop = (async () => {
    while (reading) {
      const started = performance.now();
      await reader.database.get('lost/target/post_name');
      waits.push(performance.now() - started);
    }
  })();
  const started = performance.now();
  const outcomes = await Promise.allSettled(
    Array.from({ length: 20 }, (_, i) => db.update('lost/big', { post_name: `n${i}` })),
  );
  const took = performance.now() - started;
  reading = false;
  await readLoop;
  waits.sort((a, b) => a - b);
  console.log(`20 one-field updates of a ${format(big.length / 1024 / 1024)} MiB case, sent at once`);
  const applied = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
  const failures = outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? [String(outcome.reason)] : [],
  );
  console.log(
    `  all answered in ${format(took, 0)} ms (${applied} applied; refused: ${failures[0] ?? 'none'})`,
  );
  console.log(
    `  another client's read meanwhile: p50 ${format(percentile(waits, 50))} ms, max ${format(waits.at(-1)!)} ms`,
  );

  // 2b. Feeds over that large case.
  const before = server.memory().rssMiB;
  const feeds = await subscribeMany('lost/big', 500, (i) => ({ orderBy: `field${i}` }));
  console.log(`500 subscriptions with made-up ordering fields over that case, from one connection`);
  console.log(
    `  accepted ${feeds.accepted}, refused ${feeds.refused}; server memory ${format(before, 0)} -> ${format(server.memory().rssMiB, 0)} MiB`,
  );
  feeds.socket.terminate();

  // 3. Connections that never say hello.
  const silent = await Promise.allSettled(Array.from({ length: HELLOLESS }, () => rawConnection()));
  const open = silent.filter((outcome) => outcome.status === 'fulfilled').map((outcome) => outcome.value);
  const health = performance.now();
  const answered = (await fetch(`${server.url}/api/health`)).status;
  const healthMs = performance.now() - health;
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  const still = open.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  console.log(`${format(HELLOLESS, 0)} connections that never send their opening message, from one address`);
  console.log(`  accepted ${open.length}, still open after 6 s: ${still}`);
  console.log(`  /api/health meanwhile: ${answered} in ${format(healthMs)} ms`);
  for (const socket of open) socket.terminate();

  await writer.close();
  await reader.close();
} finally {
  await server.stop();
}
