// The device's registration for alerts as the app sees it: plain HTTP to the backend, the
// deployment key on every call, the signed-in account's access token to register or unregister.
import { ALERT_ROUTES, type PushKeyAnswer, type PushSubscriptionJson } from '../protocol';
import type { Alerts } from './api';
import { backendRequest, backendUrl } from './http';

export interface AlertsOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  requestTimeoutMs: number;
}

export function createAlerts(options: AlertsOptions): Alerts {
  function send(method: 'GET' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<Response> {
    return backendRequest(backendUrl(options.baseUrl, path), {
      method,
      apiKey: options.apiKey,
      accessToken: options.accessToken(),
      body: body === undefined ? undefined : { type: 'application/json', text: JSON.stringify(body) },
      timeoutMs: options.requestTimeoutMs,
    });
  }

  return {
    async pushKey() {
      const answer = await send('GET', ALERT_ROUTES.pushKey);
      const { publicKey } = (await answer.json()) as PushKeyAnswer;
      return publicKey;
    },

    async registerPush(subscription: PushSubscriptionJson) {
      const { endpoint, expirationTime, keys } = subscription;
      const body: PushSubscriptionJson = { endpoint, keys: { p256dh: keys?.p256dh, auth: keys?.auth } };
      if (expirationTime !== undefined) body.expirationTime = expirationTime;
      await send('PUT', ALERT_ROUTES.push, body);
    },

    async unregisterPush(endpoint: string) {
      await send('DELETE', ALERT_ROUTES.push, { endpoint });
    },
  };
}
