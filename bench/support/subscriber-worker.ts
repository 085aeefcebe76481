// Subscribers for the fan-out benchmarks, run as their own process: `count` raw connections, each
// subscribed to the open lost cases. The whole first delivery is received but not parsed (this
// process stands for many phones); each change is parsed, and the moment the last of this
// process's subscribers has it is reported to the parent (with every subscriber's moment when
// `times` is set). Asked 'counts', it tells how many of its subscribers have each change.
import { WebSocket } from 'ws';

interface Job {
  url: string;
  apiKey: string;
  count: number;
  times?: boolean;
}

const received = new Map<number, { count: number; last: number; times: number[] }>();

function now(): number {
  return performance.timeOrigin + performance.now();
}

process.on('message', (message: unknown) => {
  if (message === 'counts') {
    process.send!({ counts: [...received].map(([marker, seen]) => [marker, seen.count]) });
  }
});

process.once('message', async (job: Job) => {
  let ready = 0;
  let snapBytes = 0;
  let firstDeltaBytes = 0;
  const open = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`${job.url.replace('http', 'ws')}/api/db`, { maxPayload: 0 });
      socket.once('error', reject);
      socket.on('message', (data: Buffer) => {
        if (data.subarray(0, 11).toString() === '{"t":"snap"') {
          if (index === 0) snapBytes = data.length;
          if (++ready === job.count) process.send!({ ready: true, snapBytes });
          return;
        }
        const message = JSON.parse(data.toString('utf8')) as {
          t: string;
          put?: [string, { post_name?: string }][];
        };
        if (message.t !== 'delta') return;
        const marker = /^marker-(\d+)$/.exec(message.put?.[0]?.[1]?.post_name ?? '');
        if (!marker) return;
        const at = now();
        if (index === 0 && firstDeltaBytes === 0) {
          firstDeltaBytes = data.length;
          process.send!({ deltaBytes: firstDeltaBytes });
        }
        const n = Number(marker[1]);
        const seen = received.get(n) ?? { count: 0, last: 0, times: [] };
        seen.count++;
        seen.last = at;
        if (job.times) seen.times.push(at);
        received.set(n, seen);
        if (seen.count === job.count) {
          process.send!({ marker: n, last: seen.last, ...(job.times ? { times: seen.times } : {}) });
        }
      });
      socket.once('open', () => {
        socket.send(JSON.stringify({ t: 'hello', apiKey: job.apiKey }));
        socket.send(JSON.stringify({ t: 'sub', id: 1, path: 'lost', orderBy: 'claimed', equalTo: 0 }));
        resolve();
      });
    });
  for (let start = 0; start < job.count; start += 25) {
    await Promise.all(Array.from({ length: Math.min(25, job.count - start) }, (_, i) => open(start + i)));
  }
});
