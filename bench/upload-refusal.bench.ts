// Uploads that the server must refuse: many concurrent large PUTs without the access key. Prints
// how long they took to be answered and the server's resident memory at its peak. A server that
// reads each body before checking the key holds all of them in memory at once.
//   UPLOADS (600) concurrent uploads of UPLOAD_MB (14) MB each.
import { setMaxListeners } from 'node:events';
import { request } from 'node:http';
import { startServerProcess } from './support/server';

const UPLOADS = Number(process.env.UPLOADS ?? 600);
const UPLOAD_BYTES = Number(process.env.UPLOAD_MB ?? 14) * 1_000_000;
/** Stops the run when the server grows past this, instead of letting it take the machine. */
const MEMORY_CAP_MIB = 6 * 1024;
const DEADLINE_MS = 120_000;

const failures = new Map<string, number>();
const CHUNK = Buffer.alloc(1024 * 1024, 'A');
const HEAD = Buffer.from('data:image/png;base64,');

/** One keyless upload; resolves with the status, or 0 when the connection failed. */
function upload(url: string, stop: AbortSignal): Promise<number> {
  return new Promise((resolve) => {
    let answered = false;
    const call = request(
      `${url}/api/storage/images/lost/bench.jpg`,
      {
        method: 'PUT',
        agent: false,
        signal: stop,
        headers: { 'content-type': 'text/plain;charset=utf-8', 'content-length': UPLOAD_BYTES },
      },
      (answer) => {
        answered = true;
        answer.resume();
        answer.on('end', () => {
          call.destroy();
          resolve(answer.statusCode ?? 0);
        });
      },
    );
    call.on('error', (error: NodeJS.ErrnoException) => {
      failures.set(error.code ?? error.message, (failures.get(error.code ?? error.message) ?? 0) + 1);
      resolve(0);
    });
    let sent = 0;
    const send = () => {
      while (!answered && sent < UPLOAD_BYTES) {
        const piece = sent === 0 ? HEAD : CHUNK.subarray(0, Math.min(CHUNK.length, UPLOAD_BYTES - sent));
        sent += piece.length;
        if (!call.write(piece)) return void call.once('drain', send);
      }
      if (!answered) call.end();
    };
    send();
  });
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const stop = new AbortController();
  setMaxListeners(UPLOADS + 10, stop.signal);
  let peak = server.memory().peakMiB;
  const watch = setInterval(() => {
    peak = Math.max(peak, server.memory().rssMiB);
    if (peak > MEMORY_CAP_MIB) stop.abort();
  }, 50);
  const deadline = setTimeout(() => stop.abort(), DEADLINE_MS);
  const started = performance.now();
  try {
    const before = server.memory().rssMiB;
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, () => upload(server.url, stop.signal)),
    );
    const seconds = (performance.now() - started) / 1000;
    peak = Math.max(peak, server.memory().peakMiB);
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    console.log(
      `${UPLOADS} concurrent keyless uploads of ${UPLOAD_BYTES / 1_000_000} MB: answered in ${seconds.toFixed(1)} s, ` +
        `statuses ${[...counts].map(([status, n]) => `${status || 'failed'}×${n}`).join(', ')}` +
        (failures.size ? ` (${[...failures].map(([code, n]) => `${code}×${n}`).join(', ')})` : ''),
    );
    console.log(
      `server memory: ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB` +
        (stop.signal.aborted
          ? ` (stopped early: past ${MEMORY_CAP_MIB} MiB or ${DEADLINE_MS / 1000} s)`
          : ''),
    );
  } finally {
    clearInterval(watch);
    clearTimeout(deadline);
    await server.stop();
  }
}

await main();
