// First delivery: a new subscriber of the open-lost query over 10,000 cases, through the real
// client, until its onValue has the whole ordered result; the first subscriber of the query on a
// server process (the server reads the store) and later ones (the result is shared). Then the
// client's cost of rebuilding the ordered result after a single-case change. For SQLite,
// PostgreSQL with one server process and with two (later subscribers take the processes in turn;
// the change is written on the first process and watched on the last), side by side.
import {
  BenchDatabases,
  DEPLOYMENTS,
  deploymentEnv,
  printTable,
  type DeploymentKind,
} from './support/deployments';
import { benchClient, format, percentile } from './support/server';
import type { Backend } from '../backend/client/api';
import type { Child } from '../backend/protocol';

const CASES = 10_000;
const LATER = 20;
const CHANGES = 200;
const QUERY = { path: 'lost', orderBy: 'claimed', equalTo: 0 };
/** How long one change may take to reach the watcher before it counts as missed. */
const CHANGE_WAIT_MS = 2_000;
/** Changes missed in a row after which the deployment's run stops (changes do not arrive). */
const MISSED_IN_A_ROW = 3;

interface Figures {
  cold: number[];
  later: number[];
  rebuild: number[];
  missed: number;
  bytes: number;
}

/** Milliseconds from subscribe() on a connected client to the first onValue, and that value. */
async function firstDelivery(client: Backend): Promise<{ ms: number; children: Child[] }> {
  await client.database.get('lost/none');
  const started = performance.now();
  return new Promise((resolve) => {
    client.database.subscribe(QUERY, (children) => {
      resolve({ ms: performance.now() - started, children });
    });
  });
}

async function measure(kind: DeploymentKind, databases: BenchDatabases): Promise<Figures> {
  const database = await databases.seeded(kind.store, CASES);
  const servers = await database.serve(kind.processes, deploymentEnv(kind));
  const urls = servers.list.map((server) => server.url);
  const clients: Backend[] = [];
  const client = async (url: string, signIn: boolean) => {
    const made = await benchClient(url, signIn);
    clients.push(made);
    return made;
  };
  try {
    const cold: number[] = [];
    let bytes = 0;
    for (const url of urls) {
      const first = await firstDelivery(await client(url, false));
      if (first.children.length !== CASES) {
        throw new Error(`expected ${CASES} cases, got ${first.children.length}`);
      }
      cold.push(first.ms);
      bytes = Buffer.byteLength(JSON.stringify(first.children.map((child) => [child.key, child.value])));
    }

    const later: number[] = [];
    for (let i = 0; i < LATER; i++) {
      later.push((await firstDelivery(await client(urls[i % urls.length]!, false))).ms);
    }
    later.sort((a, b) => a - b);

    // The client's rebuild after one change: delta applied to the ordered result, new array handed out.
    const writer = await client(urls[0]!, true);
    const watcher = await client(urls.at(-1)!, false);
    const rebuild: number[] = [];
    let missed = 0;
    let changed: (() => void) | undefined;
    let deliveredAt = 0;
    watcher.database.subscribe(QUERY, () => {
      deliveredAt = performance.now();
      changed?.();
    });
    await new Promise<void>((resolve) => (changed = resolve));
    for (let i = 0, inARow = 0; i < CHANGES && inARow < MISSED_IN_A_ROW; i++) {
      let timer: NodeJS.Timeout | undefined;
      const delivered = new Promise<boolean>((resolve) => {
        changed = () => resolve(true);
        timer = setTimeout(() => resolve(false), CHANGE_WAIT_MS);
      });
      const before = performance.now();
      const write = writer.database.update(`lost/${database.keys[(i * 53) % CASES]}`, {
        post_name: `edit-${i}`,
      });
      const arrived = await delivered;
      clearTimeout(timer);
      if (arrived) {
        rebuild.push(deliveredAt - before);
        inARow = 0;
      } else {
        missed++;
        inARow++;
      }
      await write;
    }
    rebuild.sort((a, b) => a - b);
    return { cold, later, rebuild, missed, bytes };
  } finally {
    for (const made of clients) await made.close();
    await servers.stop();
  }
}

const databases = new BenchDatabases();
const figures: Figures[] = [];
try {
  for (const kind of DEPLOYMENTS) figures.push(await measure(kind, databases));
} finally {
  await databases.close();
}
const column = (value: (f: Figures) => string) => figures.map(value);
const ms = (values: number[], p: number) => (values.length ? format(percentile(values, p)) : '-');
printTable(
  `first delivery of the open-lost query over ${CASES} cases (${format(figures[0]!.bytes / 1e6, 2)} MB), real client`,
  DEPLOYMENTS.map((kind) => kind.label),
  [
    {
      figure: 'first subscriber on a process (reads the store), ms',
      values: column((f) => f.cold.map((value) => format(value)).join(' / ')),
    },
    { figure: `later subscribers (${LATER}, result shared), p50 ms`, values: column((f) => ms(f.later, 50)) },
    { figure: `later subscribers, max ms`, values: column((f) => ms(f.later, 100)) },
    {
      figure: `a change in another client's onValue, all ${CASES} in order, p50 ms`,
      values: column((f) => ms(f.rebuild, 50)),
    },
    { figure: 'the same, p99 ms', values: column((f) => ms(f.rebuild, 99)) },
    {
      figure: 'changes that arrived / missed',
      values: column((f) => `${f.rebuild.length} / ${f.missed}`),
    },
  ],
);
for (const [i, f] of figures.entries()) {
  if (f.missed) {
    console.log(
      `  ${DEPLOYMENTS[i]!.label}: ${f.missed} changes did not reach the watcher within ${CHANGE_WAIT_MS} ms` +
        (f.rebuild.length + f.missed < CHANGES ? `; stopped after ${MISSED_IN_A_ROW} in a row` : ''),
    );
  }
}
