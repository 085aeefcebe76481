// Subscriber processes for the fan-out benchmarks (see subscriber-worker.ts), shared out over the
// server processes in turn, and what they report: when the last subscriber of each process had
// each change, and, when asked for, every subscriber's moment.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

type WorkerMessage = {
  ready?: true;
  snapBytes?: number;
  deltaBytes?: number;
  marker?: number;
  last?: number;
  times?: number[];
  counts?: [number, number][];
};

export interface Subscribers {
  /** Seconds until all were subscribed and had their first result. */
  subscribedSeconds: number;
  snapBytes: number;
  deltaBytes: number;
  /** Per change (marker): when the last subscriber of each reporting process had it. */
  arrivals: Map<number, number[]>;
  /** Per change: when the last subscriber on each server (by its index in `urls`) had it. */
  lastByServer: Map<number, number[]>;
  /** Per change: every subscriber's moment (with `times`). */
  times: Map<number, number[]>;
  /** Whether every process has reported change `marker` to all its subscribers. */
  complete(marker: number): boolean;
  /** How many subscribers in all have each change. */
  counts(): Promise<Map<number, number>>;
  kill(): void;
}

export async function startSubscribers(options: {
  urls: readonly string[];
  apiKey: string;
  total: number;
  processes: number;
  times?: boolean;
}): Promise<Subscribers> {
  const { urls, apiKey, total, processes } = options;
  const workers: ChildProcess[] = [];
  const subscribers: Subscribers = {
    subscribedSeconds: 0,
    snapBytes: 0,
    deltaBytes: 0,
    arrivals: new Map(),
    lastByServer: new Map(),
    times: new Map(),
    complete: (marker) => (subscribers.arrivals.get(marker)?.length ?? 0) === processes,
    async counts() {
      const all = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<[number, number][]>((resolve) => {
              const listen = (message: WorkerMessage) => {
                if (!message.counts) return;
                worker.off('message', listen);
                resolve(message.counts);
              };
              worker.on('message', listen);
              worker.send('counts');
            }),
        ),
      );
      const sum = new Map<number, number>();
      for (const [marker, count] of all.flat()) sum.set(marker, (sum.get(marker) ?? 0) + count);
      return sum;
    },
    kill() {
      for (const worker of workers) worker.kill('SIGKILL');
    },
  };
  const started = performance.now();
  try {
    await Promise.all(
      Array.from({ length: processes }, (_, i) => {
        const worker = fork(join(import.meta.dirname, 'subscriber-worker.ts'), {
          execArgv: ['--import', 'tsx'],
        });
        workers.push(worker);
        const count = Math.floor(total / processes) + (i < total % processes ? 1 : 0);
        return new Promise<void>((resolve, reject) => {
          worker.once('exit', (code) => reject(new Error(`a subscriber process stopped (${code})`)));
          worker.on('message', (message: WorkerMessage) => {
            if (message.ready) {
              subscribers.snapBytes = message.snapBytes ?? subscribers.snapBytes;
              resolve();
            }
            if (message.deltaBytes) subscribers.deltaBytes = message.deltaBytes;
            if (message.marker !== undefined) {
              const list = subscribers.arrivals.get(message.marker) ?? [];
              list.push(message.last!);
              subscribers.arrivals.set(message.marker, list);
              const byServer = subscribers.lastByServer.get(message.marker) ?? [];
              const server = i % urls.length;
              byServer[server] = Math.max(byServer[server] ?? 0, message.last!);
              subscribers.lastByServer.set(message.marker, byServer);
              if (message.times) {
                const times = subscribers.times.get(message.marker) ?? [];
                times.push(...message.times);
                subscribers.times.set(message.marker, times);
              }
            }
          });
          worker.send({ url: urls[i % urls.length]!, apiKey, count, times: options.times });
        });
      }),
    );
  } catch (error) {
    subscribers.kill();
    throw error;
  }
  subscribers.subscribedSeconds = (performance.now() - started) / 1000;
  return subscribers;
}
