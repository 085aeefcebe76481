// What a browser's push subscription must be for the server to keep it: an https endpoint of a
// push service (loopback addresses, also over http, only when the settings allow them for tests
// and development), of bounded length, and the two keys of the right sizes.
import { isIP } from 'node:net';
import { alertError, MAX_PUSH_ENDPOINT_LENGTH } from '../../../protocol';

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** base64url, with the padding that some browsers add removed; undefined when it is not base64url. */
function base64url(value: unknown, bytes: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]+$/.test(text) || Buffer.from(text, 'base64url').length !== bytes) return undefined;
  return text;
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** An endpoint the server may post to, or undefined. */
export function checkedEndpoint(value: unknown, allowLoopback: boolean): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PUSH_ENDPOINT_LENGTH)
    return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  const loopback = isLoopback(url.hostname);
  if (loopback)
    return allowLoopback && (url.protocol === 'https:' || url.protocol === 'http:') ? value : undefined;
  return url.protocol === 'https:' ? value : undefined;
}

/** The subscription of a request's body (`PushSubscription.toJSON()`); throws `alerts/invalid-subscription`. */
export function checkSubscription(body: unknown, allowLoopback: boolean): CheckedSubscription {
  const invalid = alertError('alerts/invalid-subscription');
  if (typeof body !== 'object' || body === null) throw invalid;
  const { endpoint, expirationTime, keys } = body as Record<string, unknown>;
  const checked = checkedEndpoint(endpoint, allowLoopback);
  if (checked === undefined) throw invalid;
  if (expirationTime !== undefined && expirationTime !== null && !Number.isFinite(expirationTime))
    throw invalid;
  if (typeof keys !== 'object' || keys === null) throw invalid;
  const { p256dh, auth } = keys as Record<string, unknown>;
  // The device's key is an uncompressed P-256 point (65 bytes, first 4), its secret 16 bytes.
  const point = base64url(p256dh, 65);
  const secret = base64url(auth, 16);
  if (point === undefined || secret === undefined || Buffer.from(point, 'base64url')[0] !== 4) throw invalid;
  return { endpoint: checked, p256dh: point, auth: secret };
}
