// The plain-HTTP calls of the backend client besides the accounts (files, visits, alerts): the
// deployment key on every call, the access token when signed in, the server's own error when it
// refuses, and a time-out or a network failure told apart.
import { BackendError, backendError, isWireError } from '../protocol';

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  apiKey: string;
  /** The signed-in account's access token, or null (or absent) when the call needs none. */
  accessToken?: string | null;
  /** The body as sent, with its content type. */
  body?: { type: string; text: string };
  timeoutMs: number;
  /** Ends the request early: it then rejects with the signal's reason, not a `BackendError`. */
  signal?: AbortSignal;
}

/** The backend's address (the settings' databaseURL) followed by `path`. */
export function backendUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/** Sends the request; answers the response when it is ok, rejects with a `BackendError` otherwise. */
export async function backendRequest(url: string, request: BackendRequest): Promise<Response> {
  const headers: Record<string, string> = { 'X-Api-Key': request.apiKey };
  if (request.accessToken) headers['Authorization'] = `Bearer ${request.accessToken}`;
  if (request.body) headers['Content-Type'] = request.body.type;
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: request.method,
      headers,
      body: request.body?.text,
      signal: request.signal
        ? AbortSignal.any([request.signal, AbortSignal.timeout(request.timeoutMs)])
        : AbortSignal.timeout(request.timeoutMs),
    });
  } catch (error) {
    if (request.signal?.aborted) throw request.signal.reason;
    const timedOut = (error as { name?: string } | null)?.name === 'TimeoutError';
    throw backendError(timedOut ? 'timeout' : 'unavailable');
  }
  if (answer.ok) return answer;
  const problem: unknown = await answer.json().catch(() => null);
  if (isWireError(problem)) throw new BackendError(problem.code, problem.message);
  throw backendError(answer.status >= 500 ? 'internal' : 'unavailable');
}
