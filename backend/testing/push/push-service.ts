// For the alerts tests: a push service on 127.0.0.1 that keeps what it is sent and answers as the
// test tells it, and devices subscribed to it as a browser would (a P-256 key pair and an auth
// secret of their own), which decrypt what they get (aes128gcm, with http_ece).
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { PushSubscriptionJson } from '../../protocol';

export interface ReceivedPush {
  /** The endpoint's path, "/push/<device>". */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestDevice {
  subscription: PushSubscriptionJson;
  /** The pushes this device's endpoint received, oldest first. */
  received(): ReceivedPush[];
  /** The payload of the `index`-th push received (default: the last), decrypted. */
  payload(index?: number): unknown;
  /** What the service answers this device's next pushes (default 201). */
  answer(status: number): void;
}

export interface TestPushService {
  url: string;
  /** A new device subscribed to this service. */
  device(): TestDevice;
  /** Every push received, oldest first. */
  received(): ReceivedPush[];
  /** Waits (a few seconds at most) until `count` pushes have come. */
  waitFor(count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<TestPushService> {
  const received: ReceivedPush[] = [];
  const answers = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(answers.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let devices = 0;

  return {
    url,
    received: () => [...received],
    device() {
      devices += 1;
      const path = `/push/device-${devices}-${randomBytes(4).toString('hex')}`;
      const ecdh: ECDH = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const mine = () => received.filter((push) => push.path === path);
      return {
        subscription: {
          endpoint: url + path,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') },
        },
        received: mine,
        payload(index = -1) {
          const push = mine().at(index);
          if (!push) throw new Error(`no push number ${index} at ${path}`);
          const plain = decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret });
          return JSON.parse(plain.toString('utf8'));
        },
        answer: (status) => void answers.set(path, status),
      };
    },
    async waitFor(count) {
      const deadline = Date.now() + 5000;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} pushes received, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return [...received];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
