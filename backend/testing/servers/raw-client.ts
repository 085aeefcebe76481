// For the database tests: a connection spoken to over a raw WebSocket, recording what the server sends.
import { WebSocket } from 'ws';
import type { TestServer } from './database-server';

/** A raw connection that records what the server sends. */
export class Raw {
  readonly socket: WebSocket;
  readonly received: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;
  private readonly opened: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(`${url.replace('http', 'ws')}/api/db`, { maxPayload: 0 });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    // Binary messages (large ones compressed, to a connection that said `deflate`) are the test's.
    this.socket.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(JSON.parse(data.toString()));
    });
  }

  /** A connection that has said nothing yet. */
  static async connect(server: Pick<TestServer, 'url'>): Promise<Raw> {
    const raw = new Raw(server.url);
    await raw.opened;
    return raw;
  }

  /** A connection that has said hello, with `hello`'s other fields (`snapParts`). */
  static async open(
    server: Pick<TestServer, 'url'> & { config: { apiKey: string } },
    apiKey = server.config.apiKey,
    hello: Record<string, unknown> = {},
  ): Promise<Raw> {
    const raw = await Raw.connect(server);
    raw.send({ t: 'hello', apiKey, ...hello });
    return raw;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits (5 s at most) for a message matching `test`. */
  async wait(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no such message; got ${JSON.stringify(this.received).slice(0, 500)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  answer(id: number | null) {
    return this.wait((message) => message['id'] === id && (message['t'] === 'ok' || message['t'] === 'err'));
  }

  /** Sends a request and waits for its answer. */
  async ask(message: Record<string, unknown>) {
    this.send(message);
    return this.answer(message['id'] as number);
  }
}
