// Notifications on this device: the browser's permission and its push subscription, through the
// Angular service worker (which also shows the notifications that arrive and opens their address
// when one is tapped). With no service worker (a development build, a browser without push) it
// is not supported and does nothing.
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom, timeout } from 'rxjs';

/** A push subscription as the server keeps it (the browser's `PushSubscription.toJSON()`). */
export interface DevicePushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The browser's permission to show notifications ("default": not asked, or the prompt closed). */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

/**
 * How long the service worker may take to be in control of the page before a subscription
 * request fails (it is installed once the app has settled after its first start).
 */
export const WORKER_WAIT_MS = 20_000;

/** A subscription request made before the service worker took control, past WORKER_WAIT_MS. */
export const WORKER_NOT_READY =
  'Le notifiche non sono ancora pronte su questo dispositivo: riprova tra poco.';

export abstract class DevicePush {
  /** Whether this device can receive notifications in this app at all. */
  abstract supported(): boolean;
  /** The permission as it stands, without asking. */
  abstract permission(): NotificationPermissionState;
  /** Asks the user (the browser's prompt, when not answered before); resolves with the answer. */
  abstract requestPermission(): Promise<NotificationPermissionState>;
  /** This device's subscription, or null when it has none. */
  abstract subscription(): Promise<DevicePushSubscription | null>;
  /** Subscribes this device with the server's public key (base64url). */
  abstract subscribe(serverPublicKey: string): Promise<DevicePushSubscription>;
  /** Ends this device's subscription; harmless when it has none. */
  abstract unsubscribe(): Promise<void>;
}

/** A browser subscription as the server keeps it; fails when it lacks its keys. */
export function subscriptionOf(subscription: PushSubscription): DevicePushSubscription {
  const json = subscription.toJSON();
  const { endpoint, expirationTime, keys } = json;
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
    throw new Error('The push subscription has no endpoint or no keys');
  }
  return {
    endpoint,
    expirationTime: expirationTime ?? null,
    keys: { p256dh: keys['p256dh'], auth: keys['auth'] },
  };
}

@Injectable({ providedIn: 'root' })
export class ServiceWorkerPush extends DevicePush {
  private readonly swPush = inject(SwPush);

  supported(): boolean {
    return (
      this.swPush.isEnabled &&
      typeof Notification !== 'undefined' &&
      typeof window !== 'undefined' &&
      'PushManager' in window
    );
  }

  permission(): NotificationPermissionState {
    return this.supported() ? Notification.permission : 'default';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'default';
    return Notification.requestPermission();
  }

  async subscription(): Promise<DevicePushSubscription | null> {
    if (!this.supported()) return null;
    const current = await this.current();
    return current && subscriptionOf(current);
  }

  async subscribe(serverPublicKey: string): Promise<DevicePushSubscription> {
    await this.current(); // the worker is in control, or this fails within the wait
    return subscriptionOf(await this.swPush.requestSubscription({ serverPublicKey }));
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported() || (await this.current()) === null) return;
    await this.swPush.unsubscribe();
  }

  /** The subscription as the worker knows it, once the worker is in control of the page. */
  private current(): Promise<PushSubscription | null> {
    return firstValueFrom(
      this.swPush.subscription.pipe(
        timeout({ first: WORKER_WAIT_MS, with: () => Promise.reject(new Error(WORKER_NOT_READY)) }),
      ),
    );
  }
}
