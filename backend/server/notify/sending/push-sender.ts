// Sends one encrypted message to a push service, by the Web Push protocol: `web-push` encrypts
// the payload for the subscription's keys (aes128gcm) and signs the VAPID header; the request
// goes out on connections kept open to each push service between messages.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from './push-keys';

/** What a push service made of a message: taken, the subscription is gone for good, or a failure worth another try. */
export type PushOutcome =
  { kind: 'sent' } | { kind: 'gone'; status: number } | { kind: 'failed'; reason: string };

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessage {
  payload: string;
  /** Messages of one topic replace each other at the push service while waiting for the device. */
  topic: string;
  /** Seconds the push service keeps the message for a device that is offline. */
  ttlSeconds: number;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** mailto: or https: address the push services may write to. */
  subject: string;
  /** Longest wait for a push service's answer; default 10 s. */
  timeoutMs?: number;
  /** Milliseconds since the epoch (tests). */
  now?: () => number;
}

/** A VAPID header is signed for 12 hours and used for one (the services accept up to 24). */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

/** A topic for `text`: at most 32 characters of base64url, as the protocol wants. */
export function pushTopic(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

export class PushSender {
  private readonly now: () => number;
  private readonly timeoutMs: number;
  /** The signed VAPID header of each push service (origin), and when it was signed. */
  private readonly headers = new Map<string, { authorization: string; signedAt: number }>();

  /** Connections to the push services, kept open between messages. */
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  constructor(private readonly options: PushSenderOptions) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    let details: { headers: Record<string, unknown>; body: Buffer | null };
    try {
      details = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        message.payload,
        {
          TTL: message.ttlSeconds,
          topic: message.topic,
          urgency: 'high',
          headers: { Authorization: this.vapidHeader(new URL(target.endpoint).origin) },
        },
      );
    } catch {
      // Keys that do not encrypt (a point off the curve): no try will ever work.
      return { kind: 'gone', status: 0 };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (value !== undefined) headers[name] = String(value);
    }
    let status: number;
    try {
      status = await this.post(target.endpoint, headers, details.body);
    } catch (error) {
      return { kind: 'failed', reason: `push service unreachable: ${(error as Error).message}` };
    }
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', status };
    return { kind: 'failed', reason: `push service answered ${status}` };
  }

  /** Posts the message; answers the push service's status. Redirects are not followed. */
  private post(endpoint: string, headers: Record<string, string>, body: Buffer | null): Promise<number> {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
          timeout: this.timeoutMs,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error(`no answer in ${this.timeoutMs} ms`)));
      request.on('error', reject);
      request.end(body ?? undefined);
    });
  }

  /** Closes the connections kept open. */
  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private vapidHeader(audience: string): string {
    const now = this.now();
    const kept = this.headers.get(audience);
    if (kept && now - kept.signedAt < VAPID_REUSE_MS) return kept.authorization;
    const { publicKey, privateKey } = this.options.vapid;
    const signed = getVapidHeaders(
      audience,
      this.options.subject,
      publicKey,
      privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    );
    const authorization = String(signed.Authorization);
    this.headers.set(audience, { authorization, signedAt: now });
    return authorization;
  }
}
