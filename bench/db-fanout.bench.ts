// Fan-out: 1,000 subscribers (in 4 processes) follow the open lost cases over 10,000 cases; one
// more client, signed in, edits a case again and again. For each edit: the time until the last
// subscriber has it. Also the server's memory with the 1,000 subscribers and the bytes a
// subscriber receives per change beside those of its whole first result.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { seedCases } from './support/cases';
import {
  ADMIN_EMAIL,
  benchClient,
  format,
  makeDataDir,
  percentile,
  startServerProcess,
} from './support/server';

const SUBSCRIBERS = 1000;
const PROCESSES = 4;
const CASES = 10_000;
const CHANGES = 300;

type WorkerMessage = {
  ready?: true;
  snapBytes?: number;
  deltaBytes?: number;
  marker?: number;
  last?: number;
};

const dataDir = makeDataDir();
const keys = await seedCases(dataDir, CASES, ADMIN_EMAIL);
const server = await startServerProcess(dataDir);
const workers: ChildProcess[] = [];
try {
  const idle = server.memory().rssMiB;
  const arrivals = new Map<number, number[]>();
  let snapBytes = 0;
  let deltaBytes = 0;
  const subscribing = performance.now();
  await Promise.all(
    Array.from({ length: PROCESSES }, () => {
      const worker = fork(join(import.meta.dirname, 'support/subscriber-worker.ts'), {
        execArgv: ['--import', 'tsx'],
      });
      workers.push(worker);
      return new Promise<void>((resolve) => {
        worker.on('message', (message: WorkerMessage) => {
          if (message.ready) {
            snapBytes = message.snapBytes ?? snapBytes;
            resolve();
          }
          if (message.deltaBytes) deltaBytes = message.deltaBytes;
          if (message.marker !== undefined) {
            const list = arrivals.get(message.marker) ?? [];
            list.push(message.last!);
            arrivals.set(message.marker, list);
          }
        });
        worker.send({ url: server.url, apiKey: server.apiKey, count: SUBSCRIBERS / PROCESSES });
      });
    }),
  );
  const subscribedSeconds = (performance.now() - subscribing) / 1000;
  const withSubscribers = server.memory();

  const writer = await benchClient(server.url, true);
  const latencies: number[] = [];
  const acks: number[] = [];
  let missed = 0;
  for (let i = 0; i < CHANGES; i++) {
    const key = keys[(i * 37) % keys.length]!;
    const sent = performance.timeOrigin + performance.now();
    await writer.database.update(`lost/${key}`, { post_name: `marker-${i}` });
    acks.push(performance.timeOrigin + performance.now() - sent);
    const deadline = Date.now() + 5000;
    while ((arrivals.get(i)?.length ?? 0) < PROCESSES && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const last = arrivals.get(i);
    if (!last || last.length < PROCESSES) missed++;
    else latencies.push(Math.max(...last) - sent);
  }
  await writer.close();
  const after = server.memory();

  latencies.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  console.log(
    `fan-out: ${SUBSCRIBERS} subscribers in ${PROCESSES} processes, open-lost query over ${CASES} cases`,
  );
  console.log(`  all subscribed and first results received in ${format(subscribedSeconds)} s`);
  console.log(
    `  time until the last subscriber has a change (${latencies.length} changes${missed ? `, ${missed} missed` : ''}):` +
      ` p50 ${format(percentile(latencies, 50))} ms, p99 ${format(percentile(latencies, 99))} ms, max ${format(latencies.at(-1)!)} ms`,
  );
  console.log(
    `  writer's acknowledgement: p50 ${format(percentile(acks, 50))} ms, p99 ${format(percentile(acks, 99))} ms`,
  );
  console.log(
    `  server memory: ${format(idle, 0)} MiB idle, ${format(withSubscribers.rssMiB, 0)} MiB with ${SUBSCRIBERS} subscribers,` +
      ` ${format(after.rssMiB, 0)} MiB after the changes (peak ${format(after.peakMiB, 0)} MiB)`,
  );
  console.log(
    `  bytes per single-case change: ${deltaBytes} B, whole first result: ${format(snapBytes / 1e6, 2)} MB` +
      ` (${format((100 * deltaBytes) / snapBytes, 3)} %)`,
  );
} finally {
  for (const worker of workers) worker.kill('SIGKILL');
  await server.stop();
}
