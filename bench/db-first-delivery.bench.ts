// First delivery: a new subscriber of the open-lost query over 10,000 cases, through the real
// client, until its onValue has the whole ordered result; the first subscriber of the query
// (the server reads the store) and later ones (the result is shared). Then the client's cost of
// rebuilding the ordered result after a single-case change.
import { seedCases } from './support/cases';
import {
  ADMIN_EMAIL,
  benchClient,
  format,
  makeDataDir,
  percentile,
  startServerProcess,
} from './support/server';
import type { Backend } from '../backend/client/api';
import type { Child } from '../backend/protocol';

const CASES = 10_000;
const LATER = 20;
const QUERY = { path: 'lost', orderBy: 'claimed', equalTo: 0 };

/** Milliseconds from subscribe() on a connected client to the first onValue, and that value. */
async function firstDelivery(
  client: Backend,
): Promise<{ ms: number; children: Child[]; cancel: () => void }> {
  await client.database.get('lost/none');
  const started = performance.now();
  return new Promise((resolve) => {
    let cancel = () => {};
    cancel = client.database.subscribe(QUERY, (children) => {
      resolve({ ms: performance.now() - started, children, cancel });
    });
  });
}

const dataDir = makeDataDir();
const keys = await seedCases(dataDir, CASES, ADMIN_EMAIL);
const server = await startServerProcess(dataDir);
const clients: Backend[] = [];
try {
  const first = await benchClient(server.url, false);
  clients.push(first);
  const cold = await firstDelivery(first);
  if (cold.children.length !== CASES) throw new Error(`expected ${CASES} cases, got ${cold.children.length}`);

  const later: number[] = [];
  for (let i = 0; i < LATER; i++) {
    const client = await benchClient(server.url, false);
    clients.push(client);
    later.push((await firstDelivery(client)).ms);
  }
  later.sort((a, b) => a - b);

  // The client's rebuild after one change: delta applied to the ordered result, new array handed out.
  const writer = await benchClient(server.url, true);
  clients.push(writer);
  const rebuild: number[] = [];
  const watcher = await benchClient(server.url, false);
  clients.push(watcher);
  let changed: (() => void) | undefined;
  let deliveredAt = 0;
  watcher.database.subscribe(QUERY, () => {
    deliveredAt = performance.now();
    changed?.();
  });
  await new Promise<void>((resolve) => (changed = resolve));
  for (let i = 0; i < 200; i++) {
    const delivered = new Promise<void>((resolve) => (changed = resolve));
    const before = performance.now();
    const write = writer.database.update(`lost/${keys[(i * 53) % CASES]}`, { post_name: `edit-${i}` });
    await delivered;
    rebuild.push(deliveredAt - before);
    await write;
  }
  rebuild.sort((a, b) => a - b);

  const bytes = Buffer.byteLength(JSON.stringify(cold.children.map((child) => [child.key, child.value])));
  console.log(
    `first delivery of the open-lost query over ${CASES} cases (${format(bytes / 1e6, 2)} MB), real client`,
  );
  console.log(`  first subscriber of the query (read from the store): ${format(cold.ms)} ms`);
  console.log(
    `  later subscribers (${LATER}, result shared): p50 ${format(percentile(later, 50))} ms, max ${format(later.at(-1)!)} ms`,
  );
  console.log(
    `  a change reaching another client's onValue with all ${CASES} cases in order: p50 ${format(percentile(rebuild, 50))} ms,` +
      ` p99 ${format(percentile(rebuild, 99))} ms`,
  );
} finally {
  for (const client of clients) await client.close();
  await server.stop();
}
