// The file store as the app sees it: plain HTTP to the backend, the data URL as the body.
import { BackendError, backendError, isWireError, STORAGE_PREFIX, type UploadAnswer } from '../protocol';
import type { Storage } from './api';

export interface StorageOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  /** Longest wait for an upload (photos can be slow to send from a phone). */
  uploadTimeoutMs: number;
  /** Longest wait for a delete. */
  requestTimeoutMs: number;
}

/** The address of a file's path; "." and ".." are refused, since addresses resolve them away. */
function storageUrl(baseUrl: string, path: unknown): string {
  const names = typeof path === 'string' ? path.split('/') : [''];
  if (names.some((name) => name === '' || name === '.' || name === '..')) throw backendError('invalid-path');
  const encoded = names.map((name) => encodeURIComponent(name)).join('/');
  return `${baseUrl.replace(/\/+$/, '')}${STORAGE_PREFIX}${encoded}`;
}

export function createStorage(options: StorageOptions): Storage {
  async function send(
    method: 'PUT' | 'DELETE',
    path: string,
    timeoutMs: number,
    body?: string,
  ): Promise<Response> {
    const url = storageUrl(options.baseUrl, path);
    const headers: Record<string, string> = { 'X-Api-Key': options.apiKey };
    const token = options.accessToken();
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'text/plain;charset=utf-8';
    let answer: Response;
    try {
      answer = await fetch(url, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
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
    async upload(path, dataUrl) {
      if (typeof dataUrl !== 'string') throw backendError('invalid-file');
      const answer = await send('PUT', path, options.uploadTimeoutMs, dataUrl);
      const { downloadURL } = (await answer.json()) as UploadAnswer;
      return { downloadURL };
    },

    async delete(path) {
      await send('DELETE', path, options.requestTimeoutMs);
    },
  };
}
