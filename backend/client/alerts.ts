// The device's registration for alerts as the app sees it: plain HTTP to the backend, the
// deployment key on every call, the signed-in account's access token to register or unregister.
import {
  ALERT_ROUTES,
  BackendError,
  backendError,
  isWireError,
  type PushKeyAnswer,
  type PushSubscriptionJson,
} from '../protocol';
import type { Alerts } from './api';

export interface AlertsOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  requestTimeoutMs: number;
}

export function createAlerts(options: AlertsOptions): Alerts {
  async function send(method: 'GET' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { 'X-Api-Key': options.apiKey };
    const token = options.accessToken();
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let answer: Response;
    try {
      answer = await fetch(`${options.baseUrl.replace(/\/+$/, '')}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(options.requestTimeoutMs),
      });
    } catch (error) {
      const timedOut = (error as { name?: string } | null)?.name === 'TimeoutError';
      throw backendError(timedOut ? 'timeout' : 'unavailable');
    }
    if (answer.ok) return answer;
    const problem: unknown = await answer.json().catch(() => null);
    if (isWireError(problem)) throw new BackendError(problem.code, problem.message);
    throw backendError(answer.status >= 500 ? 'internal' : 'unavailable');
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
