// Web Push for browser tests, end to end on this machine: a push service of the test's own (plain
// HTTP on 127.0.0.1) that keeps what it is sent, a browser's subscription keys made by the test,
// a stand-in for the browser's PushManager that hands out a subscription to that service (as the
// camera stand-in does for the camera), and the way a push reaches the page's service worker: the
// DevTools protocol's push delivery, since the browser's own push service is out of reach.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { decrypt } from 'http_ece';

/** The keys a browser makes for a subscription: an ECDH P-256 pair and a 16-byte secret. */
export interface BrowserPushKeys {
  ecdh: ECDH;
  authSecret: Buffer;
  /** As `PushSubscription.toJSON().keys` gives them (base64url). */
  json: { p256dh: string; auth: string };
}

export function browserPushKeys(): BrowserPushKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    ecdh,
    authSecret,
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  };
}

/** The text of a push message (aes128gcm, RFC 8291), decrypted with the subscription's keys. */
export function decryptPush(body: Buffer, keys: BrowserPushKeys): string {
  return decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.authSecret }).toString(
    'utf8',
  );
}

/** One message the push service was sent. */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  /** The address of a subscription's endpoint on this service. */
  endpoint(name: string): string;
  readonly received: ReceivedPush[];
  close(): Promise<void>;
}

/** A push service that answers every message "201 Created", as a real one does, and keeps it. */
export async function startPushService(): Promise<PushService> {
  const received: ReceivedPush[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: (name) => `http://127.0.0.1:${port}/push/${name}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** What the stand-in recorded: the options of every subscribe call, and the subscription held. */
export interface PushStandInState {
  subscribes: Array<{ userVisibleOnly?: boolean; applicationServerKey?: string }>;
  unsubscribes: number;
}

declare global {
  interface Window {
    pushStandIn: PushStandInState;
    /** The pushes the page heard its service worker broadcast since `deliverPush` last delivered. */
    pushesHeard?: number;
  }
}

/**
 * Replaces `PushManager.prototype.subscribe` and `getSubscription` in the page, before the app's
 * scripts run: a subscription to `endpoint` with `keys`, held across reloads in the page's local
 * storage, as the browser holds its own.
 */
export async function installPushStandIn(
  page: Page,
  endpoint: string,
  keys: { p256dh: string; auth: string },
): Promise<void> {
  await page.addInitScript(
    ({ endpoint, keys }) => {
      const HELD = 'e2e.push-subscription';
      const state: PushStandInState = { subscribes: [], unsubscribes: 0 };
      window.pushStandIn = state;
      const bytes = (base64url: string) =>
        Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const subscription = () => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true },
        getKey: (name: 'p256dh' | 'auth') => bytes(keys[name]),
        toJSON: () => ({ endpoint, expirationTime: null, keys: { ...keys } }),
        unsubscribe: async () => {
          state.unsubscribes += 1;
          localStorage.removeItem(HELD);
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        state.subscribes.push({
          userVisibleOnly: options?.userVisibleOnly,
          applicationServerKey:
            key instanceof Uint8Array
              ? btoa(Array.from(key, (byte) => String.fromCharCode(byte)).join(''))
                  .replace(/\+/g, '-')
                  .replace(/\//g, '_')
                  .replace(/=+$/, '')
              : undefined,
        });
        localStorage.setItem(HELD, '1');
        return subscription() as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async function () {
        return localStorage.getItem(HELD) ? (subscription() as unknown as PushSubscription) : null;
      };
    },
    { endpoint, keys },
  );
}

export function pushStandIn(page: Page): Promise<PushStandInState> {
  return page.evaluate(() => window.pushStandIn);
}

/** Waits until the app's service worker controls the page (it registers once the app settles). */
export async function workerInControl(page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
  const context = page.context();
  const origin = new URL(page.url()).origin;
  await expect.poll(() => context.serviceWorkers().some((w) => w.url().startsWith(origin))).toBe(true);
  return context.serviceWorkers().find((w) => w.url().startsWith(origin))!;
}

/**
 * Hands `data` (a push whose notification has a tag) to the page's service worker as a push
 * message, through the DevTools protocol, and waits until the page hears the worker broadcast it
 * and the registration lists a notification with that tag.
 *
 * Now and then Chromium resolves the worker's `showNotification` and never lists the notification
 * (about one push in a hundred on an idle machine, a few in a hundred on a loaded one; the worker's
 * own call was seen resolving each time, and the same push delivered again showed at once). So when
 * the worker has handled a push and nothing is listed within a few seconds, the push is delivered
 * again, at most three times in all: the tag is the same, so the browser never shows two. A worker
 * that never handles the push, or never shows it, still fails here.
 */
export async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<void> {
  const { tag } = (JSON.parse(data) as { notification: { tag: string } }).notification;
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  try {
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect
      .poll(() => registrations.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted))
      .toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!;
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await page.evaluate(() => {
        if (window.pushesHeard === undefined) {
          navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
            if (event.data?.type === 'PUSH') window.pushesHeard! += 1;
          });
        }
        window.pushesHeard = 0;
      });
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
      await expect
        .poll(() => page.evaluate(() => window.pushesHeard), { message: 'the worker took the push' })
        .toBe(1);
      // The last delivery is given the whole time of an expectation.
      for (const stop = Date.now() + (attempt < 3 ? 5_000 : 10_000); Date.now() < stop;) {
        if ((await shownNotifications(page)).some((shown) => shown.tag === tag)) return;
        await sleep(100); // the interval between looks, as expect.poll keeps
      }
    }
    throw new Error(`No notification with the tag ${tag} after three deliveries of its push`);
  } finally {
    await cdp.detach();
  }
}

/** A notification as the service worker's registration lists it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as unknown,
    }));
  });
}

/**
 * Taps the notification with this tag: the worker gets the `notificationclick` event that the
 * system would send it (dispatched in the worker, since no notification centre is on screen).
 */
export async function tapNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (tag) => {
    // The worker's own globals, which the page's type library does not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error(`No notification with the tag ${tag}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}
