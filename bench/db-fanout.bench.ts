// Fan-out: 1,000 subscribers (in 4 processes) follow the open lost cases over 10,000 cases; one
// more client, signed in, edits a case again and again. For each edit: the time until the last
// subscriber has it. Also the server's memory with the 1,000 subscribers and the bytes a
// subscriber receives per change beside those of its whole first result. For SQLite, PostgreSQL
// with one server process and with two (subscribers shared out between them, the writer on the
// first), side by side.
import {
  BenchDatabases,
  DEPLOYMENTS,
  deploymentEnv,
  printTable,
  type DeploymentKind,
} from './support/deployments';
import { benchClient, format, percentile } from './support/server';
import { startSubscribers } from './support/subscribers';

const SUBSCRIBERS = 1000;
const PROCESSES = 4;
const CASES = 10_000;
const CHANGES = 300;
/** How long one change may take to reach every subscriber before it counts as missed. */
const CHANGE_WAIT_MS = 2_000;
/** Changes missed in a row after which the deployment's run stops (changes do not arrive). */
const MISSED_IN_A_ROW = 3;

interface Figures {
  subscribedSeconds: number;
  latencies: number[];
  acks: number[];
  missed: number;
  idle: number;
  withSubscribers: number;
  after: number;
  peak: number;
  deltaBytes: number;
  snapBytes: number;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function fanOut(kind: DeploymentKind, databases: BenchDatabases): Promise<Figures> {
  const database = await databases.seeded(kind.store, CASES);
  const servers = await database.serve(kind.processes, deploymentEnv(kind));
  try {
    const idle = sum(servers.rssMiB());
    const subscribers = await startSubscribers({
      urls: servers.list.map((server) => server.url),
      apiKey: servers.list[0]!.apiKey,
      total: SUBSCRIBERS,
      processes: PROCESSES,
    });
    try {
      const withSubscribers = sum(servers.rssMiB());
      const writer = await benchClient(servers.list[0]!.url, true);
      const latencies: number[] = [];
      const acks: number[] = [];
      let missed = 0;
      let inARow = 0;
      for (let i = 0; i < CHANGES && inARow < MISSED_IN_A_ROW; i++) {
        const key = database.keys[(i * 37) % database.keys.length]!;
        const sent = performance.timeOrigin + performance.now();
        await writer.database.update(`lost/${key}`, { post_name: `marker-${i}` });
        acks.push(performance.timeOrigin + performance.now() - sent);
        const deadline = Date.now() + CHANGE_WAIT_MS;
        while (!subscribers.complete(i) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        if (subscribers.complete(i)) {
          inARow = 0;
          latencies.push(Math.max(...subscribers.arrivals.get(i)!) - sent);
        } else {
          missed++;
          inARow++;
        }
      }
      await writer.close();
      latencies.sort((a, b) => a - b);
      acks.sort((a, b) => a - b);
      return {
        subscribedSeconds: subscribers.subscribedSeconds,
        latencies,
        acks,
        missed,
        idle,
        withSubscribers,
        after: sum(servers.rssMiB()),
        peak: sum(servers.list.map((server) => server.memory().peakMiB)),
        deltaBytes: subscribers.deltaBytes,
        snapBytes: subscribers.snapBytes,
      };
    } finally {
      subscribers.kill();
    }
  } finally {
    await servers.stop();
  }
}

const databases = new BenchDatabases();
const figures: Figures[] = [];
try {
  for (const kind of DEPLOYMENTS) figures.push(await fanOut(kind, databases));
} finally {
  await databases.close();
}
const column = (value: (f: Figures) => string) => figures.map(value);
const ms = (values: number[], p: number) => (values.length ? format(percentile(values, p)) : '-');
printTable(
  `fan-out: ${SUBSCRIBERS} subscribers in ${PROCESSES} processes, open-lost query over ${CASES} cases, ${CHANGES} changes one after another`,
  DEPLOYMENTS.map((kind) => kind.label),
  [
    { figure: 'all subscribed, first results in, s', values: column((f) => format(f.subscribedSeconds)) },
    { figure: 'last subscriber has a change, p50 ms', values: column((f) => ms(f.latencies, 50)) },
    {
      figure: 'last subscriber has a change, p99 ms',
      values: column((f) => ms(f.latencies, 99)),
      goal: 'PG, 1 proc < 50',
    },
    { figure: 'last subscriber has a change, max ms', values: column((f) => ms(f.latencies, 100)) },
    {
      figure: 'changes that reached all / missed',
      values: column((f) => `${f.latencies.length} / ${f.missed}`),
    },
    { figure: "writer's acknowledgement, p50 ms", values: column((f) => ms(f.acks, 50)) },
    { figure: "writer's acknowledgement, p99 ms", values: column((f) => ms(f.acks, 99)) },
    { figure: 'server memory idle, MiB (all processes)', values: column((f) => format(f.idle, 0)) },
    { figure: `with ${SUBSCRIBERS} subscribers, MiB`, values: column((f) => format(f.withSubscribers, 0)) },
    { figure: 'after the changes, MiB', values: column((f) => format(f.after, 0)) },
    { figure: 'peak, MiB', values: column((f) => format(f.peak, 0)) },
    { figure: 'bytes per single-case change', values: column((f) => String(f.deltaBytes)) },
    {
      figure: 'whole first result, MB',
      values: column((f) => format(f.snapBytes / 1e6, 2)),
    },
  ],
);
for (const [i, f] of figures.entries()) {
  if (f.missed) {
    console.log(
      `  ${DEPLOYMENTS[i]!.label}: ${f.missed} changes did not reach every subscriber within ${CHANGE_WAIT_MS} ms` +
        (f.latencies.length + f.missed < CHANGES
          ? `; stopped after ${MISSED_IN_A_ROW} in a row (changes do not reach the subscribers)`
          : ''),
    );
  }
}
