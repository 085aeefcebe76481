// Many subscribers on several server processes: 10,000 WebSocket subscribers on one PostgreSQL
// database, each following the open cases of a board of 200, shared out over two server
// processes on ports of their own, then over the workers of one server on one port (WORKERS,
// BENCH_WORKERS of them: 4 by default); a signed-in client changes one case a second for 20 s.
// Per change: the time until the last of the 10,000 has it; per delivery: the time until that
// subscriber has it; and the memory of the server processes under this load.
//
// The subscribers live in 8 client processes (1,250 connections each, half of the processes on
// each server). Fewer would make the client side part of what is measured (a process takes in
// its subscribers' deltas one after another); more only take cores from the two servers and
// PostgreSQL on the same machine. BENCH_SUBSCRIBER_PROCESSES changes it, to check that the
// figures do not depend on it.
import { BenchDatabases } from './support/deployments';
import { benchClient, format, percentile } from './support/server';
import { startSubscribers } from './support/subscribers';

const SUBSCRIBERS = 10_000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** Server processes on ports of their own, or one server with workers on one port. */
const SETUPS = [
  { servers: 2, workers: 1, label: '2 server processes, a port each' },
  // Skipped when comparing with a copy of the code from before WORKERS (BENCH_SERVER_ROOT).
  ...(process.env.BENCH_SERVER_ROOT
    ? []
    : [{ servers: 1, workers: WORKERS, label: `1 server, ${WORKERS} worker processes on one port` }]),
];
const CLIENT_PROCESSES = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 8);
const CASES = 200;
const CHANGES = 20;
const EVERY_MS = 1_000;
/** After the last change, how long the subscribers have to receive what is still under way. */
const DRAIN_MS = 5_000;
const MEMORY_EVERY_MS = 200;

async function run(setup: (typeof SETUPS)[number]): Promise<void> {
  const database = await databases.seeded('postgres', CASES);
  const env: Record<string, string> = setup.workers > 1 ? { WORKERS: String(setup.workers) } : {};
  const servers = await database.serve(setup.servers, env);
  try {
    const idle = servers.rssMiB();
    const subscribers = await startSubscribers({
      urls: servers.list.map((server) => server.url),
      apiKey: servers.list[0]!.apiKey,
      total: SUBSCRIBERS,
      processes: CLIENT_PROCESSES,
      times: true,
    });
    try {
      const subscribed = servers.rssMiB();
      const underLoad = servers.list.map(() => 0);
      const sample = () =>
        servers.rssMiB().forEach((rss, i) => (underLoad[i] = Math.max(underLoad[i]!, rss)));
      const sampler = setInterval(sample, MEMORY_EVERY_MS);

      const writer = await benchClient(servers.list[0]!.url, true);
      const sent: number[] = [];
      const acks: number[] = [];
      const writes: Promise<void>[] = [];
      const started = performance.now();
      for (let i = 0; i < CHANGES; i++) {
        const due = started + i * EVERY_MS;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        const key = database.keys[(i * 7) % CASES]!;
        sent[i] = performance.timeOrigin + performance.now();
        writes.push(
          writer.database
            .update(`lost/${key}`, { post_name: `marker-${i}` })
            .then(() => void acks.push(performance.timeOrigin + performance.now() - sent[i]!)),
        );
      }
      await Promise.all(writes);
      const drainUntil = Date.now() + DRAIN_MS;
      const all = () => Array.from({ length: CHANGES }, (_, i) => i).every((i) => subscribers.complete(i));
      while (!all() && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 10));
      clearInterval(sampler);
      sample();
      await writer.close();
      const counts = await subscribers.counts();
      const peak = servers.list.map((server) => server.memory().peakMiB);

      const toLast: number[] = [];
      const toLastOn = servers.list.map((): number[] => []);
      const deliveries: number[] = [];
      for (let i = 0; i < CHANGES; i++) {
        if (!subscribers.complete(i)) continue;
        toLast.push(Math.max(...subscribers.arrivals.get(i)!) - sent[i]!);
        subscribers.lastByServer.get(i)!.forEach((last, server) => toLastOn[server]!.push(last - sent[i]!));
        for (const at of subscribers.times.get(i)!) deliveries.push(at - sent[i]!);
      }
      toLast.sort((a, b) => a - b);
      for (const list of toLastOn) list.sort((a, b) => a - b);
      deliveries.sort((a, b) => a - b);
      acks.sort((a, b) => a - b);
      const delivered = [...counts.values()].reduce((a, b) => a + b, 0);
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
      const mib = (values: number[]) =>
        `${values.map((value) => format(value, 0)).join(' + ')} = ${format(sum(values), 0)} MiB`;
      const ms = (values: number[], p: number) =>
        values.length ? `${format(percentile(values, p))} ms` : '-';

      console.log(
        `fan-out to ${SUBSCRIBERS} subscribers, ${setup.label} (PostgreSQL), ${CLIENT_PROCESSES} client processes,` +
          ` open-lost query over ${CASES} cases, one change a second for ${(CHANGES * EVERY_MS) / 1000} s`,
      );
      console.log(
        `  all subscribed, first results in:      ${format(subscribers.subscribedSeconds)} s` +
          ` (first result ${format(subscribers.snapBytes / 1e3, 0)} kB, a change ${subscribers.deltaBytes} B)`,
      );
      console.log(
        `  until the last subscriber has a change: p50 ${ms(toLast, 50)}, p99 ${ms(toLast, 99)}, max ${ms(toLast, 100)}` +
          `   goal: p99 < 60 ms`,
      );
      for (const [server, list] of toLastOn.entries()) {
        console.log(
          (setup.servers === 1
            ? '    over the workers:'
            : server === 0
              ? "    on the writer's process:"
              : `    on process ${server + 1}, via the change log:`
          ).padEnd(42) + `p50 ${ms(list, 50)}, p99 ${ms(list, 99)}, max ${ms(list, 100)}`,
        );
      }
      console.log(
        `  until a subscriber has a change:        p50 ${ms(deliveries, 50)}, p99 ${ms(deliveries, 99)}, max ${ms(deliveries, 100)}` +
          ` (${deliveries.length} deliveries)`,
      );
      console.log(
        `  deliveries: ${delivered} of ${SUBSCRIBERS * CHANGES}; changes that reached all: ${toLast.length} of ${CHANGES}`,
      );
      console.log(`  writer's acknowledgement:               p50 ${ms(acks, 50)}, p99 ${ms(acks, 99)}`);
      console.log(`  server memory idle:                     ${mib(idle)}`);
      console.log(
        `  with the subscribers:                   ${mib(subscribed)}` +
          ` (${format((1024 * (sum(subscribed) - sum(idle))) / SUBSCRIBERS, 0)} KiB a subscriber)`,
      );
      console.log(`  under load (largest sampled):           ${mib(underLoad)}   goal: < 1,024 MiB in all`);
      console.log(`  peak since start:                       ${mib(peak)}`);
    } finally {
      subscribers.kill();
    }
  } finally {
    await servers.stop();
  }
}

const databases = new BenchDatabases();
try {
  for (const setup of SETUPS) await run(setup);
} finally {
  await databases.close();
}
