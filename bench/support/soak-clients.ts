// The soak run's clients: real backend clients whose sockets the run can cut all at once (as a
// network that drops every connection), and the writer that keeps records changing at a steady
// rate, one write at a time per record, noting every outcome.
import { WebSocket } from 'ws';
import { connectBackend, MemoryStore, type WebSocketLike } from '../../backend/client/index';
import type { Backend } from '../../backend/client/api';
import { BackendError, DEFAULT_API_KEY, type Json } from '../../backend/protocol';
import { WriteLog } from './soak-model';

const sockets = new Set<WebSocket>();

/** The `ws` socket the client would open by itself, noted so that `dropAllSockets` can cut it. */
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { maxPayload: 0 });
    sockets.add(this);
    this.once('close', () => sockets.delete(this));
  }
}

/** Cuts every socket of this process's clients at once, without a closing handshake; says how many. */
export function dropAllSockets(): number {
  const count = sockets.size;
  for (const socket of sockets) socket.terminate();
  return count;
}

export function soakClient(url: string): Backend {
  return connectBackend(
    {
      apiKey: DEFAULT_API_KEY,
      databaseURL: url,
      authDomain: '127.0.0.1',
      projectId: 'velkaro',
      storageBucket: '127.0.0.1',
      messagingSenderId: '100000000001',
    },
    {
      store: new MemoryStore(),
      WebSocket: TrackedWebSocket as unknown as new (url: string) => WebSocketLike,
    },
  );
}

/** Something one writer keeps writing: `key` as the model names it, the path and fields at a version. */
export interface Target {
  key: string;
  path: string;
  fields(version: number): { [field: string]: Json };
}

export const now = (): number => performance.timeOrigin + performance.now();

export class RecordWriter {
  readonly log = new WriteLog();
  /** Acknowledgement times of the writes that succeeded, in ms. */
  readonly latencies: number[] = [];
  /** Per target key: [time the write was made, version], for the markers. */
  readonly sent = new Map<string, [number, number][]>();
  inFlight = 0;
  private readonly versions = new Map<string, number>();
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly client: Backend,
    private readonly keepSent = false,
  ) {}

  /** Writes the next version of `target` and notes its outcome; never throws. */
  async write(target: Target): Promise<void> {
    const version = (this.versions.get(target.key) ?? 0) + 1;
    this.versions.set(target.key, version);
    const started = now();
    if (this.keepSent) {
      const list = this.sent.get(target.key) ?? [];
      list.push([started, version]);
      this.sent.set(target.key, list);
    }
    this.inFlight++;
    try {
      await this.client.database.update(target.path, target.fields(version));
      this.log.record(target.key, version, 'ok');
      this.latencies.push(now() - started);
    } catch (error) {
      const code = error instanceof BackendError ? error.code : String(error);
      this.log.record(target.key, version, code === 'unconfirmed' ? 'unconfirmed' : `failed:${code}`);
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) for (const resolve of this.idle) resolve();
    }
  }

  /** Resolves once no write is waiting for its outcome. */
  settled(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }
}

/** Writes go out every tick, a few together, as the edits of many phones reach a server. */
const TICK_MS = 100;

/**
 * Writes `targets` at `perSecond` in all, each target with at most one write outstanding (so its
 * versions reach the server in order); a tick with every target busy is skipped and counted.
 */
export function steadyWrites(
  writer: RecordWriter,
  targets: readonly Target[],
  perSecond: number,
): { stop(): Promise<void>; skipped(): number } {
  const busy = new Set<string>();
  let next = 0;
  let credit = 0;
  let skipped = 0;
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    credit += ((at - last) / 1000) * perSecond;
    last = at;
    while (credit >= 1) {
      credit--;
      let target: Target | undefined;
      for (let tries = 0; tries < targets.length && !target; tries++) {
        const candidate = targets[next++ % targets.length]!;
        if (!busy.has(candidate.key)) target = candidate;
      }
      if (!target) {
        skipped++;
        continue;
      }
      const key = target.key;
      busy.add(key);
      void writer.write(target).then(() => busy.delete(key));
    }
  }, TICK_MS);
  return {
    async stop() {
      clearInterval(timer);
      await writer.settled();
    },
    skipped: () => skipped,
  };
}
