// The server's word that the session of a token has ended reaches the accounts client only when
// it is about the token the connection sent last: a word about an older token (the user signed
// in again meanwhile) or one that comes while signed out is stale.
import { describe, expect, it } from 'vitest';
import type { ClientMessage, ServerMessage } from '../protocol';
import { Connection, type WebSocketLike } from './connection';

class Socket implements WebSocketLike {
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    this.readyState = 3;
  }
  deliver(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  authIds(): number[] {
    return this.sent.flatMap((message) => (message.t === 'auth' ? [message.id] : []));
  }
}

async function connected(): Promise<{ socket: Socket; connection: Connection; ended: number[] }> {
  const socket = new Socket();
  const ended: number[] = [];
  const connection = new Connection({
    url: 'ws://127.0.0.1:1/api/db',
    apiKey: 'k',
    open: () => socket,
    requestTimeoutMs: 1000,
    onMessage: () => undefined,
    onConnect: () => undefined,
    onRefused: () => undefined,
    onSessionEnded: () => ended.push(1),
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  socket.readyState = 1;
  socket.onopen?.({});
  return { socket, connection, ended };
}

describe("the server's word that a session ended", () => {
  it.each([
    ['the latest token, passed on', ['a'], 'last', 1],
    ['a token replaced since, dropped', ['a', 'b'], 'first', 0],
    ['a token while signed out since, dropped', ['a', null], 'first', 0],
  ] as const)('about %s', async (_what, tokens, which, times) => {
    const { socket, connection, ended } = await connected();
    for (const token of tokens) connection.setAccessToken(token);
    const ids = socket.authIds();
    socket.deliver({ t: 'signed-out', auth: which === 'last' ? ids.at(-1)! : ids[0]! });
    expect(ended).toHaveLength(times);
    connection.close();
  });
});
